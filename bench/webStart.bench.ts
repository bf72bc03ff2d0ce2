// Web start: from navigation to the first magazine card drawn, on a first visit (cold: the page the
// service writes, with its first screen), a second (warm: the service worker's shell and scripts,
// the kept popular list drawn by the page's first script) and a third (hot: V8's code cache used
// too), against a bare react-native-web page built and served the same way. The time the app's
// own first card takes over is measured beside it. Interleaved runs, medians: the machine is shared.
import type { Browser } from 'playwright-core';

import { launchBrowser, startCorvella } from '../e2e/harness.ts';
import { BARE, CORVELLA, FIRST_CARD, freshProfile, visit, watchFirstShown, type Target } from './lib/browser.ts';
import { appWebBuild, bareWebBuild, machineLine, median, printTable, ratio } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const VISITS = ['cold', 'warm', 'hot'] as const;
const GOAL = 1.3;

/** Three visits in one fresh browser profile; each visit's time to the first `ready` element, and to the app's card. */
async function threeVisits(browser: Browser, origin: string, target: Target): Promise<{ first: number; app?: number }[]> {
  const { context, page } = await freshProfile(browser, target);
  if (target === FIRST_CARD) await watchFirstShown(context, CORVELLA.ready, '__appShown');
  const times: { first: number; app?: number }[] = [];
  for (let i = 0; i < VISITS.length; i++) {
    const first = await visit(page, origin, target);
    let app: number | undefined;
    if (target === FIRST_CARD) {
      await page.waitForFunction(() => window.__appShown !== undefined, undefined, { timeout: 60_000 });
      app = await page.evaluate(() => window.__appShown!);
    }
    times.push({ first, app });
    // Let the visit finish its requests and the browser write its caches (and the service worker
    // its precache, after the first) before the next one.
    await page.waitForLoadState('networkidle');
    if (i === 0 && target === FIRST_CARD) await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await page.waitForTimeout(500);
  }
  await context.close();
  return times;
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const bare = await startCorvella({ webDir: bareWebBuild() });
const browser = await launchBrowser();
try {
  const results = { app: VISITS.map(() => [] as number[]), own: VISITS.map(() => [] as number[]), bare: VISITS.map(() => [] as number[]) };
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const side of order) {
      const times = side === 'app' ? await threeVisits(browser, corvella.origin, FIRST_CARD) : await threeVisits(browser, bare.origin, BARE);
      times.forEach((t, i) => {
        results[side][i]!.push(t.first);
        if (t.app !== undefined) results.own[i]!.push(t.app);
      });
    }
  }
  console.log(`navigation to the first card drawn (the bare page: its text), headless Chromium, loopback; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  const app = results.app.map(median);
  const own = results.own.map(median);
  const base = results.bare.map(median);
  printTable(
    ['', ...VISITS],
    [
      [`${CORVELLA.name}: first card drawn`, ...app.map((t) => `${t.toFixed(0)} ms`)],
      [`${CORVELLA.name}: the app's own card`, ...own.map((t) => `${t.toFixed(0)} ms`)],
      [BARE.name, ...base.map((t) => `${t.toFixed(0)} ms`)],
      ['ratio first card / bare', ...app.map((t, i) => ratio(t, base[i]!))],
      ['ratio app card / bare', ...own.map((t, i) => ratio(t, base[i]!))],
    ],
  );
  const met = VISITS.map((v, i) => `${v} ${ratio(app[i]!, base[i]!)}× ${app[i]! <= GOAL * base[i]! ? 'met' : 'NOT met'}`);
  console.log(`goal: the first card at most ${GOAL}× the bare page cold, warm and hot: ${met.join(', ')}`);
  const spread = (list: number[]) => `${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)} ms`;
  console.log(`range of Corvella's runs: ${results.app.map(spread).join(' / ')}; the bare page's: ${results.bare.map(spread).join(' / ')}`);
} finally {
  await browser.close();
  await corvella.stop();
  await bare.stop();
}
