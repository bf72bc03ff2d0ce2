// A long reading session in one tab: 48 articles opened from one issue directory and closed,
// alternately by the header's back control and by the browser's back. DOM nodes, event listeners
// and the JS heap, after garbage collection, are read through the DevTools protocol after 6 and
// after 48 articles; a session that keeps nothing of a closed article shows ratios near 1.
import type { CDPSession, Page } from 'playwright-core';

import { getJson, launchBrowser, newReaderPage, prepareReader, startCorvella, windowListenerTypes } from '../e2e/harness.ts';
import { appWebBuild, machineLine, printTable, ratio } from './lib/common.ts';

const ARTICLES = 48;
/**
 * The baseline is taken after six articles rather than none, so what the first opens load once is
 * in both figures and the ratio shows later growth.
 */
const EARLY = 6;
/**
 * Matches an accessible name that ends in ", back" or is exactly "Go back".
 */
const BACK = /(, back|^Go back)$/;

interface Footprint {
  nodes: number;
  listeners: number;
  documents: number;
  heapMB: number;
  frames: number;
  messageListeners: number;
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  // Twice: a closed frame's document outlives the first collection and goes with the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The metric is there only once the Performance domain has been enabled on this session; if it
  // is missing, NaN carries through to the table instead of passing for a heap of zero.
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return {
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    heapMB: heap / 2 ** 20,
    frames: await page.locator('iframe').count(),
    messageListeners: (await windowListenerTypes(cdp)).filter((t) => t === 'message').length,
  };
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const browser = await launchBrowser();
try {
  const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  const issueId = issues.content[0].issueId;

  const { page, context, errors } = await newReaderPage(browser);
  await prepareReader(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // Home, the first popular magazine, its newest issue: the road a reader takes.
  await page.goto(corvella.origin);
  await page.locator('[data-testid^="home.card."]').first().click();
  await page.getByTestId(`mag_detail.issue.${issueId}`).click();
  const list = page.getByTestId('directory.list');
  await list.waitFor();
  // Keeps only the directory rows that contain an article marker, so a click on any of them should
  // open an article page.
  const rows = list.locator('[data-testid^="directory.row."]:has([data-testid="directory.row.article"])');
  await rows.first().waitFor();
  // Counted once, before the loop. Clicks wrap around it: with 20 rows shown, article 21 opens row
  // 0 again.
  const shown = await rows.count();

  // Keyed by the number of articles closed so far; entry 0 is the directory before any article was
  // opened.
  const at: Record<number, Footprint> = { 0: await footprint(page, cdp) };
  let open: Footprint | undefined;
  for (let n = 1; n <= ARTICLES; n++) {
    await rows.nth((n - 1) % shown).click();
    await page.getByTestId('article.page').waitFor();
    // Waits for the loading mark to go, so that an article is not closed, or measured open, while
    // it is still loading.
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    // Taken while the first article is still on screen, to show what one open article costs beside
    // the closed states.
    if (n === 1) open = await footprint(page, cdp);
    // Odd articles leave by the header link and even ones by browser history, 24 each, so a leak
    // on either path shows in the totals.
    if (n % 2) await page.getByRole('link', { name: BACK }).click();
    else await page.goBack();
    // The article must have left the DOM before the next reading, or its own nodes would be
    // counted as kept.
    await page.getByTestId('article.page').waitFor({ state: 'detached' });
    await list.waitFor();
    if (n === EARLY || n === ARTICLES) at[n] = await footprint(page, cdp);
  }
  // Page errors stop the run before any figure is printed.
  if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);

  console.log(`${ARTICLES} articles from one directory of ${shown} shown entries, closed alternately by the header's back control and the browser's back`);
  console.log(machineLine());
  const early = at[EARLY];
  const late = at[ARTICLES];
  // The last column spreads the growth over the 42 articles between the two readings: 1,000 nodes
  // growing to 1,420 gives a ratio of 1.42 and 10.00 per article.
  const row = (name: string, key: keyof Footprint, digits = 0) => [
    name,
    at[0][key].toFixed(digits),
    open![key].toFixed(digits),
    early[key].toFixed(digits),
    late[key].toFixed(digits),
    ratio(late[key], early[key]),
    ((late[key] - early[key]) / (ARTICLES - EARLY)).toFixed(digits + 2),
  ];
  printTable(
    ['after garbage collection', 'directory', 'first article open', `after ${EARLY}`, `after ${ARTICLES}`, `${ARTICLES} / ${EARLY}`, 'per article'],
    [
      row('DOM nodes', 'nodes'),
      row('event listeners', 'listeners'),
      row('JS heap used (MB)', 'heapMB', 2),
      row('documents', 'documents'),
      row('iframes', 'frames'),
      row('window message listeners', 'messageListeners'),
    ],
  );
  // The largest of three ratios, so one growing figure is enough to exceed the goal. The goal is
  // only printed; exceeding it does not fail the run.
  const worst = Math.max(...(['nodes', 'listeners', 'heapMB'] as const).map((k) => late[k] / early[k]));
  console.log(`goal: DOM nodes, listeners and heap after ${ARTICLES} articles at most 1.1× the figures after ${EARLY}; now at most ${worst.toFixed(2)}×`);
  await context.close();
} finally {
  await browser.close();
  await corvella.stop();
}
