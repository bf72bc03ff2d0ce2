/*
 * Checks what readers see when requests to the service fail, come late or lose their answer, and
 * what has reached the service afterwards. Faults are made by routes inside the browser page,
 * while the service itself keeps running; the test's own requests go from Node and are untouched
 * by those routes, so they can tell what the service holds at any moment. One service, one browser
 * and one signed-in reader serve all the journeys, so a journey that changes a follow puts it
 * back. Each journey opens its own page and ends by checking that no page errors were collected.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';

import { type Corvella, DEMO_PHONE, eventually, findChromium, holdRequests, homeFromShell, journey, MESSAGE_TITLES, launchBrowser, newReaderPage, nextFrame, prepareReader, refreshEndsFailed, screenshot, scrollUntil, settled, settledList, type SignedIn, signInReader, startCorvella } from '../harness.ts';

// The header's back control: "返回" and the previous title, or "返回" alone under a page without one.
const BACK = /^返回/;

/**
 * Runs in the test process, not in the page, so it still gets answers while SERVICE is blocked for
 * the browser.
 */
async function getJson<T>(url: string, token?: string): Promise<T> {
  const response = await fetch(url, { headers: token ? { 'LumaroReader-Token': token } : {} });
  assert.equal(response.status, 200, url);
  return (await response.json()) as T;
}

/** Every service request fails as if the service had gone; the web build itself still loads. */
const SERVICE = '**/mag/**';
/**
 * A named function because unroute must be given the same handler that route was given.
 */
const abortAll = (route: Route) => route.abort('connectionrefused');
const CARDS = '[data-testid="home.page"] [data-testid^="home.card."]';
const KEPT_FOR_LATER = '已保存，联网后自动同步';

/** The requests the page sends to matching paths, as path and query, from now on. */
function recordRequests(page: Page, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (pattern.test(url.pathname)) seen.push(url.pathname + url.search);
  });
  return seen;
}

describe('reliability where readers meet it', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let reader: SignedIn;
  let typeId: string;
  let parentCount: number;
  let popularCount: number;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    reader = await signInReader(corvella.origin);
    const types = await getJson<{ subTypes: { typeId: unknown }[] }[]>(`${corvella.origin}/mag/type`);
    parentCount = types.length;
    popularCount = (await getJson<unknown[]>(`${corvella.origin}/mag/magazine/hot`)).length;
    // The first subcategory of whichever parent has one; the category journeys open its page.
    const sub = types.flatMap((t) => t.subTypes)[0];
    typeId = String(sub.typeId);
  });
  after(async () => {
    // Both may be unset if the setup failed partway, hence the optional calls.
    await browser?.close();
    await corvella?.stop();
  });

  journey('with the service gone, the popular and categories tabs fail and recover on retry', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    // The app's page from elsewhere (the service worker's copy), without the list the service writes in.
    await homeFromShell(page, corvella.origin);
    await page.route(SERVICE, abortAll);
    await page.goto(corvella.origin);
    const home = page.getByTestId('home.page');
    await home.getByTestId('loadFail').getByText('加载出错了,请检查网络设置').waitFor();
    await screenshot(page, 'reliability-home-failed');
    await page.getByTestId('main.tab.classification').click();
    const categories = page.getByTestId('classification.page');
    await categories.getByTestId('loadFail').waitFor();

    // A retry while the service is still gone fails again, and stores nothing.
    await categories.getByTestId('loadFail.retry').click();
    await categories.getByTestId('loadFail').waitFor();
    // A failed answer must not be stored as if it were an empty list of categories.
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.type')), null);

    await page.unroute(SERVICE, abortAll);
    await categories.getByTestId('loadFail.retry').click();
    const parents = await settledList(page, '[data-testid="classification.page"] [data-testid^="classification.parent."]', parentCount);
    assert.equal(new Set(parents).size, parents.length, 'each parent shows once after the retry');

    // The categories' answer told the app the service is back: the popular list was asked again by
    // itself, and shows in place of its failure view.
    await page.getByTestId('main.tab.home').click();
    const cards = await settledList(page, CARDS, popularCount, 'data-testid');
    assert.equal(await home.getByTestId('loadFail').count(), 0);
    assert.equal(new Set(cards).size, cards.length, 'each magazine once');

    // Gone again at the next start: the cached list stays, under 离线, and the cache stays.
    const cached = await page.evaluate(() => localStorage.getItem('corvella.hotRecommend'));
    // The exact stored string is kept and compared after the failed reload, so a cache that was
    // rewritten, and not just one that was emptied, is noticed.
    assert.ok(cached, 'the popular list was cached');
    await page.route(SERVICE, abortAll);
    await page.reload();
    await home.getByTestId('offline.notice').waitFor();
    assert.equal(await home.getByTestId('loadFail').count(), 0);
    assert.ok((await home.locator('[data-testid^="home.card."]').count()) > 0, 'the kept list shows');
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.hotRecommend')), cached);
    // Once the service answers again, the list is asked for by itself and the notice goes.
    await page.unroute(SERVICE, abortAll);
    // Nothing is pressed here: the long timeout leaves room for the app to try again by itself.
    await home.getByTestId('offline.notice').waitFor({ state: 'detached', timeout: 40_000 });
    const again = await settledList(page, CARDS, popularCount, 'data-testid');
    // The order counts too, since the two arrays are compared element by element.
    assert.deepEqual(again, cards, 'the same magazines, each once');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('with the service gone, the category grid and the personal lists end their refresh or load as failed', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    await page.route(SERVICE, abortAll);
    await page.goto(`${corvella.origin}/category/${typeId}`);
    await refreshEndsFailed(page, 'classification_list.grid');
    assert.equal(await page.locator('[data-testid^="classification_list.cell."]').count(), 0);

    await page.goto(`${corvella.origin}/follow`);
    await refreshEndsFailed(page, 'follow_page.grid');
    await screenshot(page, 'reliability-follows-failed');
    await page.goto(`${corvella.origin}/favourites`);
    await refreshEndsFailed(page, 'collect.list');
    await page.goto(`${corvella.origin}/messages`);
    await refreshEndsFailed(page, 'userMsg.list');

    // A next page that fails ends the load as failed; a further pull-up asks for it again.
    let pageTwoFails = true;
    // Playwright tries the route added last first, so this handler answers the follow list while
    // abortAll still blocks the rest of the service.
    await page.route('**/mag/follow?*', (route) => {
      const pageNum = new URL(route.request().url()).searchParams.get('pageNum');
      if (pageNum === '2' && pageTwoFails) return route.abort('connectionrefused');
      // Page 1 holds ids 1 to 15 in cells 0 to 14, and page 2 the single id 16 in cell 15. Cell 14
      // is therefore the last one before the footer, and cell 15 can appear only once page 2 has
      // arrived.
      const first = pageNum === '1' ? 0 : 15;
      const content = Array.from({ length: pageNum === '1' ? 15 : 1 }, (_, i) => ({
        followId: String(first + i + 1),
        magId: String(first + i + 1),
        magName: `杂志${first + i + 1}`,
        magCover: '',
      }));
      return route.fulfill({ json: { code: 200, message: '', data: { content, totalPages: 2 } } });
    });
    await page.goto(`${corvella.origin}/follow`);
    const grid = page.getByTestId('follow_page.grid');
    await page.getByTestId('follow_page.cell.14').scrollIntoViewIfNeeded();
    const footer = page.getByTestId('follow_page.grid.footer');
    await footer.scrollIntoViewIfNeeded();
    await footer.click();
    await grid.getByLabel('加载失败').waitFor();
    // The footer must leave its loading state as well as show the failure.
    assert.equal(await grid.getByLabel('加载中…').count(), 0);
    pageTwoFails = false;
    await footer.click();
    await page.getByTestId('follow_page.cell.15').waitFor();
    // With the made-up answers gone, the list would meet abortAll again, so that route has to go
    // too before the real follows can load.
    await page.unroute('**/mag/follow?*');

    // Back with the service, the lists load again.
    await page.unroute(SERVICE, abortAll);
    await page.goto(`${corvella.origin}/follow`);
    await page.locator('[data-testid^="follow_page.name."]').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a follow and a clean-up pressed while the service is gone show at once and reach it when it is back', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    // The service answers with null data when the reader does not follow the magazine. Asked from
    // Node, it gives the true state even while the page is cut off.
    const isFollow = async (magId: string) =>
      (await getJson<{ data: unknown }>(`${corvella.origin}/mag/follow/isFollow?userId=${reader.user.userId}&magId=${magId}`, reader.token)).data !== null;
    await page.goto(corvella.origin);
    const card = page.locator('[data-testid^="home.card."]').first();
    const magId = ((await card.getAttribute('data-testid')) ?? '').replace('home.card.', '');
    await card.click();
    const follow = page.getByTestId('mag_detail.follow');
    // The label is read only after one of its two texts is there; reading at once could catch the
    // button before the follow state is known. The journey then works from either state.
    await follow.getByText(/^(\+关注|取消关注)$/).waitFor();
    const wasFollowed = (await follow.innerText()) === '取消关注';
    await page.route(SERVICE, abortAll);
    await follow.click();
    await follow.getByText(wasFollowed ? '+关注' : '取消关注').waitFor();
    await page.getByText(KEPT_FOR_LATER).first().waitFor();
    // The button has already changed, so this shows that the change is so far in the page alone.
    assert.equal(await isFollow(magId), wasFollowed, 'nothing reached the service yet');
    // Lifted before the offline toggle, so that a resend set off by the browser's online event
    // does not run into the block. Removing a route by itself raises no such event.
    await page.unroute(SERVICE, abortAll);
    // The browser hears the connection return.
    await context.setOffline(true);
    await context.setOffline(false);
    assert.ok(await eventually(async () => (await isFollow(magId)) !== wasFollowed, 30_000), 'the follow reached the service');
    // Put back as it was, for the journeys after this one.
    await follow.click();
    await page.getByText(/^(关注成功|取消成功)$/).first().waitFor();
    assert.equal(await isFollow(magId), wasFollowed);

    const messages = await getJson<{ data: { content: unknown[] } }>(
      `${corvella.origin}/mag/msg/page?userId=${reader.user.userId}&pageSize=20&pageNum=1`,
      reader.token,
    );
    await page.goto(`${corvella.origin}/messages`);
    // The list has to be complete before the clean-up: with rows still missing, a count of zero
    // dots would prove nothing.
    await settledList(page, MESSAGE_TITLES, messages.data.content.length);
    const dots = page.locator('[data-testid^="userMsg.item."][data-testid$=".dot"]');
    await page.route(SERVICE, abortAll);
    await page.getByTestId('userMsg.clean').click();
    await page.getByText('已全部标为已读').waitFor();
    assert.equal(await dots.count(), 0, 'the unread marks go at once');
    await page.unroute(SERVICE, abortAll);
    await context.setOffline(true);
    await context.setOffline(false);
    const unread = () => getJson<{ data: number }>(`${corvella.origin}/mag/msg/countUnRead?userId=${reader.user.userId}`, reader.token);
    // Polled because the clean-up is sent in the background after the connection returns.
    assert.ok(await eventually(async () => (await unread()).data === 0, 30_000), 'the clean-up reached the service');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a reader closed while the service is down still writes its history row', async () => {
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(
      `${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`,
    );
    const issueId = issues.content[0].issueId;
    const entries = await getJson<{ dirTitle: string; magName: string }[]>(`${corvella.origin}/mag/directory?issueId=${issueId}`);
    // Both fields must be non-empty, since the history row is compared with the title and the
    // magazine name.
    const entry = entries.find((e) => e.dirTitle && e.magName);
    assert.ok(entry);

    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });

    await page.route(SERVICE, abortAll);
    // Listening starts before the click, because the message could be logged before a later wait
    // was set up. It is awaited only after the reader has closed.
    const recorded = page.waitForEvent('console', (m) => m.text().startsWith('插入历史数据id='));
    await page.getByRole('link', { name: BACK }).click();
    await page.getByTestId('article.page').waitFor({ state: 'detached' });
    // The goto below replaces the page and could cut short a write still under way, so the journey
    // waits for the app's own message first.
    await recorded;
    // The service is still blocked here, so the row cannot have come from one of its answers.
    await page.goto(`${corvella.origin}/history`);
    await page.getByTestId('history.item.0.title').getByText(entry.dirTitle, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('history.item.0.mag').innerText(), entry.magName);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('slow answers show the loading state, then the data, each page asked for once', async () => {
    // A popular magazine with more than one page of issues, so its grid has a next page to ask for.
    const popular = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    // Takes the first popular magazine whose issues fill more than one page of 15; with a single
    // page there would be no second request to test.
    let paged: string | undefined;
    for (const { magId } of popular) {
      const first = await getJson<{ totalPages: number }>(`${corvella.origin}/mag/issue?magId=${magId}&pageSize=15&pageNum=1`);
      if (first.totalPages > 1) {
        paged = magId;
        break;
      }
    }
    assert.ok(paged, 'a popular magazine with two pages of issues');
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    // The popular list asked for by the app (the page the service worker keeps does not carry it).
    await homeFromShell(page, corvella.origin);
    // Both holds and the recorder are in place before the goto, so even the first request of the
    // page is caught.
    const hot = await holdRequests(page, '**/mag/magazine/hot');
    const issues = await holdRequests(page, '**/mag/issue?*');
    const seen = recordRequests(page, /^\/mag\/(magazine\/hot|issue)$/);

    await page.goto(corvella.origin);
    const home = page.getByTestId('home.page');
    await hot.arrived();
    await home.getByRole('progressbar').first().waitFor();
    assert.equal(await home.locator('[data-testid^="home.card."]').count(), 0);
    await hot.open();
    await home.getByTestId(`home.card.${paged}`).click();

    // The detail page: nothing in the grid while page 1 is under way, then its issues.
    const grid = page.getByTestId('mag_detail.grid');
    await grid.waitFor();
    await issues.arrived();
    assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 0);
    await issues.release();
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
    // Reaching the end of the grid again and again while the next page is on its way asks for it once.
    await scrollUntil(page, 'mag_detail.grid', async () => issues.count === 1);
    // Five more pushes against the end of the grid, each followed by a frame so that the page can
    // react to it. A grid that did not remember its pending request would ask for page 2 again.
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, 2000);
      await nextFrame(page);
    }
    assert.equal(issues.count, 1);
    await issues.open();
    // A repeated request could still start after the answers arrive, so the counts are taken once
    // the page is quiet.
    await settled(page);
    const issuePages = seen.filter((u) => u.startsWith('/mag/issue'));
    assert.equal(issuePages.length, 2, `page 1, then page 2 once: ${issuePages.join(', ')}`);
    assert.equal(new Set(issuePages).size, issuePages.length, `no issue page asked twice: ${issuePages.join(', ')}`);
    assert.equal(seen.filter((u) => u === '/mag/magazine/hot').length, 1, 'the popular list is asked for once');
    const ids = await page.locator('[data-testid^="mag_detail.issue."]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.equal(new Set(ids).size, ids.length, 'each issue once');
    // The category grid and the follows tab: their busy header, then the data, page 1 asked for once.
    const lists = recordRequests(page, /^\/mag\/(magazine|follow)$/);
    // As on a first visit: no answers kept from the pages above, which would show while page 1 is on its way.
    await context.addInitScript(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('corvella-queries')) localStorage.removeItem(key);
    });
    for (const [path, pattern, list, cell] of [
      [`/category/${typeId}`, '**/mag/magazine?*', 'classification_list.grid', 'classification_list.cell.0'],
      ['/follow', '**/mag/follow?*', 'follow_page.grid', 'follow_page.cell.0'],
    ] as const) {
      // Every start of the app builds the main frame, whose follows tab loads as well: count per start.
      lists.length = 0;
      const held = await holdRequests(page, pattern);
      await page.goto(corvella.origin + path);
      await held.arrived();
      // Attached is enough: the busy header has to exist but need not be visible.
      await page.getByTestId(list).getByLabel('刷新中…').waitFor({ state: 'attached' });
      assert.equal(await page.getByTestId(cell).count(), 0);
      await held.open();
      await page.getByTestId(cell).waitFor();
      await settled(page);
      // A start may load both lists, so the total is not fixed. What must not happen is the same
      // path and query appearing twice.
      assert.equal(new Set(lists).size, lists.length, `no list page asked twice: ${lists.join(', ')}`);
      await page.unroute(pattern);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a slow sign-in shows its loading dialog and is sent once', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    let sent = 0;
    // Holds the promise's resolver so that the test decides when the sign-in is answered. The
    // executor runs at once, so the placeholder is replaced before the route can use it.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/mag/user/login/phone', async (route) => {
      // Counted before the wait, so a second sign-in sent while the first is held would show up.
      sent += 1;
      await answered;
      // The HTTP status stays 200; the refusal is in the body's code, so the app has to read the
      // body to see that the sign-in failed.
      await route.fulfill({ json: { code: 500, message: '验证码错误' } });
    });
    await page.goto(`${corvella.origin}/login`);
    await page.getByTestId('login.form.phone').fill(DEMO_PHONE);
    await page.getByTestId('login.form.code').fill('1234');
    const submit = page.getByTestId('login.form.submit');
    // Measured before the dialog opens, as the position is needed later for a press at the same
    // spot.
    const box = await submit.boundingBox();
    assert.ok(box, 'the submit button is on the screen');
    await submit.click();
    await page.getByText('登录中···').waitFor();
    // The dialog covers the form: a second press lands on the dialog, not on the button.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const covered = await page.evaluate(
      ({ x, y }) => !document.querySelector('[data-testid="login.form.submit"]')?.contains(document.elementFromPoint(x, y)),
      centre,
    );
    assert.ok(covered, 'the dialog covers the submit button');
    // A raw mouse click, since a locator click would wait for the button to be uncovered.
    await page.mouse.click(centre.x, centre.y);
    answer();
    await page.getByText('验证码错误').first().waitFor();
    await page.getByText('登录中···').waitFor({ state: 'detached' });
    await settled(page);
    assert.equal(sent, 1);
    // A refused sign-in must leave no token behind.
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a follow whose answer is lost on the way is sent again and leaves one follow', async () => {
    const hot = await getJson<{ magId: string; magName: string }[]>(`${corvella.origin}/mag/magazine/hot`, reader.token);
    type Follows = { data: { content: { magId: string }[] } };
    const all = await getJson<Follows>(`${corvella.origin}/mag/follow?userId=${reader.user.userId}&pageSize=100&pageNum=1`, reader.token);
    // It must be one not yet followed: on a followed magazine the same press would be an unfollow.
    const fresh = hot.find((m) => !all.data.content.some((f) => f.magId === m.magId));
    assert.ok(fresh, 'a popular magazine the reader does not follow yet');

    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    // The service takes the first follow, but its answer never comes back.
    let lost = false;
    await page.route('**/mag/follow/state', async (route) => {
      if (lost) return route.continue();
      // Set before the awaits, so a resend that arrives while the first is still being handled
      // goes straight through.
      lost = true;
      // The request really reaches the service here; the abort that follows drops the answer, so
      // the page sees a failed request for a change that was made.
      await route.fetch();
      await route.abort('connectionreset');
    });
    const sets = recordRequests(page, /^\/mag\/follow\/state$/);
    await page.goto(corvella.origin);
    await page.getByTestId(`home.card.${fresh.magId}`).click();
    const follow = page.getByTestId('mag_detail.follow');
    await follow.getByText('+关注').waitFor();
    await follow.click();
    await follow.getByText('取消关注').waitFor();
    await page.getByText(KEPT_FOR_LATER).first().waitFor();
    // Sent again on its own; the service, which has it already, changes nothing.
    assert.ok(await eventually(async () => sets.length === 2, 30_000), 'the follow was sent again');
    const after = await getJson<Follows>(`${corvella.origin}/mag/follow?userId=${reader.user.userId}&pageSize=100&pageNum=1`, reader.token);
    // Two would mean the service stored the resend as a second follow, and none that the resend
    // undid the first.
    assert.equal(after.data.content.filter((f) => f.magId === fresh.magId).length, 1, 'one follow on the service');
    await follow.getByText('取消关注').waitFor();
    // Put back as it was.
    await follow.click();
    await page.getByText('取消成功').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
