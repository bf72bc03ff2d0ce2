/*
 * Feeds malformed 200 answers to one request at a time and checks that the screen reading it falls
 * back to its failure or empty state, raises no page error and leaves the app navigable. Two
 * tables drive it: SCREENS says where to go and what to expect, BODIES gives the broken bodies,
 * and the loop at the end runs each pair in its own browser context. One journey before that loop
 * counts requests instead, to pin down that a non-JSON answer is not asked for again until the
 * reader retries. The service, the browser and the signed-in reader are shared, so they are set up
 * once before the journeys and only read by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { type Corvella, DEMO_PHONE, findChromium, homeFromShell, journey, launchBrowser, newReaderPage, prepareReader, refreshEndsFailed, settled, type SignedIn, signInReader, startCorvella } from '../harness.ts';

/** The app still answers: the personal tab opens from the tab bar. */
async function stillNavigable(page: Page): Promise<void> {
  // Only the origin of the current address is kept: from /category/204 this loads /mine. The route
  // handlers stay on the page, so the malformed answer is still served if these screens ask for
  // the same thing.
  await page.goto(new URL('/mine', page.url()).href);
  await page.getByTestId('mine.page').waitFor();
  await page.getByTestId('main.tab.home').click();
  await page.getByTestId('home.page').waitFor();
}

// Each screen's journey, and each kind within it, in a browser context of its own: a few run side by side.
describe('malformed answers where readers meet them', { skip: !findChromium(), concurrency: 3 }, () => {
  // Filled in this order by the hook below, because signing in needs the running service's origin.
  let corvella: Corvella;
  let browser: Browser;
  let reader: SignedIn;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    reader = await signInReader(corvella.origin);
  });
  after(async () => {
    // The optional calls cover a setup that failed part way: if the browser never launched, the
    // service is still stopped.
    await browser?.close();
    await corvella?.stop();
  });

  // One record of every kind the screens read, each member of the wrong type.
  const WRONG_MEMBERS = JSON.stringify([
    { magId: {}, magName: 5, coverUrl: [], summary: null, typeId: [], typeName: 7, parentType: 1, subTypes: 'x', issueId: 'x', dirId: {}, dirTitle: 3, objectId: 'x', msgTitle: 2 },
  ]);
  // One record of every kind that has what each screen needs, and every other member of the wrong type.
  const READABLE = JSON.stringify({
    ...{ magId: 'm1', magName: '读者', dirId: 1, dirTitle: '文章', objectId: 1, msgTitle: '通知' },
    ...{ coverUrl: 5, magCover: [], summary: {}, msgContent: 3, isRead: 'x', createdTime: 7, entityId: 'x' },
  });
  // A 200 answer whose body is not what the screen reads.
  const BODIES: [string, string][] = [
    ['not JSON', '<html>oops</html>'],
    ['an empty object', '{}'],
    ['wrong types', '{"code":"200","data":{"content":"many","totalPages":"x"},"message":7}'],
    ['an array of junk', '[1,null,"a",{"magId":[],"typeName":{}}]'],
    ['members of the wrong type', WRONG_MEMBERS],
    ['a page of odd records', `{"content":[1,${WRONG_MEMBERS.slice(1, -1)},${READABLE}],"totalPages":1}`],
    ['an enveloped page of odd records', `{"code":200,"data":{"content":[1,${WRONG_MEMBERS.slice(1, -1)},${READABLE}],"totalPages":1}}`],
    ['a list of odd records', `[1,${WRONG_MEMBERS.slice(1, -1)},${READABLE}]`],
  ];
  /** `answered` waits until the malformed answer has reached the page and the page has acted on it. */
  type Check = (page: Page, kind: string, answered: () => Promise<void>) => Promise<void>;
  /** Where a list of the right shape is read: its one readable record shows (the rest left out) and opens. */
  interface Shows {
    /**
     * Must equal a label in BODIES exactly. With any other text the loop never takes the branch
     * that checks the readable record, and runs `expect` for all the bodies.
     */
    kind: string;
    /**
     * A trailing 0 is the position among the records shown, not in the answer. The odd lists hold
     * the number 1, the wrong-typed record and then the readable one, so the third element of the
     * answer is expected in row 0.
     */
    row: string;
    opens: string;
    /** The row that would show a record that cannot be read (the next row by default). */
    absent?: string;
  }
  // `route` is the glob of the one request that is answered badly; the others go to the real
  // service. `expect` runs for each body except the one named in `shows`, so any step a screen
  // needs before it asks (a click, typing) has to be inside `expect`.
  const SCREENS: { name: string; route: string; signedIn?: boolean; open: string; shell?: boolean; expect: Check; shows?: Shows }[] = [
    {
      name: 'home popular',
      route: '**/mag/magazine/hot',
      open: '/',
      // The list the app asks for itself: a page that does not carry it.
      shell: true,
      // Shown as far as it can be read; it opens its detail page.
      shows: { kind: 'a list of odd records', row: 'home.card.m1', opens: 'mag_detail.grid', absent: 'home.card.' },
      expect: async (page) => {
        await page.getByTestId('home.page').getByTestId('loadFail').waitFor();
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
        // A count is read at once, without waiting, so it means something only after the failure
        // view has appeared.
        assert.equal(await page.getByTestId('home.today.list').count(), 0);
      },
    },
    {
      name: 'categories',
      route: '**/mag/type',
      open: '/classification',
      expect: async (page) => {
        // No parent can be read: a tree that selects none is refused, and nothing is stored.
        await page.getByTestId('classification.page').getByTestId('loadFail').waitFor();
        assert.equal(await page.evaluate(() => localStorage.getItem('corvella.type')), null, 'nothing stored');
      },
    },
    {
      name: 'category grid',
      route: '**/mag/magazine?*',
      open: '/category/204',
      shows: { kind: 'a page of odd records', row: 'classification_list.cell.0', opens: 'mag_detail.grid' },
      // The promise is returned, not awaited here; the loop awaits it, so a rejection still fails
      // the right subtest.
      expect: (page) => refreshEndsFailed(page, 'classification_list.grid'),
    },
    {
      name: 'search',
      route: '**/mag/magazine/selectByName?*',
      open: '/search',
      expect: async (page, kind) => {
        await page.getByTestId('search_page.field').fill('读者');
        await page.getByTestId('search_page.field').press('Enter');
        // Handled here and not through `shows`, because that branch skips `expect` and the search
        // would never be typed.
        if (kind === 'a list of odd records') {
          // What cannot be read is left out; the readable record shows and opens.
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
      expect: async (page, _kind, answered) => {
        await page.locator('[data-testid^="home.card."]').first().click();
        await page.getByTestId('mag_detail.grid').waitFor();
        // The grid appears whether or not the issues have arrived, and a count of zero would hold
        // before the answer too. Waiting for the answer first makes the zero a result of the
        // malformed body.
        await answered();
        assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 0);
      },
    },
    {
      name: 'follow status',
      route: '**/mag/follow/isFollow?*',
      signedIn: true,
      open: '/',
      expect: async (page, _kind, answered) => {
        await page.locator('[data-testid^="home.card."]').first().click();
        // Without this wait the label could match the state shown before the answer came.
        // Afterwards it proves that an unreadable answer counts as not followed.
        await answered();
        await page.getByTestId('mag_detail.follow').getByText('+关注').waitFor();
      },
    },
    {
      name: 'directory',
      route: '**/mag/directory?*',
      open: '/issue/1',
      expect: async (page, kind) => {
        if (kind === 'a list of odd records') {
          // The readable entry is listed, the rest left out.
          await page.getByTestId('directory.list').waitFor();
          // One row out of three elements: the number and the wrong-typed record are dropped, and
          // the record with a numeric `dirId` and a text `dirTitle` stays.
          assert.equal(await page.getByTestId('directory.row.article').count(), 1);
          return;
        }
        await page.getByTestId('directory.page').getByTestId('loadFail').waitFor();
      },
    },
    {
      name: 'favourites',
      route: '**/mag/collect?*',
      signedIn: true,
      open: '/favourites',
      shows: { kind: 'an enveloped page of odd records', row: 'collect.item.0', opens: 'article.page' },
      expect: (page) => refreshEndsFailed(page, 'collect.list'),
    },
    {
      name: 'messages',
      route: '**/mag/msg/page?*',
      signedIn: true,
      open: '/messages',
      shows: { kind: 'an enveloped page of odd records', row: 'userMsg.item.0', opens: 'userMsgDetail.page' },
      expect: (page) => refreshEndsFailed(page, 'userMsg.list'),
    },
    {
      name: 'follows',
      route: '**/mag/follow?*',
      signedIn: true,
      open: '/follow',
      shows: { kind: 'an enveloped page of odd records', row: 'follow_page.cell.0', opens: 'mag_detail.grid' },
      expect: (page) => refreshEndsFailed(page, 'follow_page.grid'),
    },
    {
      name: 'unread count',
      route: '**/mag/msg/countUnRead?*',
      signedIn: true,
      open: '/mine',
      expect: async (page, _kind, answered) => {
        await page.getByTestId('mine.page').waitFor();
        await answered();
        // Looks for a digit inside the badge, so both a missing badge and one without a number
        // pass.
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
        // Read after the failure message, when the sign-in has been dealt with: a malformed answer
        // must not leave a token behind.
        assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), null);
        await page.getByTestId('login.page').waitFor();
      },
    },
  ];

  journey('an answer that is not JSON is taken as final: asked for once, shown by one failure view', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    // Fetched from the test process, so the page's route does not touch it and the id is a real
    // one.
    const hot = await (await fetch(`${corvella.origin}/mag/magazine/hot`)).json() as { magId: string }[];
    let asked = 0;
    await page.route('**/mag/issue?*', async (route) => {
      // Counted before answering, so a repeated request shows up even if its answer is never used.
      asked += 1;
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>not json' });
    });
    await page.goto(`${corvella.origin}/magazine/${hot[0].magId}`);
    const grid = page.getByTestId('mag_detail.grid');
    await grid.getByTestId('loadFail').waitFor();
    await settled(page);
    // Reaching the end of the empty list does not ask again.
    await grid.hover();
    // The wheel acts where the mouse is, hence the hover above. Three turns of 600 pixels make
    // 1800, meant to trigger any load-more at the end of the list.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 600);
    await settled(page);
    assert.equal(asked, 1, 'the issues were asked for once');
    assert.equal(await page.getByTestId('loadFail').count(), 1, 'one failure view');
    assert.equal(await page.getByText('加载失败', { exact: true }).count(), 0, 'no second failure text under it');
    // Its retry asks once more.
    const again = page.waitForRequest('**/mag/issue?*');
    // The wait for the request is set up before the click, so a request sent at once is not
    // missed. It is awaited before looking for the failure view, since the old view could
    // otherwise satisfy that wait.
    await page.getByTestId('loadFail.retry').click();
    await again;
    await grid.getByTestId('loadFail').waitFor();
    await settled(page);
    assert.equal(asked, 2);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const screen of SCREENS) {
    journey(
      `malformed answers on ${screen.name} keep its failure rule, without a page error`,
      async (t) => {
        // The subtests are started together so that the concurrency option has something to
        // overlap, and awaited together because a parent test that ends first cancels its
        // unfinished subtests. Thirteen screens with eight bodies make 104 of them.
        await Promise.all(
          BODIES.map(([kind, body]) =>
            t.test(`${screen.name}: ${kind}`, async () => {
              const { page, context, errors } = await newReaderPage(browser);
              await prepareReader(context, screen.signedIn ? reader : undefined);
              // A placeholder until the next statement: a promise runs its executor at once, so
              // the real resolver is in place before the route can be hit.
              let fulfilled = () => undefined as void;
              const delivered = new Promise<void>((resolve) => (fulfilled = resolve));
              await page.route(screen.route, async (route) => {
                await route.fulfill({ status: 200, contentType: 'application/json', body });
                // Later requests to the route get the same body; resolving again has no effect.
                fulfilled();
              });
              const answered = async () => {
                await delivered;
                await settled(page);
              };
              // Has to come before the screen is opened, as it decides what the following load
              // receives.
              if (screen.shell) await homeFromShell(page, corvella.origin);
              await page.goto(corvella.origin + screen.open);
              if (screen.shows?.kind === kind) {
                await page.getByTestId(screen.shows.row).click();
                // By default the trailing 0 becomes 1: `collect.item.0` gives `collect.item.1`. An
                // id such as `home.card.m1` has no trailing 0 and would be compared with itself,
                // which is why that screen names its own `absent`.
                assert.equal(await page.getByTestId(screen.shows.absent ?? screen.shows.row.replace(/0$/, '1')).count(), 0);
                await page.getByTestId(screen.shows.opens).first().waitFor();
              } else {
                await screen.expect(page, kind, answered);
              }
              // Runs after both branches, so errors raised while moving on are caught by the
              // assertion below as well.
              await stillNavigable(page);
              assert.deepEqual(errors, [], `${screen.name} with ${kind}`);
              await context.close();
            }),
          ),
        );
      },
      { concurrency: 2 },
    );
  }
});
