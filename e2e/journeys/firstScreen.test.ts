/*
 * Checks the home's first screen, the cards drawn in the page before the app runs, and its
 * handover to the app. The list of popular magazines, read once from the service, is the expected
 * order and naming throughout. Most journeys install the WATCH script before navigating, so that
 * the positions and names of the early cards are recorded before the app removes them, and compare
 * the record with the app's own cards afterwards. The others look at the page with scripts off and
 * at an address that must not carry the first screen.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  findChromium,
  getJson,
  journey,
  newDesktopPage,
  newReaderPage,
  prepareReader,
  screenshot,
  settledList,
  useCorvella,
} from '../harness.ts';

/**
 * Two levels up from e2e/journeys, the folder that holds service.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolves better-sqlite3 as code inside service would, from its package.json, so this folder
 * needs no copy of its own. The import above is of types only and loads nothing at run time.
 */
const Database = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

type Summary = { magId: string; magName: string; coverUrl: string };
type Box = { x: number; y: number; width: number; height: number };

/**
 * Watches the page from its first moment: every layout shift, and where the page's own first
 * screen drew its first cards and their names, read as soon as the document is parsed.
 */
const WATCH = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value); })
    .observe({ type: 'layout-shift', buffered: true });
  document.addEventListener('DOMContentLoaded', () => {
    const cards = [...document.querySelectorAll('#first-screen .fs-card')].slice(0, 3);
    window.__pageCards = cards.map((card) => { const b = card.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });
    window.__pageNames = [...document.querySelectorAll('#first-screen .fs-name')].map((name) => name.textContent);
  });
})();`;

const CARD_NAMES = '[data-testid="home.cardName"]';

/**
 * boundingBox gives null for an element that is not visible; the assertion turns that into a
 * failure naming the test id.
 */
async function boxOf(page: Page, testID: string): Promise<Box> {
  const box = await page.getByTestId(testID).boundingBox();
  assert.ok(box, testID);
  return box;
}

describe("the home's first screen, written into the page", { skip: !findChromium() }, () => {
  const live = useCorvella();
  let hot: Summary[];
  // The journeys compare against this one answer. The last journey renames a magazine in the
  // database, but the copy here keeps the original name, which is what gets written back.
  before(async () => {
    hot = await getJson<Summary[]>(`${live.corvella.origin}/mag/magazine/hot`);
  });

  journey('its covers show with every script blocked', async () => {
    // Built directly on the browser because scripts must be off. Playwright's own evaluations,
    // such as the wait for the covers below, still run in such a context.
    const context = await live.browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(live.corvella.origin);
    const screen = page.locator('#first-screen');
    const names = await screen.locator('.fs-name').allTextContents();
    assert.ok(names.length >= 5, `${names.length} cards`);
    // The page may draw fewer cards than the list holds, but those it draws must be its beginning,
    // in order.
    assert.deepEqual(names, hot.slice(0, names.length).map((m) => m.magName));
    // The covers of the window have arrived and are drawn at the size the app draws them.
    const covers = screen.locator('.fs-card img');
    // An image that failed to load is also complete, so naturalWidth above 0 is needed to know
    // that it was really decoded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#first-screen .fs-card img')].slice(0, 5).every((img) => img.complete && img.naturalWidth > 0),
    );
    const first = await covers.first().boundingBox();
    assert.deepEqual([first?.width, first?.height], [90, 122]);
    assert.ok(await covers.first().isVisible());
    // Nothing of it works without scripts: the page says so above the cards, and so does any other page, without a spinner.
    for (const address of ['/', '/magazine/1001']) {
      if (address !== '/') await page.goto(live.corvella.origin + address);
      const notice = page.getByRole('alert');
      assert.equal(await notice.textContent(), '请启用 JavaScript 以使用 Corvella。');
      const box = await notice.boundingBox();
      // Looks up the topmost element 5 px below the notice's upper edge, which shows that nothing
      // is drawn over the notice; a visibility check would not notice that.
      const atTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.noscript') !== null, { x: 200, y: (box?.y ?? 0) + 5 });
      assert.ok(atTop, `the notice is drawn over ${address}`);
      assert.equal(await page.locator('#boot .ring').isVisible(), false);
    }
    await screenshot(page, 'home-before-scripts');
    await context.close();
  });

  journey('the app takes it over where it stands, without asking for the list again', async () => {
    for (const open of [newReaderPage, newDesktopPage]) {
      const { page, context, errors } = await open(live.browser);
      await prepareReader(context);
      // Init scripts run before the page's own, but only for navigations that start after they are
      // added, so this has to come before goto.
      await context.addInitScript({ content: WATCH });
      const asked: string[] = [];
      // The list is already in the served page, so a request for it by the app would mean it was
      // fetched twice.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/mag/magazine/hot') asked.push(r.url());
      });
      await page.goto(live.corvella.origin);
      await page.getByTestId(`home.card.${hot[0]!.magId}`).waitFor();
      // The app's cards are measured only once the page's own first screen has left the document;
      // from then on the cards found are the app's.
      await page.waitForFunction(() => document.getElementById('first-screen') === null);
      assert.deepEqual(await settledList(page, CARD_NAMES, hot.length), hot.map((m) => m.magName));

      // The app's cards stand where the page's stood.
      const pageCards = await page.evaluate(() => (window as unknown as { __pageCards: Box[] }).__pageCards);
      // WATCH records at most three cards; fewer would leave the loop below with less to compare.
      assert.equal(pageCards.length, 3);
      for (const [i, drawn] of pageCards.entries()) {
        const own = await boxOf(page, `home.card.${hot[i]!.magId}`);
        for (const side of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(own[side] - drawn[side]) <= 0.5, `card ${i} ${side}: ${drawn[side]} → ${own[side]}`);
      }
      const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
      const total = shifts.reduce((a, b) => a + b, 0);
      // Sums the shifts that did not follow recent input. Cards that jumped during the handover
      // would show here even if they ended in the right place.
      assert.ok(total <= 0.05, `layout shift ${total.toFixed(4)} (${shifts.join(', ')})`);
      assert.deepEqual(asked, [], 'the list came with the page');
      assert.deepEqual(errors, []);
      await context.close();
    }
  });

  journey('another address starts from its loading indication, without the home', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const answer = await page.goto(`${live.corvella.origin}/classification`);
    // The text of the response is the HTML as served, before any script changed it; the count of
    // #first-screen further down looks at the live document instead.
    const served = (await answer?.text()) ?? '';
    assert.match(served, /<div id="boot" role="status">/);
    assert.equal(served.includes('id="first-screen"'), false);
    assert.equal(served.includes('first-screen-data'), false);
    await page.getByTestId('classification.parent.0').waitFor();
    assert.equal(await page.locator('#first-screen').count(), 0);
    // The home tab behind it asks for its list itself.
    await page.getByTestId('main.tab.home').click();
    assert.deepEqual(await settledList(page, CARD_NAMES, hot.length), hot.map((m) => m.magName));
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a start the service worker serves draws the kept list from its own first script, before the app runs', async () => {
    // The journey depends on a service worker answering the second navigation, so workers are
    // allowed explicitly.
    const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
    await prepareReader(context);
    await page.goto(live.corvella.origin);
    await page.getByTestId(`home.card.${hot[0]!.magId}`).waitFor();
    // Both waits prepare the second start: a worker must control the page to serve it, and the
    // list must be in localStorage to be drawn from there.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await page.waitForFunction(() => localStorage.getItem('corvella.hotRecommend') !== null);

    // Whether the first screen was drawn while the document was still being read, before any deferred script ran.
    await context.addInitScript({
      content: `${WATCH}
        new MutationObserver(() => {
          if (window.__drawnWhile === undefined && document.getElementById('first-screen')) window.__drawnWhile = document.readyState;
        }).observe(document, { childList: true, subtree: true });`,
    });
    const shell = await page.goto(live.corvella.origin);
    assert.equal(shell?.fromServiceWorker(), true);
    // With no list in the shell, the names recorded at DOMContentLoaded cannot have come from the
    // served HTML.
    assert.equal((await shell?.text())?.includes('first-screen-data'), false, 'the kept shell carries no list');
    await page.getByTestId(`home.card.${hot[0]!.magId}`).waitFor();
    await page.waitForFunction(() => document.getElementById('first-screen') === null);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __drawnWhile?: string; __pageNames: string[]; __shifts: number[] };
      return { drawnWhile: w.__drawnWhile, names: w.__pageNames, shift: w.__shifts.reduce((a, b) => a + b, 0) };
    });
    assert.equal(seen.drawnWhile, 'loading');
    assert.deepEqual(seen.names, hot.slice(0, seen.names.length).map((m) => m.magName));
    assert.ok(seen.names.length >= 5);
    assert.ok(seen.shift <= 0.05, `layout shift ${seen.shift.toFixed(4)}`);
    assert.deepEqual(await settledList(page, CARD_NAMES, hot.length), hot.map((m) => m.magName));
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a hostile title is shown as the text it is, by the page and by the app', async () => {
    // Each piece would break a different kind of output: the img tag and its handler if put in as
    // HTML, the closing script tag inside an inline script, the quotes in an attribute. The &amp;
    // must stay as those five characters and not turn into a plain ampersand.
    const hostile = `<img src=x onerror="window.__hacked=1">《</script>'"&amp;`;
    const first = hot[0]!;
    const db = new Database(path.join(live.corvella.dataDir, 'corvella.db'));
    try {
      // This is a second connection to the database file the running service uses, so it waits up
      // to 3 seconds for a lock instead of failing at once.
      db.pragma('busy_timeout = 3000');
      db.prepare('UPDATE magazines SET name = ? WHERE mag_id = ?').run(hostile, first.magId);
      const { page, context, errors } = await newReaderPage(live.browser);
      await prepareReader(context);
      await context.addInitScript({ content: WATCH });
      await page.goto(live.corvella.origin);
      const card = page.getByTestId(`home.card.${first.magId}`);
      await card.waitFor();
      const pageNames = await page.evaluate(() => (window as unknown as { __pageNames: string[] }).__pageNames);
      // The renamed magazine is the first of the list, so its name is the first one recorded from
      // the page.
      assert.equal(pageNames[0], hostile);
      assert.equal(await card.getByTestId('home.cardName').textContent(), hostile);
      // The handler would have set this property had the title been parsed as markup; the count of
      // img elements below checks the same for the element itself.
      assert.equal(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked), undefined);
      assert.equal(await page.locator('img[src="x"]').count(), 0);
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // Runs even when an assertion fails, so the original name is back before the connection
      // closes.
      db.prepare('UPDATE magazines SET name = ? WHERE mag_id = ?').run(first.magName, first.magId);
      db.close();
    }
  });
});
