/*
 * Drives a real browser against a running service, makes follow and favourite changes while the
 * service cannot be reached, and checks what happens to them afterwards. The journeys share one
 * service and one signed-in reader, so each picks unused magazines and articles afresh and leaves
 * the service reachable for the next. A change is checked from several sides: the label on the
 * page, the answers and waiting changes in localStorage, the successful PUTs the browser hears,
 * and the service's own answers or database rows. The order matters, because the last journey ends
 * the shared sign-in.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, Page, Request } from 'playwright-core';

import { cutServiceCalls, eventually, findChromium, getJson, journey, newReaderPage, prepareReader, screenshot, signInReader, useCorvella, type SignedIn } from '../harness.ts';

/**
 * Two levels up from this file's directory, which is the root that holds the service folder.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The require is anchored at the service's package.json, so the driver is looked up among the
 * service's dependencies and not those of the tests. The type-only import above is erased at run
 * time and loads nothing.
 */
const Database = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

const KEPT_FOR_LATER = '已保存，联网后自动同步';

interface Entry {
  dirId: number;
  dirTitle: string;
  /**
   * Null for a directory entry without article text; subjects() drops those, since the journeys
   * need an article page to open.
   */
  articleContent: string | null;
}

describe('changes made offline reach the service once', { skip: !findChromium() }, () => {
  const live = useCorvella();
  // One sign-in for all: the service lets a number have a code only once a minute.
  let reader: SignedIn;
  before(async () => {
    reader = await signInReader(live.corvella.origin);
  });
  // Counts rows in the database file itself, so a double insert would show as 2 even if a list
  // merged the two. It needs no token, which lets it work after the sign-out as well.
  const followRows = (magId: string) => {
    const db = new Database(path.join(live.corvella.dataDir, 'corvella.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ? AND mag_id = ?').get(Number(reader.user.userId), magId) as { n: number }).n;
    } finally {
      // Closed even when the query throws, so no handle stays on a file the service is using.
      db.close();
    }
  };
  // For the calls that need the reader's token. Their answers come wrapped in a data field, while
  // the catalogue calls made with plain getJson return the array or page directly. The parameter
  // hides the path module inside this function.
  const ask = <T,>(path: string) => getJson<{ data: T }>(`${live.corvella.origin}${path}`, { headers: { 'LumaroReader-Token': reader.token } });

  /** Magazines of the catalogue the reader does not follow, and entries of one issue that are not favourites. */
  async function subjects(): Promise<{ magIds: string[]; entries: Entry[] }> {
    const origin = live.corvella.origin;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const magIds: string[] = [];
    for (const { magId } of hot) {
      // A magazine that is not followed is answered with data null, not with false or 0.
      if ((await ask<unknown>(`/mag/follow/isFollow?userId=${reader.user.userId}&magId=${magId}`)).data === null) magIds.push(magId);
    }
    // Articles come from the first issue of the first hot magazine only, so that one issue has to
    // hold enough of them for the whole run.
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const all = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    const entries: Entry[] = [];
    for (const entry of all.filter((e) => e.articleContent !== null)) {
      // Unlike isFollow, this call answers with a number: 0 for not a favourite, 1 for a
      // favourite.
      if ((await ask<number>(`/mag/collect/isCollect?userId=${reader.user.userId}&dirId=${entry.dirId}`)).data === 0) entries.push(entry);
    }
    // Checked at the start of each journey, after earlier ones have used some up. The first two
    // each leave one more magazine followed and one more article kept, so 8 free magazines at the
    // start are 6 when the third journey asks.
    assert.ok(magIds.length >= 3 && entries.length >= 1, 'the demo data have magazines to follow and articles to keep');
    return { magIds, entries };
  }

  /** The changes the service took, counted where the browser hears them answered. */
  function countDeliveries(context: BrowserContext): Map<string, number> {
    // Keyed by path and not by magazine, so a follow of one and an unfollow of another add up to 2
    // under /mag/follow/state.
    const taken = new Map<string, number>();
    // Listening on the context covers all its tabs, so a change sent by both tabs would count as
    // 2. A request that finds no service fails instead of finishing and never gets here.
    context.on('requestfinished', (request: Request) => {
      const url = new URL(request.url());
      if (request.method() !== 'PUT' || !url.pathname.endsWith('/state')) return;
      // The response comes through a promise, so the count rises slightly after the event; checks
      // for an expected count therefore poll.
      void request.response().then((response) => {
        // A refusal is an answer too, but only a 200 counts as taken.
        if (response?.status() === 200) taken.set(url.pathname, (taken.get(url.pathname) ?? 0) + 1);
      });
    });
    return taken;
  }

  async function openMagazine(page: Page, magId: string) {
    // The wait is set up before the navigation; started afterwards, it could miss a quick answer
    // and then time out.
    const status = page.waitForResponse((r) => r.url().includes('/mag/follow/isFollow'));
    await page.goto(`${live.corvella.origin}/magazine/${magId}`);
    await status;
    // This label shows only for a magazine not yet followed, so the helper would time out on one
    // that is.
    await page.getByRole('button', { name: '+关注' }).waitFor();
  }

  async function openArticle(page: Page, dirId: number) {
    const status = page.waitForResponse((r) => r.url().includes('/mag/collect/isCollect'));
    // The history's engine is fetched when the reader opens; once it is here the service may go.
    const engine = page.waitForResponse((r) => /\/wa-sqlite\.[0-9a-f]+\.wasm$/.test(new URL(r.url()).pathname) && r.ok());
    await page.goto(`${live.corvella.origin}/article/${dirId}`);
    await status;
    await engine;
    // Role names match on substrings by default, and 收藏 is part of 取消收藏. Without exact, the button
    // of an existing favourite would satisfy this wait.
    await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
  }

  journey('a follow and a favourite made offline in two tabs survive a reload and reach the restarted service once each', async () => {
    const { magIds, entries } = await subjects();
    const [magId] = magIds;
    const { dirId } = entries[0];
    // The app's worker has to be allowed here, because both tabs are reloaded while the service is
    // stopped.
    const { context, page: tabA, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
    await prepareReader(context, reader);
    const tabB = await context.newPage();
    // This tab is opened by hand, so its page errors are added to the same list that is checked at
    // the end.
    tabB.on('pageerror', (e) => errors.push(e.message));
    const taken = countDeliveries(context);
    await openMagazine(tabA, magId);
    // The tabs keep their answers in one place, the last writer's copy winning: tab B has seen both pages.
    await openMagazine(tabB, magId);
    await openArticle(tabB, dirId);
    // Both pages open offline once the app's worker holds the build and the answers are kept.
    for (const tab of [tabA, tabB]) {
      await tab.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    }
    // The reader's own answers are kept apart from the catalogue's, under the reader's id.
    await tabA.waitForFunction(
      ([mag, dir, user]) => {
        // Both tabs are of one origin and share localStorage, so asking tab A also covers what tab
        // B stored.
        const kept = (localStorage.getItem('corvella-queries') ?? '') + (localStorage.getItem(`corvella-queries.${user}`) ?? '');
        // The ids are matched as they stand in JSON: a magazine id is a string and keeps its
        // quotes, as in "follow","7", while an article id is a number, as in "favourite",12.
        return kept.includes(`"follow","${mag}"`) && kept.includes(`"favourite",${dir}`);
      },
      [magId, dirId, reader.user.userId] as const,
      { timeout: 20_000 },
    );

    // The service goes away; both changes show at once and say they are kept.
    await live.corvella.halt();
    await tabA.getByRole('button', { name: '+关注' }).click();
    // With the service stopped no answer can have caused this label; the page changed it by
    // itself.
    await tabA.getByRole('button', { name: '取消关注' }).waitFor();
    await tabA.getByText(KEPT_FOR_LATER).waitFor();
    await tabB.getByRole('button', { name: '收藏', exact: true }).click();
    await tabB.getByRole('button', { name: '取消收藏' }).waitFor();
    await screenshot(tabB, 'offline-changes-kept');

    // Both tabs reload with the service still stopped, and still show what was changed.
    await tabA.reload();
    await tabB.reload();
    await tabA.getByRole('button', { name: '取消关注' }).waitFor();
    await tabB.getByRole('button', { name: '取消收藏' }).waitFor();
    assert.deepEqual([...taken.values()], [], 'nothing sent yet');

    // The service starts again: each change reaches it, from one tab, once.
    await live.corvella.resume();
    const followed = () => ask<{ followId: string } | null>(`/mag/follow/isFollow?userId=${reader.user.userId}&magId=${magId}`);
    const kept = () => ask<number>(`/mag/collect/isCollect?userId=${reader.user.userId}&dirId=${dirId}`);
    // Reading the state back proves arrival but not how often: a change sent twice would look the
    // same here. The delivery counts and the row count settle that.
    assert.ok(await eventually(async () => (await followed()).data !== null && (await kept()).data === 1, 60_000), 'both changes reached the service');
    // This passes at the first moment both counts are 1, so a second delivery arriving later is
    // left to the check after the next reload.
    assert.ok(
      await eventually(async () => taken.get('/mag/follow/state') === 1 && taken.get('/mag/collect/state') === 1, 5_000),
      `each change was taken once: ${JSON.stringify([...taken])}`,
    );
    const follows = await ask<{ content: { magId: string }[] }>(`/mag/follow?userId=${reader.user.userId}&pageSize=50&pageNum=1`);
    assert.equal(follows.data.content.filter((f) => f.magId === magId).length, 1);
    assert.equal(followRows(magId), 1);
    // Nothing is left to send: a further reload sends nothing.
    await tabA.reload();
    await tabA.getByRole('button', { name: '取消关注' }).waitFor();
    // One entry for each of the two paths, both still 1, so the order in the map does not matter.
    assert.deepEqual([...taken.values()], [1, 1]);
    // Waiting changes lie in localStorage under this prefix, and the tabs share it, so an empty
    // list holds for both.
    assert.deepEqual(await tabA.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvella.outbox.'))), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a follow, an unfollow and a favourite made offline show in 关注 and 我的收藏 at once, over a reload, and once when the service took them', async (t) => {
    const { magIds, entries } = await subjects();
    const origin = live.corvella.origin;
    // The calls work with ids, but the follow page is read by name, so the names are looked up
    // while the service is still there.
    const names = new Map((await getJson<{ magId: string; magName: string }[]>(`${origin}/mag/magazine/hot`)).map((m) => [m.magId, m.magName]));
    const [followed, leaving] = magIds;
    const { dirId, dirTitle } = entries[0];
    // Followed before: the reader lets it go offline.
    const put = await fetch(`${origin}/mag/follow/state`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'LumaroReader-Token': reader.token },
      body: JSON.stringify({ userId: reader.user.userId, magId: leaving, following: true }),
    });
    assert.equal(put.status, 200);

    const { context, page, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
    await prepareReader(context, reader);
    const taken = countDeliveries(context);
    // The texts come in document order, so index 0 is the row listed first.
    const followNames = () => page.locator('[data-testid^="follow_page.name."]').allTextContents();
    const favouriteTitles = () => page.locator('[data-testid^="collect.item."][data-testid$=".title"]').allTextContents();
    const followCell = (magId: string) => page.locator('[data-testid^="follow_page.name."]', { hasText: names.get(magId)! }).first();
    const openList = async (address: string, call: string) => {
      // The whole pathname is compared: a wait for /mag/follow must not be met by an answer from
      // /mag/follow/isFollow.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === call);
      await page.goto(`${origin}${address}`);
      await answered;
    };
    // Answers are written a moment after they arrive: the journey waits for that before it moves on.
    const kept = (...keys: string[]) =>
      page.waitForFunction(
        ([user, wanted]) => {
          const stored = (localStorage.getItem('corvella-queries') ?? '') + (localStorage.getItem(`corvella-queries.${user}`) ?? '');
          return wanted.every((k) => stored.includes(k));
        },
        [reader.user.userId, keys] as const,
        { timeout: 20_000 },
      );

    // Online, the reader has seen every page the changes are made on, and both lists.
    await openMagazine(page, followed);
    await kept(`"magazine","${followed}"`, `"follow","${followed}"`);
    // openMagazine cannot be used here, as it waits for the +关注 button and this magazine is
    // already followed.
    const leavingStatus = page.waitForResponse((r) => r.url().includes('/mag/follow/isFollow'));
    await page.goto(`${origin}/magazine/${leaving}`);
    await leavingStatus;
    await page.getByRole('button', { name: '取消关注' }).waitFor();
    await kept(`"magazine","${leaving}"`, `"follow","${leaving}"`);
    await openList('/favourites', '/mag/collect');
    // The closing bracket ties the match to a key that ends with this word, not one that merely
    // contains it.
    await kept('"favourites"]');
    await openList('/follow', '/mag/follow');
    // The magazine must be seen in the list first, or its absence later would prove nothing.
    await followCell(leaving).waitFor();
    await kept('"follows"]');
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await openArticle(page, dirId);

    // The service goes while the article is open; each change is made where a reader makes it,
    // and the next page loaded at once. (The journeys after this one need it back, whatever happens.)
    await live.corvella.halt();
    t.after(() => live.corvella.resume());
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '取消收藏' }).waitFor();
    // Leaving right after the label changed means the favourite has to be stored by then; nothing
    // held in the page's memory survives the navigation.
    await page.goto(`${origin}/magazine/${followed}`);
    await page.getByRole('button', { name: '+关注' }).click();
    await page.getByRole('button', { name: '取消关注' }).waitFor();
    await page.goto(`${origin}/magazine/${leaving}`);
    await page.getByRole('button', { name: '取消关注' }).click();
    await page.getByRole('button', { name: '+关注' }).waitFor();

    await page.goto(`${origin}/follow`);
    await followCell(followed).waitFor();
    // The cell may be there before the order has settled, so the first name is polled. The message
    // is built after the polling ends and so reports the final list.
    assert.ok(await eventually(async () => (await followNames())[0] === names.get(followed), 10_000), `the new follow is listed first: ${await followNames()}`);
    assert.ok(await eventually(async () => !(await followNames()).includes(names.get(leaving)!), 10_000), 'the unfollowed magazine is not listed');
    await page.getByText('离线', { exact: true }).first().waitFor();
    await screenshot(page, 'offline-follow-listed');
    await page.goto(`${origin}/favourites`);
    assert.ok(await eventually(async () => (await favouriteTitles())[0] === dirTitle, 20_000), `the new favourite is listed first: ${await favouriteTitles()}`);
    await screenshot(page, 'offline-favourite-listed');
    assert.deepEqual([...taken.values()], [], 'nothing sent yet');

    // The service is back: the changes reach it, and the lists asked again show each row once.
    await live.corvella.resume();
    // Two for follows, since following one magazine and unfollowing the other use the same path,
    // and one for the favourite.
    assert.ok(
      await eventually(async () => taken.get('/mag/follow/state') === 2 && taken.get('/mag/collect/state') === 1, 60_000),
      `each change was taken once: ${JSON.stringify([...taken])}`,
    );
    await openList('/favourites', '/mag/collect');
    // openList returns when the answer arrives, which can be before the page has drawn it, hence
    // the polling. Finding the title twice would mean the offline row was added to the service's
    // own.
    assert.ok(await eventually(async () => (await favouriteTitles()).filter((t) => t === dirTitle).length === 1, 10_000), `listed once: ${await favouriteTitles()}`);
    await openList('/follow', '/mag/follow');
    await followCell(followed).waitFor();
    const listed = await followNames();
    assert.equal(listed.filter((n) => n === names.get(followed)).length, 1, `listed once: ${listed}`);
    assert.ok(!listed.includes(names.get(leaving)!));
    assert.equal(followRows(followed), 1);
    assert.equal(followRows(leaving), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a change the service refuses when it arrives is undone, with the service\'s words', async () => {
    const { magIds } = await subjects();
    const magId = magIds[1];
    // No page is loaded while the service is down in this journey, so it does not ask for the
    // service worker.
    const { context, page, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await openMagazine(page, magId);
    await live.corvella.halt();
    await page.getByRole('button', { name: '+关注' }).click();
    await page.getByRole('button', { name: '取消关注' }).waitFor();
    // While it waits, the publisher takes the magazine out of the catalogue.
    const db = new Database(path.join(live.corvella.dataDir, 'corvella.db'));
    try {
      // With foreign keys enforced, rows that refer to the magazine could block the delete or be
      // removed along with it. The setting holds for this connection only.
      db.pragma('foreign_keys = OFF');
      db.prepare('DELETE FROM magazines WHERE mag_id = ?').run(magId);
    } finally {
      // The connection is closed before the service starts again on the same file.
      db.close();
    }
    await live.corvella.resume();
    // Only the service was gone, not the browser's network. Switching offline and back gives the
    // page an online event without a reload.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.getByText('杂志不存在').waitFor({ timeout: 30_000 });
    // The label returns to its state before the click, which shows the change itself was undone
    // and not just reported.
    await page.getByRole('button', { name: '+关注' }).waitFor();
    await screenshot(page, 'offline-change-refused');
    // A refused change must not stay in the queue, where it could be sent again.
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvella.outbox.'))), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  // Last: it signs the shared reader out.
  journey('a sign-out with changes waiting asks; "同步后退出" sends them first, or keeps the reader in when it cannot', async () => {
    const { magIds } = await subjects();
    // Taken from the far end of the list, away from the magazines the earlier journeys picked from
    // its start.
    const magId = magIds[magIds.length - 1];
    const { context, page, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await openMagazine(page, magId);
    // The service keeps running and only the calls to it are cut, so the account page can still be
    // loaded below. The returned function lifts the cut.
    const restore = await cutServiceCalls(context);
    await page.getByRole('button', { name: '+关注' }).click();
    await page.getByText(KEPT_FOR_LATER).waitFor();

    await page.goto(`${live.corvella.origin}/account`);
    // Opens the dialog and checks its count: the 1 is the single follow made above, read back
    // after a full page load.
    const signOut = async () => {
      await page.getByText('退出当前账号').click();
      await page.getByTestId('dialog.alert').getByText(/^还有 1 项更改/).waitFor();
    };
    await signOut();
    await screenshot(page, 'offline-changes-sign-out');
    await page.getByTestId('userInfo.logout.send').click();
    // Said until the reader has read it, with why the reader is still signed in.
    const notice = page.getByTestId('dialog.alert').getByText('网络不可用，更改尚未同步，你仍处于登录状态。联网后更改会自动发送，之后可再退出。');
    await notice.waitFor();
    // isVisible answers at once without waiting, so this pause is what turns the next check into
    // proof that the notice outlasts four seconds.
    await page.waitForTimeout(4_000);
    assert.ok(await notice.isVisible(), 'the notice stays');
    await screenshot(page, 'offline-changes-sign-out-kept');
    await page.getByTestId('dialog.notice.close').click();
    await notice.waitFor({ state: 'detached' });
    // The account page is still there after the notice closes: the failed attempt did not sign the
    // reader out.
    await page.getByTestId('userInfo.page').waitFor();

    await restore();
    // The dialog must again say one change, so the failed attempt neither dropped the follow nor
    // queued it twice.
    await signOut();
    await page.getByTestId('userInfo.logout.send').click();
    // This time the page goes away, and the label checked next asks for a sign-in.
    await page.getByTestId('userInfo.page').waitFor({ state: 'detached' });
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    // The token went with the sign-out: the service's own table tells.
    assert.equal(followRows(magId), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
