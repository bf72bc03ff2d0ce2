// Start offline against online: from navigation to the first magazine card, for a returning reader
// whose first visit installed the service worker and kept the answers, with the service running
// (online, the answers kept on the device restored; and online with them removed, to see what the
// restoring costs) and with the service stopped (offline: the precached shell and the kept
// answers). Interleaved runs (the order of the sides turns each run), medians: the machine is shared.
import type { Page } from 'playwright-core';

import { launchBrowser, startCorvella } from '../e2e/harness.ts';
import { CORVELLA, freshProfile, visit } from './lib/browser.ts';
import { appWebBuild, machineLine, median, printTable, ratio } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIDES = ['online', 'online, nothing kept', 'offline'] as const;
type Side = (typeof SIDES)[number];

const corvella = await startCorvella({ webDir: appWebBuild() });
const browser = await launchBrowser();

/** The first visit of a reader: the worker installed and in control, the popular list kept. */
async function firstVisit(page: Page): Promise<void> {
  await visit(page, corvella.origin, CORVELLA);
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
  // Once more under the worker's control, so its caches hold what a start asks for.
  await visit(page, corvella.origin, CORVELLA);
  await page.waitForFunction(() => (localStorage.getItem('corvella-queries') ?? '').includes('"hot"'), undefined, { timeout: 20_000 });
}

async function timedVisit(page: Page, side: Side): Promise<number> {
  if (side === 'online, nothing kept') await page.evaluate(() => localStorage.removeItem('corvella-queries'));
  if (side === 'offline') await corvella.halt();
  try {
    return await visit(page, corvella.origin, CORVELLA);
  } finally {
    if (side === 'offline') await corvella.resume();
    await page.waitForTimeout(500);
  }
}

try {
  const results: Record<Side, number[]> = { online: [], 'online, nothing kept': [], offline: [] };
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await freshProfile(browser, CORVELLA);
    await firstVisit(page);
    const order = SIDES.map((_, i) => SIDES[(i + run) % SIDES.length]!);
    for (const side of order) results[side].push(await timedVisit(page, side));
    await context.close();
  }
  console.log(`navigation to the first card of a returning reader, headless Chromium, loopback; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  const online = median(results.online);
  printTable(
    ['', 'first card', 'ratio to online', 'range'],
    SIDES.map((side) => {
      const times = results[side];
      return [side, `${median(times).toFixed(0)} ms`, ratio(median(times), online), `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`];
    }),
  );
} finally {
  await browser.close();
  await corvella.stop();
}
