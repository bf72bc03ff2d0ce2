// A first visit over a slow network (Chromium's own network emulation: 400 kbit/s each way, 400 ms
// of latency): when something is first drawn (first contentful paint), when the first card is, when
// its cover has painted (largest contentful paint) and when the app's own first card takes over;
// the bare react-native-web page beside it (its paint and its text). Fresh profile each run,
// interleaved runs, medians.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, prepareReader, startCorvella } from '../e2e/harness.ts';
import { BARE, CORVELLA, FIRST_CARD } from './lib/browser.ts';
import { appWebBuild, bareWebBuild, machineLine, median, printTable } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const KBITS = 400;
const LATENCY_MS = 400;
const GOALS = { paint: 1000, card: 3000 };

interface Times {
  paint: number;
  card: number;
  lcp: number;
  app: number;
}

/** Records, from the page's first moment, when each selector first matched (the animation frame after) and the largest paint. */
const WATCH = (selectors: Record<string, string>) => `(() => {
  window.__shown = {};
  const pending = ${JSON.stringify(selectors)};
  const observer = new MutationObserver(() => {
    for (const [name, sel] of Object.entries(pending)) {
      if (!document.querySelector(sel)) continue;
      delete pending[name];
      requestAnimationFrame(() => { window.__shown[name] = performance.now(); });
    }
    if (Object.keys(pending).length === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  window.__lcp = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

async function slowVisit(browser: Browser, origin: string, selectors: { card: string; app: string }): Promise<Times> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    await prepareReader(context);
    await context.addInitScript({ content: WATCH(selectors) });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const throughput = (KBITS * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: throughput, uploadThroughput: throughput });
    await page.goto(origin, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __shown: Record<string, number> }).__shown.app !== undefined, undefined, { timeout: 120_000 });
    // The largest paint is final once the app's card is drawn and the covers under it have loaded.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => {
      const w = window as unknown as { __shown: Record<string, number>; __lcp: number };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { paint: fcp, card: w.__shown.card ?? NaN, lcp: w.__lcp, app: w.__shown.app ?? NaN };
    });
  } finally {
    await context.close();
  }
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const bare = await startCorvella({ webDir: bareWebBuild() });
const browser = await launchBrowser();
try {
  const runs: { app: Times[]; bare: Times[] } = { app: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const side of order) {
      runs[side].push(
        side === 'app'
          ? await slowVisit(browser, corvella.origin, { card: FIRST_CARD.ready, app: CORVELLA.ready })
          : await slowVisit(browser, bare.origin, { card: BARE.ready, app: BARE.ready }),
      );
    }
  }
  console.log(`a first visit at ${KBITS} kbit/s and ${LATENCY_MS} ms latency (Chromium's network emulation), headless, loopback; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  const m = (list: Times[], key: keyof Times) => median(list.map((t) => t[key]));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  printTable(
    ['', 'first paint', 'first card', 'LCP', "the app's own card"],
    [
      [CORVELLA.name, s(m(runs.app, 'paint')), s(m(runs.app, 'card')), s(m(runs.app, 'lcp')), s(m(runs.app, 'app'))],
      [`${BARE.name} (its text)`, s(m(runs.bare, 'paint')), s(m(runs.bare, 'card')), s(m(runs.bare, 'lcp')), '—'],
    ],
  );
  const paint = m(runs.app, 'paint');
  const card = m(runs.app, 'card');
  console.log(
    `goals: something drawn within ${s(GOALS.paint)}: ${s(paint)} ${paint <= GOALS.paint ? 'met' : 'NOT met'}; ` +
      `the first cards within ${s(GOALS.card)}: ${s(card)} ${card <= GOALS.card ? 'met' : 'NOT met'}`,
  );
  const each = (list: Times[]) => list.map((t) => `${t.paint.toFixed(0)}/${t.card.toFixed(0)}/${t.lcp.toFixed(0)}`).join(', ');
  console.log(`runs (first paint / first card / LCP, ms): Corvella ${each(runs.app)}; bare ${each(runs.bare)}`);
} finally {
  await browser.close();
  await corvella.stop();
  await bare.stop();
}
