#!/usr/bin/env node
// The app's icons and start-screen mark, drawn from the one vector source assets/icon/corvella.svg:
//   assets/images/icon.png                     1024², opaque: the iOS icon and Android's legacy one
//   assets/images/adaptive-icon.png            Android's adaptive foreground (the mark in its safe zone)
//   assets/images/adaptive-icon-monochrome.png Android 13's themed icon: the mark's shape alone
//   assets/images/splash-icon.png              the start screen's mark (and the web's favicon)
// `expo prebuild` makes every density and size of each platform from these. Run after changing
// the source: node scripts/appIcon.mjs (or --check, which fails when a committed file differs).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { initWasm, Resvg } from '@resvg/resvg-wasm';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = path.join(APP, 'assets', 'icon', 'corvella.svg');
/** The app bar's blue: the icon's ground and the adaptive icon's background layer. */
export const ICON_BLUE = '#2196F3';

/** The source's drawing without its outer <svg> element, to be placed on each canvas. */
function markOf(svg) {
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg)?.[1];
  if (!inner) throw new Error(`${SOURCE} is not one <svg> element`);
  return inner;
}

/** The mark scaled by `scale` about the canvas's centre, over `ground` (markup drawn first). */
function canvas(mark, { size, scale, ground = '' }) {
  const offset = 512 * (1 - scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${size}" height="${size}">${ground}<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g></svg>`;
}

export function iconSvgs(source = fs.readFileSync(SOURCE, 'utf8')) {
  const mark = markOf(source);
  const black = mark.replace('mask="url(#text)" fill="#FFFFFF"', 'mask="url(#text)" fill="#000000"');
  if (black === mark) throw new Error(`${SOURCE}: no white pages (mask="url(#text)" fill="#FFFFFF") to draw in one colour`);
  return {
    // iOS rounds the corners itself and refuses transparency.
    'icon.png': canvas(mark, { size: 1024, scale: 1.1, ground: `<rect width="1024" height="1024" fill="${ICON_BLUE}"/>` }),
    // Launchers mask the 108dp layer to as little as a 66dp circle: the mark stays inside it.
    'adaptive-icon.png': canvas(mark, { size: 1024, scale: 0.78 }),
    'adaptive-icon-monochrome.png': canvas(black, { size: 1024, scale: 0.78 }),
    'splash-icon.png': canvas(mark, { size: 512, scale: 1, ground: `<rect x="64" y="64" width="896" height="896" rx="160" fill="${ICON_BLUE}"/>` }),
  };
}

let ready;
/** Each icon file as PNG bytes. */
export async function renderIcons() {
  ready ??= initWasm(fs.readFileSync(fileURLToPath(import.meta.resolve('@resvg/resvg-wasm/index_bg.wasm'))));
  await ready;
  return Object.fromEntries(
    Object.entries(iconSvgs()).map(([name, svg]) => [name, Buffer.from(new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng())]),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [name, png] of Object.entries(await renderIcons())) {
    const file = path.join(APP, 'assets', 'images', name);
    if (check) {
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(png)) stale.push(name);
    } else {
      fs.writeFileSync(file, png);
      console.log(`${path.relative(APP, file)}: ${png.length} bytes`);
    }
  }
  if (stale.length) {
    console.error(`not what ${path.relative(APP, SOURCE)} draws: ${stale.join(', ')} (run node scripts/appIcon.mjs)`);
    process.exit(1);
  }
}
