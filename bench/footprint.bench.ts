// A long reading session in one tab, by two roads: 48 articles opened from one issue directory
// and closed, alternately by the header's back control and by the browser's back; and eight rounds
// from home to a magazine, an issue and six of its articles and back. DOM nodes, event listeners
// and the JS heap, after garbage collection, are read through the DevTools protocol after 6 and
// after 48 articles; a session that keeps nothing of a closed page shows ratios near 1.
import type { CDPSession, Page } from 'playwright-core';

import { getJson, launchBrowser, newReaderPage, prepareReader, startCorvella, windowListenerTypes } from '../e2e/harness.ts';
import { appWebBuild, machineLine, printTable, ratio } from './lib/common.ts';

const ARTICLES = 48;
const EARLY = 6;
// The header's back control: "返回" and the page below's title, or "返回" alone.
const BACK = /^返回/;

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

/** Opens the entry in the row, waits for its page in the reader's frame. */
async function readEntry(page: Page, entry: ReturnType<Page['locator']>): Promise<void> {
  await entry.click();
  await page.getByTestId('article.page').waitFor();
  await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
}

async function closeArticle(page: Page, by: 'header' | 'browser'): Promise<void> {
  if (by === 'header') await page.getByRole('link', { name: BACK }).click();
  else await page.goBack();
  await page.getByTestId('article.page').waitFor({ state: 'detached' });
}

interface Session {
  /** What each figure was taken after: the directory (0), the first article open (-1), and articles read. */
  at: Record<number, Footprint>;
  describe: string;
}

/** The footprint bench's first road: one directory stays open, 48 rows in turn, the two backs alternating. */
async function oneDirectory(page: Page, cdp: CDPSession, origin: string): Promise<Session> {
  const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  await page.goto(origin);
  await page.locator('[data-testid^="home.card."]').first().click();
  await page.getByTestId(`mag_detail.issue.${issues.content[0].issueId}`).click();
  const list = page.getByTestId('directory.list');
  await list.waitFor();
  const rows = list.locator('[data-testid^="directory.row."]:has([data-testid="directory.row.article"])');
  await rows.first().waitFor();
  const shown = await rows.count();
  const at: Record<number, Footprint> = { 0: await footprint(page, cdp) };
  for (let n = 1; n <= ARTICLES; n++) {
    await readEntry(page, rows.nth((n - 1) % shown));
    if (n === 1) at[-1] = await footprint(page, cdp);
    await closeArticle(page, n % 2 ? 'header' : 'browser');
    await list.waitFor();
    if (n === EARLY || n === ARTICLES) at[n] = await footprint(page, cdp);
  }
  return { at, describe: `one directory of ${shown} shown entries, the first card's cover, closed alternately by the header's back control and the browser's back` };
}

/**
 * A reader's evening: from home, a tap on the second popular magazine's name, its newest issue,
 * the first six entries each opened by its title and closed by the header's back control, then
 * back home the same way; eight rounds.
 */
async function roundsFromHome(page: Page, cdp: CDPSession, origin: string): Promise<Session> {
  const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
  await page.goto(origin);
  const home = page.getByTestId(`home.card.${hot[1].magId}`);
  await home.waitFor();
  const at: Record<number, Footprint> = {};
  const rounds = ARTICLES / EARLY;
  for (let round = 1; round <= rounds; round++) {
    await home.getByTestId('home.cardName').click();
    await page.locator('[data-testid^="mag_detail.issue."]').first().click();
    const list = page.getByTestId('directory.list');
    await list.waitFor();
    const titles = list.locator('[data-testid="directory.row.article"]');
    await titles.first().waitFor();
    if (round === 1) at[0] = await footprint(page, cdp);
    for (let i = 0; i < EARLY; i++) {
      await readEntry(page, titles.nth(i));
      if (round === 1 && i === 0) at[-1] = await footprint(page, cdp);
      await closeArticle(page, 'header');
      await list.waitFor();
    }
    // Back to the magazine, and home.
    await page.getByRole('link', { name: BACK }).click();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('link', { name: BACK }).click();
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor({ state: 'detached' });
    await home.waitFor();
    if (round === 1 || round === rounds) at[round * EARLY] = await footprint(page, cdp);
  }
  return { at, describe: `${rounds} rounds from home: the second popular magazine by its name, its newest issue, six entries by their titles, each closed by the header's back control` };
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const browser = await launchBrowser();
try {
  console.log(machineLine());
  const worst: string[] = [];
  for (const road of [oneDirectory, roundsFromHome]) {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { at, describe } = await road(page, cdp, corvella.origin);
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    await context.close();

    console.log(`\n${ARTICLES} articles: ${describe}`);
    const early = at[EARLY];
    const late = at[ARTICLES];
    const row = (name: string, key: keyof Footprint, digits = 0) => [
      name,
      at[0][key].toFixed(digits),
      at[-1][key].toFixed(digits),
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
    const most = Math.max(...(['nodes', 'listeners', 'heapMB'] as const).map((k) => late[k] / early[k]));
    worst.push(`${road.name}: ${most.toFixed(2)}×`);
  }
  console.log(`\ngoal: DOM nodes, listeners and heap after ${ARTICLES} articles at most 1.1× the figures after ${EARLY}, by either road; now at most ${worst.join(', ')}`);
} finally {
  await browser.close();
  await corvella.stop();
}
