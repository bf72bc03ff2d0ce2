// The start's weight: the JavaScript a reader's browser fetches before the first magazine card
// shows, read from the browser's own requests and gzipped, against the bare react-native-web page
// built and served the same way; and which packages make up Corvella's share (from its source maps).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Request } from 'playwright-core';
import zlib from 'node:zlib';

import { launchBrowser, startCorvella } from '../e2e/harness.ts';
import { BARE, CORVELLA, freshProfile, visit, type Target } from './lib/browser.ts';
import { BARE_WEB, exportWeb, machineLine, printTable, ratio, ROOT } from './lib/common.ts';
import { bytesByPackage } from './lib/sourceMap.ts';

interface Loaded {
  url: string;
  type: string;
  bytes: number;
  /**
   * Size after compressing the body here at level 9, not the size that crossed the network.
   */
  gzipped: number;
}

/**
 * Divides by 1024, so 337920 bytes prints as 330.0 KB, the unit the goal below is stated in.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * The content type is a second test because a script can be requested under another resource type,
 * for instance by a preload.
 */
const isScript = (request: Request, contentType: string) =>
  request.resourceType() === 'script' || /javascript|ecmascript/.test(contentType);

/** Everything the browser requested until the first `ready` element showed, on a first visit. */
async function beforeFirstShown(browser: Browser, origin: string, target: Target): Promise<Loaded[]> {
  const { context, page } = await freshProfile(browser, target);
  const requests: Request[] = [];
  let shown = false;
  // Attached before the visit so that the page's very first request is caught. The flag stops
  // collecting once the visit returns, while requests already under way stay in the list.
  page.on('request', (request) => {
    if (!shown) requests.push(request);
  });
  await visit(page, origin, target);
  shown = true;
  const loaded: Loaded[] = [];
  for (const request of requests) {
    const response = await request.response();
    // A failed request has no response, and redirects or other non-200 answers are left out of the
    // totals.
    if (!response || response.status() !== 200) continue;
    const body = await response.body();
    const type = response.headers()['content-type'] ?? '';
    // The body arrives already decoded, so both sizes are independent of whichever encoding the
    // server chose.
    loaded.push({ url: request.url(), type: isScript(request, type) ? 'script' : request.resourceType(), bytes: body.length, gzipped: zlib.gzipSync(body, { level: 9 }).length });
  }
  // Closed only after the loop, since the bodies are read through the still open page.
  await context.close();
  return loaded;
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-weight-'));
const builds = { app: path.join(out, 'app'), bare: path.join(out, 'bare') };
// The source maps are what the package breakdown at the end reads.
exportWeb(path.join(ROOT, 'app'), builds.app, ['--source-maps']);
exportWeb(BARE_WEB, builds.bare, ['--source-maps']);
const corvella = await startCorvella({ webDir: builds.app });
const bare = await startCorvella({ webDir: builds.bare });
const browser = await launchBrowser();
try {
  const app = await beforeFirstShown(browser, corvella.origin, CORVELLA);
  const base = await beforeFirstShown(browser, bare.origin, BARE);
  const scripts = (list: Loaded[]) => list.filter((l) => l.type === 'script');
  const sum = (list: Loaded[], key: 'bytes' | 'gzipped') => list.reduce((a, l) => a + l[key], 0);

  console.log('first visit, headless Chromium, requests made before the first card (or the bare page\'s text) showed; gzip level 9');
  console.log(machineLine());
  printTable(
    ['JavaScript before the first card', 'files', 'uncompressed', 'gzipped'],
    [
      [CORVELLA.name, scripts(app).length, kb(sum(scripts(app), 'bytes')), kb(sum(scripts(app), 'gzipped'))],
      [BARE.name, scripts(base).length, kb(sum(scripts(base), 'bytes')), kb(sum(scripts(base), 'gzipped'))],
      ['ratio Corvella / bare', '', ratio(sum(scripts(app), 'bytes'), sum(scripts(base), 'bytes')), ratio(sum(scripts(app), 'gzipped'), sum(scripts(base), 'gzipped'))],
    ],
  );

  // The goal is only printed; missing it does not fail the run.
  console.log(`goal: at most 330 KB gzipped before the first card; now ${kb(sum(scripts(app), 'gzipped'))}`);
  console.log(`\nEverything ${CORVELLA.name} fetched before its first card:`);
  printTable(
    ['file', 'kind', 'uncompressed', 'gzipped'],
    app.map((l) => [new URL(l.url).pathname.split('/').pop()?.slice(0, 60) || '/', l.type, kb(l.bytes), kb(l.gzipped)]),
  );

  // Each package's share of the minified bytes, scaled to the gzipped total of the scripts loaded.
  const shares = new Map<string, number>();
  for (const l of scripts(app)) {
    // The service serves this export folder, so a script's URL path, decoded and without its
    // query, is also its place on disk.
    const file = path.join(builds.app, decodeURIComponent(new URL(l.url).pathname));
    // A package found in several scripts has its bytes added up under one name.
    for (const [name, bytes] of bytesByPackage(file)) shares.set(name, (shares.get(name) ?? 0) + bytes);
  }
  const attributed = [...shares.values()].reduce((a, b) => a + b, 0);
  // With nothing attributed there is no share to divide by, so the table is skipped.
  if (attributed) {
    // A package with 250 of 1000 attributed bytes shows 25.0 %, and of a 300 KB gzipped total it
    // is given 75.0 KB.
    const gz = sum(scripts(app), 'gzipped');
    // Largest first, so the first 20 rows are the heaviest packages and the remainder is summed in
    // one line.
    const rows = [...shares].sort((a, b) => b[1] - a[1]);
    console.log(`\n${CORVELLA.name}'s start JavaScript by package (minified share; gzipped share taken as the same):`);
    printTable(
      ['package', 'share', '~gzipped'],
      [
        ...rows.slice(0, 20).map(([name, bytes]) => [name, `${((bytes / attributed) * 100).toFixed(1)} %`, kb((bytes / attributed) * gz)]),
        [`${rows.length - 20} others`, `${((rows.slice(20).reduce((a, [, b]) => a + b, 0) / attributed) * 100).toFixed(1)} %`, ''],
      ],
    );
  }
} finally {
  await browser.close();
  await corvella.stop();
  await bare.stop();
  // Removed last, because both servers serve from folders inside it until they stop.
  fs.rmSync(out, { recursive: true, force: true });
}
