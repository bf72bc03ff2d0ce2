/*
 * Checks that follows, favourites, reading history, recent searches and the sign-in show a change
 * without a reload. Each journey makes the change on one page or tab, then returns to a list that
 * stayed open or looks at the other tab. Lists are read as arrays of texts through `until`, which
 * polls because they may redraw some time after the action. Going back uses the header's control
 * and not a fresh navigation, since a reload would fetch the list anew and hide a stale one.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO_PHONE, findChromium, getJson, journey, newReaderPage, prepareReader, signInReader, signInWithCode, useCorvella } from '../harness.ts';

// The header's back control: "返回" and the previous title, or "返回" alone under a page without one.
const BACK = /^返回/;
const FOLLOW_NAMES = '[data-testid^="follow_page.name."]';
/**
 * The suffix is needed beside the prefix: the row itself, such as `collect.item.0`, has the same
 * beginning, and only its title should be read.
 */
const FAVOURITE_TITLES = '[data-testid^="collect.item."][data-testid$=".title"]';
const HISTORY_TITLES = '[data-testid^="history.item."][data-testid$=".title"]';

/**
 * Does not wait; where nothing matches yet the result is an empty array.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** Waits until the texts under `selector` satisfy `done`, failing with what they were. */
async function until(page: Page, selector: string, done: (shown: string[]) => boolean, what: string): Promise<string[]> {
  // Declared outside the loop so that the failure message can show the last texts read.
  let shown: string[] = [];
  // 100 rounds with a pause of 100 ms, so it gives up after roughly ten seconds plus the time
  // spent reading.
  for (let i = 0; i < 100; i++) {
    shown = await texts(page, selector);
    if (done(shown)) return shown;
    await page.waitForTimeout(100);
  }
  assert.fail(`${what}; shown: ${JSON.stringify(shown)}`);
}

/** Opens an article of the first popular magazine's newest issue, by its title, and closes the reader again. */
async function readArticle(page: Page, title: string): Promise<void> {
  // `exact` keeps a title that is part of a longer one from matching both; `first` settles a title
  // that is listed more than once.
  await page.getByTestId('directory.list').getByText(title, { exact: true }).first().click();
  await page.getByTestId('article.page').waitFor();
  // The article counts as opened only when its loading mark has gone, which gets a longer limit
  // than the other waits.
  await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('link', { name: BACK }).click();
  await page.getByTestId('article.page').waitFor({ state: 'detached' });
}

describe('lists that show a change as soon as it is made', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('a magazine unfollowed from its page, opened from 关注, leaves the tab at once and after switching tabs', async () => {
    const reader = await signInReader(live.corvella.origin);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await page.goto(`${live.corvella.origin}/follow`);
    const [name] = await until(page, FOLLOW_NAMES, (shown) => shown.length > 0, 'the reader follows magazines');

    await page.locator(FOLLOW_NAMES).first().click();
    await page.getByText(`《${name}》`).waitFor();
    const follow = page.getByTestId('mag_detail.follow');
    // Waits for the followed state first, so that the click below is sure to unfollow and not to
    // follow.
    await follow.getByText('取消关注').waitFor();
    // Listening starts before the click, or a quick answer could be missed. The label is checked
    // before the status, and the status then confirms that the service accepted the change.
    const removed = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/mag/follow/state'));
    await follow.click();
    await follow.getByText('+关注').waitFor();
    assert.equal((await removed).status(), 200);

    await page.getByRole('link', { name: BACK }).click();
    // An empty list does not include the name either, so `length > 0` keeps a list that is still
    // loading from passing. The reader must therefore follow at least two magazines.
    await until(page, FOLLOW_NAMES, (shown) => shown.length > 0 && !shown.includes(name), `${name} is gone from 关注`);
    await page.getByTestId('main.tab.home').click();
    await page.getByTestId('main.tab.follow').click();
    await until(page, FOLLOW_NAMES, (shown) => shown.length > 0 && !shown.includes(name), `${name} stays gone after switching tabs`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an article un-starred in the reader, opened from 我的收藏, leaves the list at once', async () => {
    const reader = await signInReader(live.corvella.origin);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await page.goto(`${live.corvella.origin}/mine`);
    await page.getByTestId('mine.menu.collect').click();
    const before = await until(page, FAVOURITE_TITLES, (shown) => shown.length > 0, 'the reader has favourites');
    const title = before[0];

    await page.getByTestId('collect.item.0').click();
    const star = page.getByTestId('article.appBar.collect');
    // The label offers removal, so the article is known to be starred before the click turns it
    // off.
    await page.locator('[data-testid="article.appBar.collect"][aria-label="取消收藏"]').waitFor();
    const removed = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/mag/collect/state'));
    await star.click();
    assert.equal((await removed).status(), 200);
    await page.getByRole('link', { name: BACK }).click();
    // Counts the title instead of asking for its absence, because two favourites may share one.
    // With A, B, A before, A occurs twice and the list passes once a single A is left.
    await until(
      page,
      FAVOURITE_TITLES,
      (shown) => shown.filter((t) => t === title).length === before.filter((t) => t === title).length - 1,
      `${title} is gone from 我的收藏`,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the history open beneath the reader shows the visit just made, first', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    const entries = await getJson<{ dirTitle: string; magName: string }[]>(`${origin}/mag/directory?issueId=${issueId}`);
    // The set drops repeated titles and keeps the order of first appearance: A, A, B gives A, B.
    // The history is checked by title alone, so two equal ones could not be told apart.
    const titles = [...new Set(entries.filter((e) => e.dirTitle && e.magName).map((e) => e.dirTitle))];
    assert.ok(titles.length >= 2, 'the demo issue has two articles of different titles');
    const [older, newer] = titles;

    const { page, context, errors } = await newReaderPage(live.browser);
    // No reader is passed and the context is new, so the history starts empty and the exact
    // lengths below hold.
    await prepareReader(context);
    await page.goto(`${origin}/magazine/${hot[0].magId}`);
    await page.getByTestId(`mag_detail.issue.${issueId}`).click();
    await readArticle(page, older);
    await readArticle(page, newer);

    await page.goto(`${origin}/history`);
    // The newest visit is at index 0, which puts the older article at index 1, the row opened
    // next.
    await until(page, HISTORY_TITLES, (shown) => shown.length === 2 && shown[0] === newer, 'both visits, newest first');
    // The older visit opened again from the history: closing it puts it on top of the open list.
    await page.getByTestId('history.item.1').click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('link', { name: BACK }).click();
    // A repeated visit adds a row and does not move the old one: newer, older becomes older,
    // newer, older, hence three.
    await until(page, HISTORY_TITLES, (shown) => shown.length === 3 && shown[0] === older, `${older} is the newest visit`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a term just searched is among the recent ones as soon as the field is emptied', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(`${live.corvella.origin}/search`);
    // Seeing the empty state first shows that the term found later was put there by this search.
    await page.getByTestId('search_page.history').getByText('暂无搜索历史').waitFor();
    const field = page.getByTestId('search_page.field');
    await field.fill('读者');
    await field.press('Enter');
    // Either outcome will do, as the journey is about the term and not its results; the wait only
    // makes sure that the search has finished before the field is emptied.
    await page.locator('[data-testid^="search_page.result."], [data-testid="search_page.noResults"]').first().waitFor();
    await field.fill('');
    await page.getByTestId('search_page.history.0').getByText('读者', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a sign-in in one tab reaches another tab signed out: it shows the reader and opens their pages', async () => {
    const { origin } = live.corvella;
    const { page: first, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await first.goto(`${origin}/mine`);
    await first.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    const second = await context.newPage();
    await second.goto(`${origin}/mine`);
    // Both tabs are loaded and signed out before the sign-in, so the second can learn of it only
    // while it is already open.
    await second.getByTestId('mine.person.label').getByText('点击登录').waitFor();

    await first.getByTestId('mine.person').click();
    await signInWithCode(first, origin, DEMO_PHONE);
    await first.getByTestId('mine.person.label').getByText(/138/).waitFor();

    // Without a reload, the second tab has the reader: favourites open rather than the login page.
    await second.getByTestId('mine.person.label').getByText(/138/).waitFor();
    await second.getByTestId('mine.menu.collect').click();
    // The address tells the two outcomes apart: the same menu entry leads to /login when no reader
    // is signed in, as the end of this journey shows.
    await second.waitForURL((url) => url.pathname === '/favourites');
    await second.locator(FAVOURITE_TITLES).first().waitFor();

    // And a sign-out there reaches the first tab, which drops the reader's lists.
    await second.goto(`${origin}/mine`);
    await second.getByTestId('mine.person').click();
    await second.getByText('退出当前账号').click();
    await second.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    // The first tab has not been reloaded since its own sign-in, so its label can change only by
    // following the second tab.
    await first.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    await first.getByTestId('mine.menu.collect').click();
    await first.waitForURL((url) => url.pathname === '/login');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
