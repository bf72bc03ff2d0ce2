// Web start: from navigation to the first magazine card, on a first visit (cold), a second (warm:
// HTTP cache and stored popular list filled) and a third (hot: V8 builds its code cache on the
// second visit and uses it from the third), against a bare react-native-web page built and served
// the same way. Interleaved runs, medians: the machine is shared.
import type { Browser } from 'playwright-core';

import { launchBrowser, startCorvella } from '../e2e/harness.ts';
import { BARE, CORVELLA, freshProfile, visit, type Target } from './lib/browser.ts';
import { appWebBuild, bareWebBuild, machineLine, median, printTable, ratio } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const VISITS = ['cold', 'warm', 'hot'] as const;

/** Three visits in one fresh browser profile; each visit's time to the first `ready` element. */
async function threeVisits(browser: Browser, origin: string, target: Target): Promise<number[]> {
  const { context, page } = await freshProfile(browser, target);
  const times: number[] = [];
  for (let i = 0; i < VISITS.length; i++) {
    times.push(await visit(page, origin, target));
    // Let the visit finish its requests and the browser write its caches before the next one.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
  }
  await context.close();
  return times;
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const bare = await startCorvella({ webDir: bareWebBuild() });
const browser = await launchBrowser();
try {
  const results = { app: VISITS.map(() => [] as number[]), bare: VISITS.map(() => [] as number[]) };
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const side of order) {
      const times = side === 'app' ? await threeVisits(browser, corvella.origin, CORVELLA) : await threeVisits(browser, bare.origin, BARE);
      times.forEach((t, i) => results[side][i].push(t));
    }
  }
  console.log(`navigation to the first card (the bare page: its text), headless Chromium, loopback; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  const app = results.app.map(median);
  const base = results.bare.map(median);
  printTable(
    ['', ...VISITS],
    [
      [CORVELLA.name, ...app.map((t) => `${t.toFixed(0)} ms`)],
      [BARE.name, ...base.map((t) => `${t.toFixed(0)} ms`)],
      ['ratio Corvella / bare', ...app.map((t, i) => ratio(t, base[i]))],
    ],
  );
  console.log(`goal: warm at most 2× the bare page (in time 1.3×); now ${ratio(app[1], base[1])}×`);
  const spread = (list: number[]) => `${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)} ms`;
  console.log(`range of Corvella's runs: ${results.app.map(spread).join(' / ')}; the bare page's: ${results.bare.map(spread).join(' / ')}`);
} finally {
  await browser.close();
  await corvella.stop();
  await bare.stop();
}
