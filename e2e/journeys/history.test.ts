import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { type Corvella, findChromium, getJson, journey, launchBrowser, newReaderPage, prepareReader, screenshot, startCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
  magName: string;
  [key: string]: unknown;
}

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
// The header's back control: "返回" and the previous title, or "返回" alone under a page without one.
const BACK = /^返回/;

/** Two articles of one demo issue, as the issue's directory lists them. */
async function twoArticles(origin: string): Promise<{ issueId: number; articles: [Entry, Entry] }> {
  const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(
    `${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`,
  );
  const issueId = issues.content[0].issueId;
  const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
  // The first entry of each title, so a tap on a title opens that very entry.
  const articles = entries.filter(
    (e, i) => e.dirTitle && e.magName && entries.findIndex((o) => o.dirTitle === e.dirTitle) === i,
  );
  assert.ok(articles.length >= 2, 'the demo issue has two articles of different titles');
  return { issueId, articles: [articles[0], articles[1]] };
}

/** Milliseconds of a shown time, read in the browser's own time zone. */
function shownTimeMs(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const [date, time] = t.split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  }, text);
}

interface Row {
  title: string;
  mag: string;
  time: string;
}

async function historyRows(page: Page): Promise<Row[]> {
  await page.getByTestId('history.page').waitFor();
  await page.locator('[data-testid="history.item.0"], [data-testid="history.empty"]').first().waitFor();
  const count = await page.locator('[data-testid^="history.item."][data-testid$=".time"]').count();
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    rows.push({
      title: await page.getByTestId(`history.item.${i}.title`).innerText(),
      mag: await page.getByTestId(`history.item.${i}.mag`).innerText(),
      time: await page.getByTestId(`history.item.${i}.time`).innerText(),
    });
  }
  return rows;
}

/** Closes the reader with the header's back control once its page is shown, and waits for its row. */
async function closeReader(page: Page): Promise<void> {
  await page.getByTestId('article.page').waitFor();
  await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
  // The row is written after the reader is gone; a reload before that would lose it.
  const recorded = page.waitForEvent('console', (m) => m.text().startsWith('插入历史数据id='));
  await page.getByRole('link', { name: BACK }).click();
  await page.getByTestId('article.page').waitFor({ state: 'detached' });
  await recorded;
}

async function openHistoryFromMine(page: Page): Promise<void> {
  await page.getByTestId('main.tab.mine').click();
  await page.getByTestId('mine.menu').getByText('浏览历史', { exact: true }).click();
  await page.getByTestId('history.page').waitFor();
}

describe('browsing history', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await corvella?.stop();
  });

  journey('read articles are listed newest first, survive reloads, and reopen in the reader', async () => {
    const {
      issueId,
      articles: [first, second],
    } = await twoArticles(corvella.origin);
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);

    await page.goto(corvella.origin);
    await openHistoryFromMine(page);
    await page.getByTestId('history.empty').getByText('暂无浏览历史').waitFor();

    // Home, the first popular magazine, its newest issue, then two of its articles.
    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().click();
    await page.getByTestId(`mag_detail.issue.${issueId}`).click();
    const directory = page.getByTestId('directory.list');
    await directory.waitFor();
    const started = Date.now();
    await directory.getByText(first.dirTitle, { exact: true }).first().click();
    await closeReader(page);
    // The next visit in a later second, so the two times differ on screen.
    const firstSecond = Math.floor(Date.now() / 1000);
    await page.waitForFunction((second) => Math.floor(Date.now() / 1000) > second, firstSecond);
    await directory.getByText(second.dirTitle, { exact: true }).first().click();
    await closeReader(page);

    // A fresh start of the app reads the file the browser kept.
    await page.goto(corvella.origin);
    await openHistoryFromMine(page);
    const rows = await historyRows(page);
    assert.deepEqual(
      rows.map((r) => [r.title, r.mag]),
      [
        [second.dirTitle, second.magName],
        [first.dirTitle, first.magName],
      ],
    );
    for (const row of rows) {
      assert.match(row.time, TIME);
      const ms = await shownTimeMs(page, row.time);
      assert.ok(ms >= Math.floor(started / 1000) * 1000 && ms <= Date.now(), `${row.time} is the time of the visit`);
    }
    assert.ok((await shownTimeMs(page, rows[0].time)) > (await shownTimeMs(page, rows[1].time)));
    await screenshot(page, 'history-light');
    await page.reload();
    assert.deepEqual(await historyRows(page), rows, 'a reload of the history address shows the same rows');

    // A tap reopens the older one, on the service's page (the reader marked the entry it stored).
    await page.getByTestId('history.item.1').click();
    await page.getByTestId('article.page').waitFor();
    const frame = page.locator('iframe').first();
    await frame.waitFor();
    assert.match((await frame.getAttribute('src')) ?? '', new RegExp(`/mag/article\\?dirId=${first.dirId}&`));
    await closeReader(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="history.item."][data-testid$=".time"]').length === 3);
    assert.deepEqual(
      (await historyRows(page)).map((r) => r.title),
      [first.dirTitle, second.dirTitle, first.dirTitle],
      'the open screen shows the visit just made first',
    );

    // And so does the next opening of the screen.
    await page.getByRole('link', { name: BACK }).click();
    await openHistoryFromMine(page);
    const again = await historyRows(page);
    assert.deepEqual(
      again.map((r) => r.title),
      [first.dirTitle, second.dirTitle, first.dirTitle],
    );
    assert.deepEqual(again.slice(1), rows);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a visit is recorded once when the tab is reloaded or closed with the article open', async () => {
    const {
      issueId,
      articles: [first],
    } = await twoArticles(corvella.origin);
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').getByText(first.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });

    // The reload brings the reader back from its address: a second opening, closed with the tab.
    await page.reload();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
    await page.close();

    const next = await context.newPage();
    await next.goto(`${corvella.origin}/history`);
    await next.getByTestId('history.item.1').waitFor();
    assert.deepEqual(
      (await historyRows(next)).map((r) => r.title),
      [first.dirTitle, first.dirTitle],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the history screen in the dark scheme', async () => {
    const { page, context, errors } = await newReaderPage(browser, { colorScheme: 'dark' });
    await page.goto(`${corvella.origin}/history`);
    await page.getByTestId('history.empty').waitFor();
    const colour = await page.getByTestId('history.page').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(colour, 'rgb(48, 48, 48)');
    await screenshot(page, 'history-empty-dark');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
