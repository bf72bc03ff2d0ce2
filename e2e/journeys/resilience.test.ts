/*
 * Drives the reader in a browser through sign-ins that go stale, answers that come late and
 * requests that fail, then checks the screen, localStorage and the requests sent. The journeys
 * share the service and browser held by `live`, but each opens its own context, prepares it before
 * the first navigation and ends by checking `errors` and closing it. Route handlers force the
 * timing by holding or aborting a request. Routes and listeners therefore have to be in place
 * before the navigation or click that sets the request off.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { DEMO_PHONE, findChromium, getJson, journey, newReaderPage, prepareReader, screenshot, signInReader, signInWithCode, useCorvella } from '../harness.ts';

/**
 * Compared in two ways: getByText finds it inside longer text, while the observer in the stale
 * token journey counts a node only when its whole text equals it.
 */
const EXPIRED = '登录已失效，请重新登录';
// The seeded QQ reader's bound number: a second reader to sign in as.
const OTHER_PHONE = '13900139000';
const BADGES = ['main.tab.mine.badge', 'mine.menu.messages.badge'];

/** Both unread badges are gone from the page. */
async function badgesHidden(page: Page): Promise<void> {
  // count() reads the document as it is and does not wait, so callers first wait for the moment at
  // which a badge would have been drawn. A badge that is present but invisible still fails here.
  for (const id of BADGES) assert.equal(await page.getByTestId(id).count(), 0, `${id} is hidden`);
}

/** Lets the page handle what has just arrived and draw it: two frames. */
async function drawn(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; the nested one runs a frame later, when
  // that paint is behind it. evaluate waits for the returned promise.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits until `condition` holds, checking as the page works on. */
async function until(page: Page, condition: () => boolean, what: string): Promise<void> {
  // At most 200 rounds of 50 ms, about ten seconds. The condition reads variables of the test
  // process, and the wait is what lets the page's events arrive and change them.
  for (let i = 0; i < 200 && !condition(); i++) await page.waitForTimeout(50);
  // Evaluated once more after the loop, so a condition that came true during the last wait still
  // passes.
  assert.ok(condition(), what);
}

describe('stale sign-ins, late answers and spinners', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('an unread count that arrives after the sign-out leaves both badges hidden', async () => {
    const reader = await signInReader(live.corvella.origin);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    // The service answers at once; the answer is held on its way until the reader has signed out.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const countAsked = new Promise<void>((resolve) => (asked = resolve));
    let unread = 0;
    await page.route('**/mag/msg/countUnRead?*', async (route: Route) => {
      // The request really goes out while the token is still valid, so what is held back is a
      // genuine signed-in count and not a made-up one.
      const answer = await route.fetch();
      unread = ((await answer.json()) as { data: number }).data;
      // Comes after `unread` is set: whoever awaits `countAsked` can read the number straight
      // away.
      asked();
      await held;
      // Fulfilling may reject when the page has given the request up in the meantime; that must
      // not surface as an unhandled rejection from the handler.
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    await page.goto(`${live.corvella.origin}/mine`);
    await countAsked;
    // With a count of 0 the badges would be hidden anyway, and the journey would prove nothing
    // about the late answer.
    assert.ok(unread > 0, 'the demo reader has unread messages');

    await page.getByTestId('mine.person').click();
    await page.getByText('退出当前账号').click();
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    // Registered before `release()`, since a response that passed before the wait began would be
    // missed and the wait would time out.
    const delivered = page.waitForResponse((r) => r.url().includes('/mag/msg/countUnRead'));
    release();
    await delivered;
    // The response is known here before the page's own code has necessarily dealt with it. Without
    // this pause the badges could be found hidden just because the count had not been handled yet.
    await drawn(page);
    await badgesHidden(page);
    await screenshot(page, 'resilience-late-count');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a stored token the service does not know signs the reader out once, with its message, and login opens', async () => {
    const reader = await signInReader(live.corvella.origin);
    const { page, context, errors } = await newReaderPage(live.browser);
    // Only the token is replaced, by 64 times "f"; the other fields stay, so the page starts out
    // believing that it has a reader.
    await prepareReader(context, { ...reader, token: 'f'.repeat(64) });
    // Counts each brief message with the text as it appears.
    await context.addInitScript((text) => {
      // An object rather than a bare number, so that the observer and the later evaluate on
      // `window` work on the same counter.
      const seen = { shown: 0 };
      (window as unknown as { __expired: typeof seen }).__expired = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          // A node inserted together with its children is reported once, as the root of what was
          // added, so one message is not counted again for its inner elements.
          for (const node of change.addedNodes) if (node.textContent === text) seen.shown += 1;
        }
      }).observe(document, { childList: true, subtree: true });
    }, EXPIRED);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    // The follows tab is built a frame after the frame asks for the count: the count's refusal is
    // held until the follows list has been asked for too, so both leave with the stale token.
    let followsAsked: () => void = () => undefined;
    const followsSent = new Promise<void>((resolve) => (followsAsked = resolve));
    page.on('request', (r) => {
      // The path is compared whole, so a request to a longer path beneath it does not let the
      // count go.
      if (new URL(r.url()).pathname === '/mag/follow') followsAsked();
    });
    await page.route('**/mag/msg/countUnRead?*', async (route: Route) => {
      // Here the request itself is held, not its answer. Were the count refused first, the
      // sign-out could come before the follows call, leaving one refusal and no test of "once".
      await followsSent;
      await route.continue();
    });
    await page.goto(live.corvella.origin);
    await page.getByText(EXPIRED).first().waitFor();
    // The unread count and the follows tab both asked with the token at start.
    await until(page, () => refused.length >= 2, `several calls were refused: ${refused.join(', ')}`);
    await drawn(page);
    // At least two refusals have arrived by now and two frames have passed, so a second message
    // would have been counted.
    assert.equal(await page.evaluate(() => (window as unknown as { __expired: { shown: number } }).__expired.shown), 1);
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.magUser')), null);

    // Signed out everywhere, and nothing sends a token any more.
    const withToken: string[] = [];
    // Added only after the sign-out, so the refused calls from the start are not collected.
    // Playwright gives header names in lower case, hence the spelling of the key.
    page.on('request', (r) => {
      if (r.headers()['lumaroreader-token'] !== undefined) withToken.push(r.url());
    });
    await page.getByTestId('home.tab.1').click();
    await page.getByTestId('home.today.gate').waitFor();
    await page.getByTestId('main.tab.follow').click();
    await page.getByTestId('follow_page.prompt').waitFor();
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    await badgesHidden(page);
    await page.getByTestId('mine.person').click();
    await page.getByTestId('login.page').waitFor();
    await screenshot(page, 'resilience-stale-token-login');
    // Checked after the walk through today's picks, follows, 我的 and the login page, so that a
    // token sent by one of those steps is caught.
    assert.deepEqual(withToken, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('today\'s picks load after signing in from 我的, and offer a retry when they fail', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(live.corvella.origin);
    await page.getByTestId('home.tab.1').click();
    await page.getByTestId('home.today.gate').waitFor();

    // The picks of a reader just signed in were never fetched: where they fail there is nothing
    // kept to show instead (a reload after they came shows the kept ones).
    await page.route('**/mag/recommend?*', (route) => route.abort('connectionrefused'));
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.person').click();
    await signInWithCode(page, live.corvella.origin, DEMO_PHONE);
    await page.getByTestId('main.tab.home').click();
    // The lookups below are scoped to the home page, so a failure view or spinner elsewhere in the
    // document does not count.
    const home = page.getByTestId('home.page');
    await home.getByTestId('loadFail').getByText('加载出错了,请检查网络设置').waitFor();
    assert.equal(await home.getByRole('progressbar').count(), 0);
    await screenshot(page, 'resilience-today-failed');
    // The route has to go before the retry is pressed, or the new request would be aborted as
    // well.
    await page.unroute('**/mag/recommend?*');
    await home.getByTestId('loadFail.retry').click();
    await page.getByTestId('home.today.list').locator('[data-testid^="home.card."]').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the search shows its failure view, and a 200-character term finds nothing; neither is kept as recent', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const searched: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // searchParams decodes the term, so it can be compared with the typed text directly. Aborted
      // requests are recorded too, because the event fires when a request is issued.
      if (url.pathname === '/mag/magazine/selectByName') searched.push(url.searchParams.get('magName') ?? '');
    });
    // Gives the raw stored text, or null while no search has been kept.
    const recent = () => page.evaluate(() => localStorage.getItem('corvella.searchHistory'));
    // A name the service itself lists, so the retried search has something to find.
    const [{ magName: name }] = await getJson<{ magName: string }[]>(`${live.corvella.origin}/mag/magazine/hot`);
    await page.goto(`${live.corvella.origin}/search`);
    const field = page.getByTestId('search_page.field');

    await page.route('**/mag/magazine/selectByName?*', (route) => route.abort('connectionrefused'));
    await field.fill(name);
    await field.press('Enter');
    const failed = page.getByTestId('search_page.page').getByTestId('loadFail');
    await failed.waitFor();
    assert.equal(await page.getByTestId('search_page.searching').count(), 0);
    // The context is fresh and this is its first search, so null shows that the failed term was
    // not stored.
    assert.equal(await recent(), null);
    await screenshot(page, 'resilience-search-failed');
    await page.unroute('**/mag/magazine/selectByName?*');
    await failed.getByTestId('loadFail.retry').click();
    await page.getByTestId('search_page.result.0').waitFor();

    const long = '刊'.repeat(200);
    await field.fill(long);
    await field.press('Enter');
    await page.getByTestId('search_page.noResults').getByText('没找到相关内容').waitFor();
    assert.equal(await page.getByTestId('search_page.searching').count(), 0);
    assert.ok(!searched.includes(long), 'the over-long term is not sent');
    // The successful retry may have stored its own term, so this looks for the long one in the
    // text instead of expecting null. With nothing stored, `?.` gives undefined and the check
    // passes.
    assert.ok(!(await recent())?.includes(long), 'nor kept');
    assert.deepEqual(errors, []);
    await context.close();
  });
  journey('a tab left behind follows another tab’s sign-out and sign-in, so its own sign-out is of the reader it shows', async () => {
    const { origin } = live.corvella;
    const reader = await signInReader(origin);
    const { page: stale, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await stale.goto(`${origin}/mine`);
    await stale.getByTestId('mine.person.label').getByText(/138/).waitFor();

    // A second tab of the same browser signs out and signs in as another reader; the first follows each.
    const fresh = await context.newPage();
    await fresh.goto(`${origin}/mine`);
    await fresh.getByTestId('mine.person').click();
    await fresh.getByText('退出当前账号').click();
    // Nothing was clicked in the first tab: its label changes because of what the second tab did.
    await stale.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    await fresh.getByTestId('mine.person.label').getByText('点击登录').click();
    await signInWithCode(fresh, origin, OTHER_PHONE);
    const other = await fresh.evaluate(() => localStorage.getItem('corvella.userToken'));
    // The token is stored as JSON, with its quotes. Compared with the bare token it would differ
    // even for the same sign-in, and the check could not fail.
    assert.ok(other !== null && other !== JSON.stringify(reader.token), 'the second tab holds its own sign-in');
    await stale.getByTestId('mine.person.label').getByText(/周明远/).waitFor();

    // Signing out in the first tab now signs out the reader both show.
    await stale.getByTestId('mine.person').click();
    await stale.getByText('退出当前账号').click();
    await stale.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    // Both tabs share one localStorage, so null means that the second reader's token, not just the
    // first tab's view of it, is gone.
    assert.equal(await stale.evaluate(() => localStorage.getItem('corvella.userToken')), null);
    await fresh.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
