// Builds the page's first script (boot/firstScreen.ts, which draws the home's first screen from
// the list the device keeps) into an exported folder under a hashed name, and names it in
// index.html before the app's scripts. `node scripts/firstScreen.mjs <folder>`; run after
// `expo export`, before the service worker is written (which then precaches it).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The name the service knows the script by (it leaves it out of a page that carries its first screen).
const FIRST_SCREEN_SCRIPT_ID = 'first-screen-script';
const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'boot', 'firstScreen.ts');
const SCRIPTS = path.join('_expo', 'static', 'js', 'web');

/** Writes the script and names it in `<dir>/index.html`; resolves with its address and size. */
export async function writeFirstScreenScript(dir) {
  const { outputFiles } = await build({
    stdin: {
      contents: `import { drawKeptList } from ${JSON.stringify(ENTRY)};\ndrawKeptList();\n`,
      resolveDir: path.dirname(ENTRY),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2019',
    legalComments: 'none',
  });
  const code = outputFiles[0].contents;
  const hash = createHash('md5').update(code).digest('hex');
  const name = `firstScreen-${hash}.js`;
  fs.mkdirSync(path.join(dir, SCRIPTS), { recursive: true });
  fs.writeFileSync(path.join(dir, SCRIPTS, name), code);

  const index = path.join(dir, 'index.html');
  const page = fs.readFileSync(index, 'utf8').replace(new RegExp(`<script id="${FIRST_SCREEN_SCRIPT_ID}" [^>]*></script>`), '');
  const body = page.indexOf('<body');
  const at = page.indexOf('<script', body);
  if (body < 0 || at < 0) throw new Error(`${index}: no script in its body to put the first screen's before`);
  const address = `/${SCRIPTS.split(path.sep).join('/')}/${name}`;
  fs.writeFileSync(index, `${page.slice(0, at)}<script id="${FIRST_SCREEN_SCRIPT_ID}" src="${address}"></script>${page.slice(at)}`);
  return { address, size: code.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/firstScreen.mjs <exported folder>');
    process.exit(2);
  }
  const { address, size } = await writeFirstScreenScript(path.resolve(dir));
  console.log(`first screen script: ${address} (${size} bytes)`);
}
