/*
 * Tests the category tree, a sub-category's paged grid and the search page against a service and a
 * browser that the journeys share. `before` starts the service, writes extra magazines into its
 * database and then launches the browser; the extra rows push one sub-category past a single page.
 * Each journey opens a reader page and goes through `openCategories`, and the first two also
 * listen to the page's requests, to check what is sent as well as what is shown.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { findChromium, journey, launchBrowser, newReaderPage, prepareReader, screenshot, scrollUntil, startCorvella, type Corvella } from '../harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The service's own database driver, as the service resolves it.
const Database = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

/** The demo sub-category 法治 under the second parent, 新闻时政, with two magazines of its own. */
const LAW = { parentIndex: 1, parentName: '新闻时政', typeId: '204', typeName: '法治', seeded: 2 };
/**
 * Together with the 2 seeded magazines this makes 22: a first page of 15 and a second of 7.
 */
const ADDED = 20;

/** More magazines in one sub-category than one page holds, written into the service's database. */
function addMagazines(dataDir: string) {
  const db = new Database(path.join(dataDir, 'corvella.db'));
  try {
    // The service is already running on this database, so a lock is waited out for up to 3 seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 3000');
    // The time is copied from an existing row, which keeps its format the same. The table must
    // hold at least one row, since destructuring a missing result throws.
    const { created_time: created } = db.prepare('SELECT created_time FROM magazines LIMIT 1').get() as { created_time: string };
    const insert = db.prepare(
      'INSERT INTO magazines (mag_id, type_id, name, summary, hot_score, created_time) VALUES (?, ?, ?, NULL, 1, ?)',
    );
    // One transaction, called at once: the rows are all written or, if an insert fails, none are.
    // The ids run from 9001 (`i` = 1, padded to 001) to 9020.
    db.transaction(() => {
      for (let i = 1; i <= ADDED; i++) insert.run(`9${String(i).padStart(3, '0')}`, LAW.typeId, `法治专刊${i}`, created);
    })();
  } finally {
    db.close();
  }
}

/**
 * Matches on the prefix, because each cell's test id ends in its own index.
 */
const cells = (page: Page) => page.locator('[data-testid^="classification_list.cell."]');

async function openCategories(page: Page, origin: string) {
  // A reader who answered the rating request already, so no dialog covers a later start.
  await prepareReader(page.context());
  await page.goto(origin);
  await page.getByTestId('main.tab.classification').click();
  await page.getByTestId('classification.parent.0').waitFor();
}

describe('the catalogue: categories, a category list and search', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  before(async () => {
    // The order matters: `dataDir` comes from the started service, and the rows go in before a
    // page asks for the list.
    corvella = await startCorvella();
    addMagazines(corvella.dataDir);
    browser = await launchBrowser();
  });
  after(async () => {
    // If `before` failed part-way, one or both of these are still undefined; the optional calls
    // let the remaining clean-up run.
    await browser?.close();
    await corvella?.stop();
  });

  journey('the category tree opens a sub-category grid that loads its next page at the end', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await openCategories(page, corvella.origin);
    assert.equal(await page.getByTestId('classification.parent.0').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId(`classification.parent.${LAW.parentIndex}`).getAttribute('aria-selected'), 'false');
    await screenshot(page, 'catalogue-categories-light');

    await page.getByTestId(`classification.parent.${LAW.parentIndex}`).click();
    assert.equal(await page.getByTestId(`classification.parent.${LAW.parentIndex}`).getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('classification.parent.0').getAttribute('aria-selected'), 'false');
    // 法治 has no description of its own.
    await page.getByTestId(`classification.sub.${LAW.typeId}`).getByText('全部').waitFor();

    // Armed before the click, so that a quick request isn't missed.
    const firstPage = page.waitForRequest((r) => r.url().includes('/mag/magazine?'));
    await page.getByTestId(`classification.sub.${LAW.typeId}`).click();
    assert.equal(
      new URL((await firstPage).url()).search,
      `?typeId=${LAW.typeId}&pageSize=15&pageNum=1`,
    );
    await page.getByRole('heading', { name: LAW.typeName }).waitFor();
    // Index 14 is the fifteenth cell; waiting for it lets the whole first page arrive before the
    // count.
    await cells(page).nth(14).waitFor();
    assert.equal(await cells(page).count(), 15);
    await screenshot(page, 'catalogue-grid-light');

    let nextPage = false;
    page.on('request', (r) => {
      if (r.url().includes('/mag/magazine?') && r.url().endsWith('pageNum=2')) nextPage = true;
    });
    await scrollUntil(page, 'classification_list.grid', async () => nextPage);
    // Index 21 is the last of the 22, so the second page has been drawn before the count is taken.
    await cells(page).nth(LAW.seeded + ADDED - 1).waitFor();
    assert.equal(await cells(page).count(), LAW.seeded + ADDED);

    // Two pages were all there is: the end says so without asking again.
    let asked = 0;
    // Attached after the second page has loaded, so `asked` counts only later list requests.
    page.on('request', (r) => {
      if (r.url().includes('/mag/magazine?')) asked += 1;
    });
    const footer = page.getByTestId('classification_list.grid.footer');
    await scrollUntil(page, 'classification_list.grid', async () => (await footer.getAttribute('aria-label')) === '没有更多数据了');
    assert.equal(asked, 0);
    await screenshot(page, 'catalogue-grid-end-light');

    // Reloaded from its address, the page still knows its category.
    await page.reload();
    await page.getByRole('heading', { name: LAW.typeName }).waitFor();
    await cells(page).nth(14).waitFor();
    assert.equal(await cells(page).count(), 15);

    // A cell opens the magazine's detail.
    const detail = page.waitForRequest((r) => r.url().includes('/mag/issue?magId=9001&'));
    // Index 2 is the first cell after the two seeded magazines: 9001, the id the awaited request
    // must carry.
    await cells(page).nth(LAW.seeded).click();
    await detail;
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a search lists matching magazines, keeps the term, and sends "&" and "=" as part of one value', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    // Each search request adds the list of its `magName` values. An unescaped `A&B=C` would be
    // split at the ampersand and recorded as ['A'], with `B` as another parameter.
    const searches: string[][] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/mag/magazine/selectByName') searches.push(url.searchParams.getAll('magName'));
    });
    await openCategories(page, corvella.origin);
    await page.getByTestId('classification.search').click();
    const field = page.getByTestId('search_page.field');
    await field.waitFor();
    await page.getByText('暂无搜索历史').waitFor();
    // The field has the focus at once: typing goes into it.
    await page.keyboard.type('小说');
    assert.equal(await field.inputValue(), '小说');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="search_page.result."]').getByText('青禾小说').waitFor();
    assert.deepEqual(searches, [['小说']]);
    await screenshot(page, 'catalogue-search-results-light');

    await page.goBack();
    await page.getByTestId('classification.search').click();
    await page.getByText('最近搜索').waitFor();
    await page.getByTestId('search_page.history.0').getByText('小说', { exact: true }).waitFor();
    await screenshot(page, 'catalogue-search-history-light');

    // Waits for the response rather than the request, because its status and empty result are
    // checked too.
    const answer = page.waitForResponse((r) => r.url().includes('/mag/magazine/selectByName'));
    await page.getByTestId('search_page.field').fill('A&B=C');
    await page.getByTestId('search_page.field').press('Enter');
    const response = await answer;
    assert.equal(response.status(), 200);
    assert.deepEqual(await response.json(), []);
    assert.deepEqual(searches.at(-1), ['A&B=C']);
    await page.getByText('没找到相关内容').waitFor();

    // The term just searched is the newest recent one; an older one, tapped, is searched again.
    await page.getByTestId('search_page.field').fill('');
    // The newer term has pushed 小说 from index 0 down to 1; tapping it there fills the field and
    // sends the third search.
    await page.getByTestId('search_page.history.0').getByText('A&B=C', { exact: true }).waitFor();
    await page.getByTestId('search_page.history.1').getByText('小说', { exact: true }).click();
    await page.locator('[data-testid^="search_page.result."]').getByText('青禾小说').waitFor();
    assert.equal(await page.getByTestId('search_page.field').inputValue(), '小说');
    assert.deepEqual(searches, [['小说'], ['A&B=C'], ['小说']]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the categories tab in the dark scheme', async () => {
    const { page, context, errors } = await newReaderPage(browser, { colorScheme: 'dark' });
    await openCategories(page, corvella.origin);
    // `openCategories` returns once a parent category is shown, so the screenshot also waits for a
    // sub-category.
    await page.getByTestId('classification.sub.101').waitFor();
    await screenshot(page, 'catalogue-categories-dark');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
