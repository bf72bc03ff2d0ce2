import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Locator, Page, Route } from 'playwright-core';

import { type Corvella, DEMO_PHONE, drawnPopularCards, findChromium, journey, launchBrowser, newReaderPage, prepareReader, screenshot, type SignedIn, signInReader, startCorvella } from '../harness.ts';

// The header's back control: "<previous title>, back", or "Go back" under a page without a title.
const BACK = /(, back|^Go back)$/;

async function getJson<T>(url: string, token?: string): Promise<T> {
  const response = await fetch(url, { headers: token ? { 'LumaroReader-Token': token } : {} });
  assert.equal(response.status, 200, url);
  return (await response.json()) as T;
}

/** Every service request fails as if the service had gone; the web build itself still loads. */
const SERVICE = '**/mag/**';
const abortAll = (route: Route) => route.abort('connectionrefused');

/** The list's header ends in its failed state, and no refresh is left running. */
async function refreshEndsFailed(list: Locator): Promise<void> {
  await list.getByLabel('刷新失败').waitFor({ state: 'attached', timeout: 15_000 });
  await list.getByLabel('刷新中…').waitFor({ state: 'detached', timeout: 5_000 });
}

/** The app still answers: the personal tab opens from the tab bar. */
async function stillNavigable(page: Page): Promise<void> {
  await page.goto(new URL('/mine', page.url()).href);
  await page.getByTestId('mine.page').waitFor();
  await page.getByTestId('main.tab.home').click();
  await page.getByTestId('home.page').waitFor();
}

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
  let typeName: string;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    reader = await signInReader(corvella.origin);
    const types = await getJson<{ subTypes: { typeId: unknown; typeName: string }[] }[]>(`${corvella.origin}/mag/type`);
    const sub = types.flatMap((t) => t.subTypes)[0];
    typeId = String(sub.typeId);
    typeName = sub.typeName;
  });
  after(async () => {
    await browser?.close();
    await corvella?.stop();
  });

  journey('with the service gone, the popular and categories tabs fail and recover on retry', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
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
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.type')), null);

    await page.unroute(SERVICE, abortAll);
    await categories.getByTestId('loadFail.retry').click();
    await categories.getByTestId('classification.parent.0').waitFor();
    const parents = await categories.locator('[data-testid^="classification.parent."]').allTextContents();
    assert.equal(new Set(parents).size, parents.length, 'each parent shows once after the retry');

    const drawnCards = async () =>
      (await drawnPopularCards(home, corvella.origin)).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await page.getByTestId('main.tab.home').click();
    await home.getByTestId('loadFail.retry').click();
    await page.getByText('热门推荐已更新').first().waitFor();
    const cards = await drawnCards();
    assert.equal(new Set(cards).size, cards.length, 'each magazine once');

    // Gone again at the next start: the failure view replaces even the cached list, and the cache stays.
    const cached = await page.evaluate(() => localStorage.getItem('corvella.hotRecommend'));
    assert.ok(cached, 'the popular list was cached');
    await page.route(SERVICE, abortAll);
    await page.reload();
    await home.getByTestId('loadFail').waitFor();
    assert.equal(await home.locator('[data-testid^="home.card."]').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.hotRecommend')), cached);
    await page.unroute(SERVICE, abortAll);
    await home.getByTestId('loadFail.retry').click();
    const again = await drawnCards();
    assert.deepEqual(again, cards, 'the same magazines, each once');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('with the service gone, the category grid and the personal lists end their refresh or load as failed', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    await page.route(SERVICE, abortAll);
    await page.goto(`${corvella.origin}/category?_typeId=${typeId}&_typeName=${encodeURIComponent(typeName)}`);
    await refreshEndsFailed(page.getByTestId('classification_list.grid'));
    assert.equal(await page.locator('[data-testid^="classification_list.cell."]').count(), 0);

    await page.goto(`${corvella.origin}/follow`);
    await refreshEndsFailed(page.getByTestId('follow_page.grid'));
    await screenshot(page, 'reliability-follows-failed');
    await page.goto(`${corvella.origin}/favourites`);
    await refreshEndsFailed(page.getByTestId('collect.list'));
    await page.goto(`${corvella.origin}/messages`);
    await refreshEndsFailed(page.getByTestId('userMsg.list'));

    // A next page that fails ends the load as failed; a further pull-up asks for it again.
    let pageTwoFails = true;
    await page.route('**/mag/follow?*', (route) => {
      const pageNum = new URL(route.request().url()).searchParams.get('pageNum');
      if (pageNum === '2' && pageTwoFails) return route.abort('connectionrefused');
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
    assert.equal(await grid.getByLabel('加载中…').count(), 0);
    pageTwoFails = false;
    await footer.click();
    await page.getByTestId('follow_page.cell.15').waitFor();
    await page.unroute('**/mag/follow?*');

    // Back with the service, the lists load again.
    await page.unroute(SERVICE, abortAll);
    await page.goto(`${corvella.origin}/follow`);
    await page.locator('[data-testid^="follow_page.name."]').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a follow and a clean-up pressed while the service is gone change nothing', async () => {
    const unread = await getJson<{ data: number }>(`${corvella.origin}/mag/msg/countUnRead?userId=${reader.user.userId}`, reader.token);
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().click();
    const follow = page.getByTestId('mag_detail.follow');
    await follow.getByText(/^(\+关注|取消关注)$/).waitFor();
    const before = await follow.innerText();
    await page.route(SERVICE, abortAll);
    await follow.click();
    await page.waitForTimeout(1000);
    assert.equal(await follow.innerText(), before);
    assert.equal(await page.getByText(/^(关注成功|取消成功)$/).count(), 0);
    await page.unroute(SERVICE, abortAll);

    await page.goto(`${corvella.origin}/messages`);
    await page.getByTestId('userMsg.item.0').waitFor();
    const dots = () => page.locator('[data-testid^="userMsg.item."][data-testid$=".dot"]').evaluateAll((els) => els.map((e) => e.innerHTML));
    const shown = await dots();
    await page.route(SERVICE, abortAll);
    await page.getByTestId('userMsg.clean').click();
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('已全部标为已读').count(), 0);
    assert.deepEqual(await dots(), shown, 'the unread marks stay');
    await page.unroute(SERVICE, abortAll);
    const after = await getJson<{ data: number }>(`${corvella.origin}/mag/msg/countUnRead?userId=${reader.user.userId}`, reader.token);
    assert.equal(after.data, unread.data);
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
    const entry = entries.find((e) => e.dirTitle && e.magName);
    assert.ok(entry);

    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });

    await page.route(SERVICE, abortAll);
    const recorded = page.waitForEvent('console', (m) => m.text().startsWith('插入历史数据id='));
    await page.getByRole('link', { name: BACK }).click();
    await page.getByTestId('article.page').waitFor({ state: 'detached' });
    await recorded;
    await page.goto(`${corvella.origin}/history`);
    await page.getByTestId('history.item.0.title').getByText(entry.dirTitle, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('history.item.0.mag').innerText(), entry.magName);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('slow answers show the loading state, then the data, each page asked for once', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue().catch(() => undefined);
    };
    await page.route('**/mag/magazine/hot', slow);
    await page.route('**/mag/issue?*', slow);
    const seen = recordRequests(page, /^\/mag\/(magazine\/hot|issue)$/);

    await page.goto(corvella.origin);
    const home = page.getByTestId('home.page');
    await home.getByRole('progressbar').first().waitFor();
    assert.equal(await home.locator('[data-testid^="home.card."]').count(), 0);
    await home.locator('[data-testid^="home.card."]').first().click({ timeout: 15_000 });

    // The detail page: nothing in the grid while page 1 is under way, then its issues.
    const grid = page.getByTestId('mag_detail.grid');
    await grid.waitFor();
    assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 0);
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor({ timeout: 15_000 });
    // Reaching the end of the grid while the next page is slow asks for it once.
    for (let i = 0; i < 6; i++) {
      await grid.hover();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(3500);
    const issuePages = seen.filter((u) => u.startsWith('/mag/issue'));
    assert.equal(new Set(issuePages).size, issuePages.length, `no issue page asked twice: ${issuePages.join(', ')}`);
    assert.equal(seen.filter((u) => u === '/mag/magazine/hot').length, 1, 'the popular list is asked for once');
    const ids = await page.locator('[data-testid^="mag_detail.issue."]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.equal(new Set(ids).size, ids.length, 'each issue once');
    // The category grid and the follows tab: their busy header, then the data, page 1 asked for once.
    await page.route('**/mag/magazine?*', slow);
    await page.route('**/mag/follow?*', slow);
    const lists = recordRequests(page, /^\/mag\/(magazine|follow)$/);
    for (const [path, list, cell] of [
      [`/category?_typeId=${typeId}&_typeName=${encodeURIComponent(typeName)}`, 'classification_list.grid', 'classification_list.cell.0'],
      ['/follow', 'follow_page.grid', 'follow_page.cell.0'],
    ] as const) {
      // Every start of the app builds the main frame, whose follows tab loads as well: count per start.
      lists.length = 0;
      await page.goto(corvella.origin + path);
      await page.getByTestId(list).getByLabel('刷新中…').waitFor({ state: 'attached' });
      assert.equal(await page.getByTestId(cell).count(), 0);
      await page.getByTestId(cell).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      assert.equal(new Set(lists).size, lists.length, `no list page asked twice: ${lists.join(', ')}`);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a slow sign-in shows its loading dialog and is sent once', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    let sent = 0;
    await page.route('**/mag/user/login/phone', async (route) => {
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.fulfill({ json: { code: 500, message: '验证码错误' } });
    });
    await page.goto(`${corvella.origin}/login`);
    await page.getByTestId('login.form.phone').fill(DEMO_PHONE);
    await page.getByTestId('login.form.code').fill('1234');
    const submit = page.getByTestId('login.form.submit');
    await submit.click();
    await page.getByText('登录中···').waitFor();
    // The dialog covers the form: a second press does not reach it.
    await assert.rejects(submit.click({ timeout: 1000 }));
    await page.getByText('验证码错误').first().waitFor();
    await page.getByText('登录中···').waitFor({ state: 'detached' });
    assert.equal(sent, 1);
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a follow answered without its id can still be cancelled', async () => {
    const hot = await getJson<{ magId: string; magName: string }[]>(`${corvella.origin}/mag/magazine/hot`, reader.token);
    type Follows = { data: { content: { magId: string }[] } };
    const all = await getJson<Follows>(`${corvella.origin}/mag/follow?userId=${reader.user.userId}&pageSize=100&pageNum=1`, reader.token);
    const fresh = hot.find((m) => !all.data.content.some((f) => f.magId === m.magId));
    assert.ok(fresh, 'a popular magazine the reader does not follow yet');

    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    // The service follows, but its answer loses the follow's id on the way.
    await page.route('**/mag/follow', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const answer = await route.fetch();
      const body = (await answer.json()) as { data?: unknown };
      assert.ok(body.data, 'the service answers the follow with its id');
      await route.fulfill({ response: answer, json: { ...body, data: null } });
    });
    const deletes = recordRequests(page, /^\/mag\/follow\/\d+$/);
    await page.goto(corvella.origin);
    await page.getByTestId(`home.card.${fresh.magId}`).click();
    const follow = page.getByTestId('mag_detail.follow');
    await follow.getByText('+关注').waitFor();
    await follow.click();
    await follow.getByText('取消关注').waitFor();
    await follow.click();
    await follow.getByText('+关注').waitFor();
    await page.getByText('取消成功').first().waitFor();
    assert.equal(deletes.length, 1);
    const after = await getJson<Follows>(`${corvella.origin}/mag/follow?userId=${reader.user.userId}&pageSize=100&pageNum=1`, reader.token);
    assert.ok(!after.data.content.some((f) => f.magId === fresh.magId), 'the follow is gone from the service');
    assert.deepEqual(errors, []);
    await context.close();
  });

  // One record of every kind the screens read, each member of the wrong type.
  const WRONG_MEMBERS = JSON.stringify([
    { magId: {}, magName: 5, coverUrl: [], summary: null, typeId: [], typeName: 7, subTypes: 'x', issueId: 'x', dirId: {}, dirTitle: 3 },
  ]);
  // A 200 answer whose body is not what the screen reads.
  const BODIES: [string, string][] = [
    ['not JSON', '<html>oops</html>'],
    ['an empty object', '{}'],
    ['wrong types', '{"code":"200","data":{"content":"many","totalPages":"x"},"message":7}'],
    ['an array of junk', '[1,null,"a",{"magId":[],"typeName":{}}]'],
    ['members of the wrong type', WRONG_MEMBERS],
    ['a page of odd records', `{"content":[1,${WRONG_MEMBERS.slice(1, -1)}],"totalPages":1}`],
    ['an enveloped page of odd records', `{"code":200,"data":{"content":[1,${WRONG_MEMBERS.slice(1, -1)}],"totalPages":1}}`],
  ];
  type Check = (page: Page, kind: string) => Promise<void>;
  /** Where a page of the right shape is read: its one record shows (the rest left out) and opens. */
  interface Shows {
    kind: string;
    row: string;
    opens: string;
    /** A screen the tap must not open. */
    notOpened?: string;
  }
  const SCREENS: { name: string; route: string; signedIn?: boolean; open: string; expect: Check; shows?: Shows }[] = [
    {
      name: 'home popular',
      route: '**/mag/magazine/hot',
      open: '/',
      expect: async (page, kind) => {
        if (kind !== 'members of the wrong type') {
          await page.getByTestId('home.page').getByTestId('loadFail').waitFor();
          return;
        }
        // A record is shown as far as it can be read, and opens its detail page.
        await page.getByTestId('home.card.').click();
        await page.getByTestId('mag_detail.grid').waitFor();
      },
    },
    {
      name: 'home personal',
      route: '**/mag/recommend?*',
      signedIn: true,
      open: '/',
      expect: async (page) => {
        await page.getByTestId('home.tab.1').click();
        await page.getByTestId('home.page').getByTestId('loadFail').waitFor();
        assert.equal(await page.getByTestId('home.today.list').count(), 0);
      },
    },
    {
      name: 'categories',
      route: '**/mag/type',
      open: '/classification',
      expect: async (page, kind) => {
        const tab = page.getByTestId('classification.page');
        if (kind !== 'members of the wrong type') {
          await tab.getByTestId('loadFail').waitFor();
          assert.equal(await page.evaluate(() => localStorage.getItem('corvella.type')), null, 'nothing stored');
          return;
        }
        // The parent is kept as far as it reads; sub-categories without an identifier are left out.
        await tab.getByTestId('classification.parent.0').waitFor();
        assert.equal(await tab.locator('[data-testid^="classification.sub."]').count(), 0);
      },
    },
    {
      name: 'category grid',
      route: '**/mag/magazine?*',
      open: '/category?_typeId=1&_typeName=x',
      shows: { kind: 'a page of odd records', row: 'classification_list.cell.0', opens: 'mag_detail.grid' },
      expect: (page) => refreshEndsFailed(page.getByTestId('classification_list.grid')),
    },
    {
      name: 'search',
      route: '**/mag/magazine/selectByName?*',
      open: '/search',
      expect: async (page, kind) => {
        await page.getByTestId('search_page.field').fill('读者');
        await page.getByTestId('search_page.field').press('Enter');
        if (kind === 'an array of junk' || kind === 'members of the wrong type') {
          // A list: what is not a record is left out, the records show and open.
          await page.getByTestId('search_page.result.0').click();
          assert.equal(await page.getByTestId('search_page.result.1').count(), 0);
          await page.getByTestId('mag_detail.grid').waitFor();
          return;
        }
        await page.getByTestId('search_page.page').getByTestId('loadFail').waitFor();
        assert.equal(await page.getByTestId('search_page.results').count(), 0);
      },
    },
    {
      name: 'magazine detail issues',
      route: '**/mag/issue?*',
      open: '/',
      expect: async (page) => {
        await page.locator('[data-testid^="home.card."]').first().click();
        await page.getByTestId('mag_detail.grid').waitFor();
        await page.waitForTimeout(800);
        assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 0);
      },
    },
    {
      name: 'follow status',
      route: '**/mag/follow/isFollow?*',
      signedIn: true,
      open: '/',
      expect: async (page) => {
        await page.locator('[data-testid^="home.card."]').first().click();
        await page.waitForTimeout(800);
        await page.getByTestId('mag_detail.follow').getByText('+关注').waitFor();
      },
    },
    {
      name: 'directory',
      route: '**/mag/directory?*',
      open: '/issue/1',
      expect: async (page) => {
        await page.getByTestId('directory.page').getByTestId('loadFail').waitFor();
      },
    },
    {
      name: 'favourites',
      route: '**/mag/collect?*',
      signedIn: true,
      open: '/favourites',
      // A favourite without a readable article number cannot open the reader: the tap keeps the list.
      shows: { kind: 'an enveloped page of odd records', row: 'collect.item.0', opens: 'collect.list', notOpened: 'article.page' },
      expect: (page) => refreshEndsFailed(page.getByTestId('collect.list')),
    },
    {
      name: 'messages',
      route: '**/mag/msg/page?*',
      signedIn: true,
      open: '/messages',
      shows: { kind: 'an enveloped page of odd records', row: 'userMsg.item.0', opens: 'userMsgDetail.page' },
      expect: (page) => refreshEndsFailed(page.getByTestId('userMsg.list')),
    },
    {
      name: 'follows',
      route: '**/mag/follow?*',
      signedIn: true,
      open: '/follow',
      shows: { kind: 'an enveloped page of odd records', row: 'follow_page.cell.0', opens: 'mag_detail.grid' },
      expect: (page) => refreshEndsFailed(page.getByTestId('follow_page.grid')),
    },
    {
      name: 'unread count',
      route: '**/mag/msg/countUnRead?*',
      signedIn: true,
      open: '/mine',
      expect: async (page) => {
        await page.getByTestId('mine.page').waitFor();
        await page.waitForTimeout(800);
        assert.equal(await page.getByTestId('main.tab.mine.badge').getByText(/\d/).count(), 0);
      },
    },
    {
      name: 'sign-in',
      route: '**/mag/user/login/phone',
      open: '/login',
      expect: async (page) => {
        await page.getByTestId('login.form.phone').fill(DEMO_PHONE);
        await page.getByTestId('login.form.code').fill('1234');
        await page.getByTestId('login.form.submit').click();
        await page.getByText('登录失败,请稍后重试').first().waitFor();
        assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), null);
        await page.getByTestId('login.page').waitFor();
      },
    },
  ];

  for (const screen of SCREENS) {
    journey(`malformed answers on ${screen.name} keep its failure rule, without a page error`, async (t) => {
      for (const [kind, body] of BODIES) {
        await t.test(`${screen.name}: ${kind}`, async () => {
          const { page, context, errors } = await newReaderPage(browser);
          await prepareReader(context, screen.signedIn ? reader : undefined);
          await page.route(screen.route, (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body }),
          );
          await page.goto(corvella.origin + screen.open);
          if (screen.shows?.kind === kind) {
            await page.getByTestId(screen.shows.row).click();
            assert.equal(await page.getByTestId(screen.shows.row.replace(/0$/, '1')).count(), 0);
            await page.getByTestId(screen.shows.opens).first().waitFor();
            if (screen.shows.notOpened) {
              await page.waitForTimeout(500);
              assert.equal(await page.getByTestId(screen.shows.notOpened).count(), 0);
            }
          } else {
            await screen.expect(page, kind);
          }
          await stillNavigable(page);
          assert.deepEqual(errors, [], `${screen.name} with ${kind}`);
          await context.close();
        });
      }
    });
  }
});
