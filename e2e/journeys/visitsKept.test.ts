import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Corvella, findChromium, getJson, journey, launchBrowser, newReaderPage, prepareReader, screenshot, startCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
}

// The header's back control: "返回" and the previous title, or "返回" alone under a page without one.
const BACK = /^返回/;

/** Articles of different titles from one demo issue, as its directory lists them. */
async function articlesOfAnIssue(origin: string): Promise<{ issueId: number; articles: Entry[] }> {
  const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  const issueId = issues.content[0].issueId;
  const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
  const articles = entries.filter((e, i) => e.dirTitle && entries.findIndex((o) => o.dirTitle === e.dirTitle) === i);
  assert.ok(articles.length >= 3, 'the demo issue has three articles of different titles');
  return { issueId, articles };
}

/** Opens an article from its issue's directory and waits until the reader shows it. */
async function openArticle(page: Page, origin: string, issueId: number, title: string): Promise<void> {
  await page.goto(`${origin}/issue/${issueId}`);
  await page.getByTestId('directory.list').getByText(title, { exact: true }).first().click();
  await page.getByTestId('article.page').waitFor();
  await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Closes the reader with the header's back control; resolves once a page of the browser said how
 * the visit went (the tab that holds the history file writes it).
 */
async function closeReader(page: Page): Promise<string> {
  const told = page.context().waitForEvent('console', (m) => /^插入历史数据id=|^历史记录保存失败/.test(m.text()));
  await page.getByRole('link', { name: BACK }).first().click();
  await page.getByTestId('article.page').waitFor({ state: 'detached' });
  return (await told).text();
}

async function historyTitles(page: Page): Promise<string[]> {
  await page.getByTestId('history.page').waitFor();
  await page.locator('[data-testid="history.item.0"], [data-testid="history.empty"]').first().waitFor({ timeout: 30_000 });
  return page.locator('[data-testid^="history.item."][data-testid$=".title"]').allInnerTexts();
}

/** Goes back through the app's own back controls to the tab bar, then opens the history from 我的. */
async function openHistoryFromMine(page: Page): Promise<void> {
  const mine = page.getByTestId('main.tab.mine');
  for (let i = 0; i < 4 && !(await mine.isVisible()); i++) {
    await page.getByRole('link', { name: BACK }).first().click();
    await mine.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await mine.click();
  await page.getByTestId('mine.menu').getByText('浏览历史', { exact: true }).click();
}

/** Storage errors the page wrote to its console (the engine's own included). */
function watchStorageErrors(page: Page, into: string[]): void {
  page.on('console', (m) => {
    if (/NoModificationAllowedError|createSyncAccessHandle|Invalid VFS state|加载出错了/.test(m.text())) into.push(m.text());
  });
}

describe('no visit lost', { skip: !findChromium() }, () => {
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

  journey('two tabs of one browser both record their visits and both list them', async () => {
    const { issueId, articles } = await articlesOfAnIssue(corvella.origin);
    const { page: tabA, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const tabB = await context.newPage();
    const storage: string[] = [];
    watchStorageErrors(tabA, storage);
    watchStorageErrors(tabB, storage);
    tabB.on('pageerror', (e) => errors.push(e.message));

    // Both tabs are open the whole time; each reads an article and closes it.
    await openArticle(tabA, corvella.origin, issueId, articles[0].dirTitle);
    await openArticle(tabB, corvella.origin, issueId, articles[1].dirTitle);
    assert.match(await closeReader(tabA), /^插入历史数据id=/);
    assert.match(await closeReader(tabB), /^插入历史数据id=/);

    // Each tab's history lists both visits, newest first, while both are open.
    await tabA.goto(`${corvella.origin}/history`);
    assert.deepEqual(await historyTitles(tabA), [articles[1].dirTitle, articles[0].dirTitle]);
    await tabB.goto(`${corvella.origin}/history`);
    assert.deepEqual(await historyTitles(tabB), [articles[1].dirTitle, articles[0].dirTitle]);

    // The tab that wrote first closes; the other goes on recording.
    await tabA.close();
    await openArticle(tabB, corvella.origin, issueId, articles[2].dirTitle);
    assert.match(await closeReader(tabB), /^插入历史数据id=/);
    await tabB.close();

    const later = await context.newPage();
    watchStorageErrors(later, storage);
    await later.goto(`${corvella.origin}/history`);
    assert.deepEqual(await historyTitles(later), [articles[2].dirTitle, articles[1].dirTitle, articles[0].dirTitle]);
    assert.deepEqual(storage, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a visit closed while the service is down is listed once the service is back', async () => {
    const { issueId, articles } = await articlesOfAnIssue(corvella.origin);
    let context: BrowserContext | undefined;
    try {
      const opened = await newReaderPage(browser);
      context = opened.context;
      const { page, errors } = opened;
      await prepareReader(context);
      // The history's engine is fetched when the reader opens; once it is here the service may go.
      const engine = page.waitForResponse((r) => /\/wa-sqlite\.[0-9a-f]+\.wasm$/.test(new URL(r.url()).pathname) && r.ok());
      await openArticle(page, corvella.origin, issueId, articles[0].dirTitle);
      await engine;

      await corvella.halt();
      await closeReader(page);
      await corvella.resume();

      await openHistoryFromMine(page);
      assert.deepEqual(await historyTitles(page), [articles[0].dirTitle]);
      // Written once: a fresh start lists it once, and nothing is left to write.
      await page.goto(`${corvella.origin}/history`);
      assert.deepEqual(await historyTitles(page), [articles[0].dirTitle]);
      assert.deepEqual(errors, []);
    } finally {
      await corvella.resume();
      await context?.close();
    }
  });

  journey('a visit whose write fails (the engine cannot be fetched) is kept and written at the next try', async () => {
    const { issueId, articles } = await articlesOfAnIssue(corvella.origin);
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const engine = '**/_expo/static/js/web/sqliteExpo-*.js';
    await page.route(engine, (route) => route.abort('connectionrefused'));
    await openArticle(page, corvella.origin, issueId, articles[0].dirTitle);
    assert.match(await closeReader(page), /^历史记录保存失败/);

    // The history cannot be read either, and says so; once the code arrives the visit is there.
    await openHistoryFromMine(page);
    await page.getByText('加载出错了,请检查网络设置').waitFor();
    await page.unroute(engine);
    await page.getByTestId('loadFail.retry').click();
    assert.deepEqual(await historyTitles(page), [articles[0].dirTitle]);
    await page.reload();
    assert.deepEqual(await historyTitles(page), [articles[0].dirTitle], 'written once');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the history is cleared after a confirmation, and what is read afterwards is listed again', async () => {
    const { issueId, articles } = await articlesOfAnIssue(corvella.origin);
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    for (const article of articles.slice(0, 2)) {
      await openArticle(page, corvella.origin, issueId, article.dirTitle);
      await closeReader(page);
    }
    await page.goto(`${corvella.origin}/history`);
    assert.deepEqual(await historyTitles(page), [articles[1].dirTitle, articles[0].dirTitle]);

    // Cancelled, nothing goes.
    await page.getByRole('button', { name: '清除浏览记录' }).click();
    await page.getByTestId('dialog.alert').getByText('确定清除本设备上的全部浏览记录？').waitFor();
    await screenshot(page, 'history-clear-confirm');
    await page.getByTestId('dialog.alert.cancel').click();
    await page.getByTestId('dialog.alert').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-testid^="history.item."][data-testid$=".title"]').count(), 2);

    await page.getByRole('button', { name: '清除浏览记录' }).click();
    await page.getByTestId('dialog.alert.confirm').click();
    await page.getByTestId('history.empty').getByText('暂无浏览历史').waitFor();
    assert.equal(await page.getByRole('button', { name: '清除浏览记录' }).count(), 0, 'nothing left to clear');
    await page.reload();
    assert.deepEqual(await historyTitles(page), []);

    await openArticle(page, corvella.origin, issueId, articles[2].dirTitle);
    await closeReader(page);
    await page.goto(`${corvella.origin}/history`);
    assert.deepEqual(await historyTitles(page), [articles[2].dirTitle]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
