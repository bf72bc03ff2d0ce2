/*
 * Runs a real browser against the service to check that an article read online can be read again
 * with the service stopped. The journeys share one pattern: open the article online with the
 * service worker in charge, leave it so that it enters the history, then halt the service, reload
 * the app and reopen the first history entry. The service instance is shared by the whole suite,
 * so whatever halts it has to resume it. The checks cover isolation, scroll position and look,
 * pictures, the favourite star with its delayed sync, and links to other sites.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { eventually, findChromium, getJson, journey, newReaderPage, openDirectoryEntry, prepareReader, screenshot, signInReader, startOutsideSite, useCorvella } from '../harness.ts';

/**
 * One row of an issue's directory. The journeys take a null articleContent to mean that the
 * service does not hold the article, and pick rows where it is not null.
 */
interface Entry {
  dirId: number;
  issueId: number;
  dirTitle: string;
  articleContent: string | null;
}

/**
 * Both sizes run the reading and the star journeys. The star journey also uses a size's index to
 * pick its article, so a further size needs a further article that is not yet a favourite.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/**
 * Anchored at the start only, so a link matches whatever its name says after 返回.
 */
const BACK = /^返回/;

/** Opens the entry from its issue's directory (the service answering), in the reader. */
async function openEntry(page: Page, origin: string, entry: Entry): Promise<void> {
  // The directory is asked from the service here, so this must run before the service is halted.
  await openDirectoryEntry(page, await getJson<Entry[]>(`${origin}/mag/directory?issueId=${entry.issueId}`), entry.dirId);
  await page.getByTestId('article.page').waitFor();
}

/** Opens the article last read from the history, offline: its kept copy. */
async function reopenFromHistory(page: Page): Promise<void> {
  // Takes the topmost entry, so the article wanted must be the last one recorded in the history.
  await page.getByTestId('history.item.0').click({ timeout: 30_000 });
  await page.getByTestId('article.kept').waitFor({ timeout: 30_000 });
}

/**
 * Looks the frame up afresh and waits for its load. A Frame belongs to one iframe element, so call
 * this again after each reopening instead of holding on to the old one.
 */
async function articleFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('article.webView.frame').elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'the reader shows a page');
  await frame.waitForLoadState('load');
  return frame;
}

/** The top of what the frame shows, as a fraction of its page's height. */
const topOf = (frame: Frame) =>
  frame.evaluate(() => {
    // scrollingElement can be null in a quirks-mode page, hence the fallback. The result is
    // scrollTop over the full height: 500 px down a 2000 px page gives 0.25. It stays below 1 even
    // at the very bottom, since the visible part is not subtracted.
    const el = document.scrollingElement ?? document.documentElement;
    return el.scrollTop / el.scrollHeight;
  });

/**
 * Polls because the position may be restored some time after the load. The tolerance is a
 * hundredth of the page's height, so on a 4000 px page anything less than 40 px off passes.
 */
async function at(frame: Frame, top: number, what: string): Promise<void> {
  // Kept outside the polling function so that the failure message can give the last position
  // measured.
  let now = -1;
  const there = await eventually(async () => {
    now = await topOf(frame);
    return Math.abs(now - top) < 0.01;
  }, 10_000);
  assert.ok(there, `${what}: the kept copy is at ${now.toFixed(3)} of its height, not ${top.toFixed(3)}`);
}

/**
 * The name is passed as an argument because the function runs inside the frame, where variables of
 * the test do not exist. An attribute that is not set gives null.
 */
const rootAttribute = (frame: Frame, name: string) => frame.evaluate((n) => document.documentElement.getAttribute(n), name);

describe('a kept article in the browser', { skip: !findChromium() }, () => {
  const live = useCorvella();

  /** The service stopped, the app started again, and the article last read opened from the history: its kept copy. */
  async function offlineFromHistory(page: Page, offline: () => Promise<void>): Promise<void> {
    // The history is loaded once while the service answers, so a missing entry fails here and not
    // in the offline part.
    await page.goto(`${live.corvella.origin}/history`);
    await page.getByTestId('history.item.0').waitFor({ timeout: 30_000 });
    await live.corvella.halt();
    try {
      // With the service halted, the app itself has to come from the service worker. Callers
      // therefore wait until the worker controls the page before they get here.
      await page.reload();
      await reopenFromHistory(page);
      await offline();
    } finally {
      // Runs even when a check in the callback throws; otherwise the following journeys would find
      // the service stopped.
      await live.corvella.resume();
    }
  }

  /** An article the service holds (the demo articles show pictures). */
  async function heldArticle(): Promise<Entry> {
    const origin = live.corvella.origin;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    // Takes the first such row, so repeated calls give the same article as long as the service's
    // answers stay the same.
    const held = entries.find((e) => e.articleContent !== null);
    assert.ok(held, 'the demo issue has an article the service holds');
    return held;
  }

  for (const size of SIZES) {
    journey(`offline at ${size.width}x${size.height}: it runs apart from the app, returns to where the reader stopped at the current look, and its pictures open`, async () => {
      const entry = await heldArticle();
      const origin = live.corvella.origin;
      const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow', viewport: size });
      await prepareReader(context);
      await page.goto(`${origin}/issue/${entry.issueId}`);
      // The controller is set only once a worker handles this page's requests. Opening the article
      // earlier could let its requests go past the worker.
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
      await openEntry(page, origin, entry);
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
      const online = await articleFrame(page);
      assert.ok((await online.locator('img').count()) > 0, 'the article shows pictures');

      // Part of the way down, where the reader stops.
      const box = await page.getByTestId('article.webView.frame').boundingBox();
      assert.ok(box);
      // Wheel events go to whatever lies under the mouse, so it is put in the middle of the frame
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The distance the page can scroll: a 3000 px page in a 600 px view has 2400 px of room.
      const room = await online.evaluate(() => document.documentElement.scrollHeight - document.documentElement.clientHeight);
      assert.ok(room > 200, `the article is long enough to stop in (${room} px to scroll)`);
      // With 2400 px of room in a 3000 px page each turn moves 200 px, and the fourth reaches
      // 800/3000 = 0.267, which ends the loop. The wheel call does not wait for the scrolling, so
      // the stop may lie further down. A page with 201 px of room in a 700 px view gets no further
      // than 201/901 = 0.223; the limit of 40 turns ends the loop there.
      for (let i = 0; i < 40 && (await topOf(online)) < 0.25; i++) await page.mouse.wheel(0, room / 12);
      const key = `corvella.readingPosition.${entry.dirId}`;
      // The stored value is a JSON string that itself holds JSON, hence the two parses. A missing
      // key goes from '""' to an empty string to '{}', so top is undefined until something is
      // kept.
      const keptTop = () => page.evaluate((k) => (JSON.parse(JSON.parse(localStorage.getItem(k) ?? '""') || '{}') as { top?: number }).top, key);
      // No position is negative, so the first reading can't count as standing still.
      let stopped = -1;
      assert.ok(
        await eventually(async () => {
          // Spaces the readings out, so that two equal ones mean the scrolling has ended.
          await page.waitForTimeout(300);
          const now = await topOf(online);
          const kept = await keptTop();
          // Asks for two things at once: the page has not moved since the last reading, and the
          // kept value agrees with it. Readings of 0.250, 0.267 and 0.267 succeed on the third if
          // 0.267 is kept. The position that passes is left in stopped for all later comparisons.
          const still = kept !== undefined && Math.abs(kept - now) < 0.001 && now === stopped;
          stopped = now;
          return still;
        }, 15_000),
        'the place the reader stopped at is kept',
      );
      // A copy that simply opened at its top must not pass for one that returned to its place.
      assert.ok(stopped > 0.1, `stopped below the top (${stopped})`);
      // The wait is set up before the click, because a message logged before anyone listens would
      // be missed. It is awaited before going offline, so that the article is in the history by
      // then.
      const recorded = context.waitForEvent('console', (m) => /^插入历史数据id=/.test(m.text()));
      await page.getByRole('link', { name: BACK }).first().click();
      await page.getByTestId('directory.list').waitFor();
      await recorded;
      await offlineFromHistory(page, async () => {
        // Reassigned further down, when the copy is opened a second time in a new frame.
        let frame = await articleFrame(page);
        await frame.getByText(entry.dirTitle, { exact: true }).first().waitFor();
        // Said as every screen says it offline: "离线", and when the copy was fetched.
        await page.getByTestId('article.offline').waitFor({ timeout: 30_000 });
        assert.match(await page.getByTestId('article.offline').innerText(), /^离线/);
        assert.match(await page.getByTestId('article.offline.time').innerText(), /^\d\d:\d\d 获取$/);

        // Nothing in the frame shares the app's origin, and of scripts only its bridge is there.
        const element = page.locator('iframe[data-kept]');
        // A missing attribute would also pass this line, as an empty string. The checks after it
        // cover that case, since a frame made from srcdoc without a sandbox would share the app's
        // origin.
        assert.doesNotMatch((await element.getAttribute('sandbox')) ?? '', /allow-same-origin/);
        assert.equal(await element.evaluate((f) => (f as HTMLIFrameElement).contentDocument), null, 'the app cannot reach into the frame');
        assert.deepEqual(
          await frame.evaluate(() => {
            // Reading a document across origins throws, and so does localStorage in a sandboxed
            // frame without an origin of its own. Each attempt is caught separately, so one
            // refusal does not hide the result of the other.
            let reached: string;
            try {
              reached = String(window.parent.document.title);
            } catch {
              reached = 'refused';
            }
            let storage: string;
            try {
              storage = String(window.localStorage.length);
            } catch {
              storage = 'refused';
            }
            return { origin: window.origin, reached, storage, scripts: document.scripts.length };
          }),
          { origin: 'null', reached: 'refused', storage: 'refused', scripts: 1 },
        );
        // Looks for inline handlers such as onclick= in the markup, which the count of script
        // elements would not show.
        assert.doesNotMatch((await element.getAttribute('srcdoc')) ?? '', /\son[a-z]+\s*=/i);

        await at(frame, stopped, 'reopened offline');
        assert.equal(await rootAttribute(frame, 'data-font-size'), 'medium');

        // A larger font in place: the copy grows and the same part of the article stays in view.
        const height = await frame.evaluate(() => document.documentElement.scrollHeight);
        await page.getByTestId('article.appBar.more').click();
        await page.getByTestId('article.moreSheet.font').click();
        const slider = page.getByTestId('article.fontSheet.slider');
        await slider.focus();
        // End moves the slider to its last step, whatever the number of steps between.
        await page.keyboard.press('End');
        assert.ok(await eventually(async () => (await rootAttribute(frame, 'data-font-size')) === 'superLarge', 10_000), 'the copy takes the new size');
        await page.keyboard.press('Escape');
        assert.equal(await frame.locator('body').evaluate((b) => getComputedStyle(b).fontSize), '23px');
        assert.ok((await frame.evaluate(() => document.documentElement.scrollHeight)) > height, 'the copy grew with the font');
        // The fraction must hold, not the pixels: a place 500 px down a 2000 px page has to be at
        // 650 px once the page has grown to 2600 px.
        await at(frame, stopped, 'at the larger font');
        await page.emulateMedia({ colorScheme: 'dark' });
        assert.ok(await eventually(async () => (await rootAttribute(frame, 'data-scheme')) === 'dark', 10_000), 'the copy takes the dark scheme');
        await screenshot(page, `kept-article-${size.width}`);

        // Opened again, still offline: at the look the reader chose, at the same place.
        await page.getByRole('link', { name: BACK }).first().click();
        await reopenFromHistory(page);
        frame = await articleFrame(page);
        // Read once, without polling: the copy must already have the chosen look when its frame
        // has loaded.
        assert.deepEqual([await rootAttribute(frame, 'data-font-size'), await rootAttribute(frame, 'data-scheme')], ['superLarge', 'dark']);
        await at(frame, stopped, 'reopened at the larger font');

        // Its pictures open in the gallery, from the copy (bringing one into view is the reader's move).
        const picture = frame.locator('img').first();
        // This moves the page, so it comes after the last check of the position.
        await picture.scrollIntoViewIfNeeded();
        await picture.click();
        const shown = page.getByTestId('gallery.page.0').locator('img').first();
        await shown.waitFor();
        // A picture that failed to load also counts as complete; only a natural width above zero
        // shows that it was decoded. The service is still halted here, so the picture can't come
        // from it.
        await page.waitForFunction((el) => !!el && (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await shown.elementHandle(), {
          timeout: 10_000,
        });
        await page.getByTestId('gallery.close').click();
        await page.getByTestId('gallery.page').waitFor({ state: 'detached' });
      });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  /** Articles of the first issue that the service holds and the reader has not made favourites. */
  async function notFavourites(userId: string, token: string): Promise<Entry[]> {
    const origin = live.corvella.origin;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    const found: Entry[] = [];
    // Asked one at a time with the reader's token. The order of the directory is kept, so an index
    // into the result is stable while the favourites don't change.
    for (const e of entries.filter((x) => x.articleContent !== null)) {
      const answer = await getJson<{ data: number }>(`${origin}/mag/collect/isCollect?userId=${userId}&dirId=${e.dirId}`, { headers: { 'LumaroReader-Token': token } });
      if (answer.data === 0) found.push(e);
    }
    return found;
  }

  // The label names what a press would do: 收藏 on an article that is not a favourite, 取消收藏 on one
  // that is.
  const starOf = (page: Page) => page.getByTestId('article.appBar.collect').getAttribute('aria-label');

  for (const [i, size] of SIZES.entries()) {
    journey(`offline at ${size.width}x${size.height}: a kept article shows its favourite star as the reader last knew it, and an offline change of it`, async () => {
      const origin = live.corvella.origin;
      const reader = await signInReader(origin);
      // Each size gets a different article as long as the journey before it has put its own
      // favourite back.
      const entry = (await notFavourites(reader.user.userId, reader.token))[i];
      assert.ok(entry, 'the demo issue has articles the reader has not kept as favourites');
      const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow', viewport: size });
      await prepareReader(context, reader);
      await page.goto(`${origin}/issue/${entry.issueId}`);
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
      await openEntry(page, origin, entry);
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
      // Matches the whole label. A search for the text 收藏 would also accept 取消收藏, the opposite
      // state.
      await page.locator('[data-testid="article.appBar.collect"][aria-label="收藏"]').waitFor();
      const recorded = context.waitForEvent('console', (m) => /^插入历史数据id=/.test(m.text()));
      await page.getByRole('link', { name: BACK }).first().click();
      await recorded;

      // Made a favourite elsewhere (another device), which 我的收藏 then lists.
      const set = await getJson<{ code: number }>(`${origin}/mag/collect/state`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'LumaroReader-Token': reader.token },
        body: JSON.stringify({ userId: reader.user.userId, dirId: entry.dirId, favourite: true }),
      });
      assert.equal(set.code, 200);
      // The app learns of the change through this list alone; the article is not opened again
      // online.
      await page.goto(`${origin}/favourites`);
      await page.getByTestId('collect.list').getByText(entry.dirTitle, { exact: true }).first().waitFor({ timeout: 30_000 });
      // Kept on the device (written a moment after it arrives).
      await page.waitForFunction(
        ([key, title]) => (localStorage.getItem(key) ?? '').includes(title),
        [`corvella-queries.${encodeURIComponent(reader.user.userId)}`, entry.dirTitle] as const,
        { timeout: 10_000 },
      );
      await offlineFromHistory(page, async () => {
        // The article was last open with the star unset, so this label must come from the kept
        // favourites list.
        await page.locator('[data-testid="article.appBar.collect"][aria-label="取消收藏"]').waitFor({ timeout: 10_000 });
        await screenshot(page, `kept-article-star-${size.width}`);

        // Taken back offline: it waits to be sent, and the copy opened again shows it so.
        await page.getByTestId('article.appBar.collect').click();
        await page.locator('[data-testid="article.appBar.collect"][aria-label="收藏"]').waitFor({ timeout: 10_000 });
        await page.getByText('已保存，联网后自动同步').first().waitFor({ timeout: 10_000 });
        await page.getByRole('link', { name: BACK }).first().click();
        // Reloading while still offline drops what the app held in memory, so the waiting change
        // has to come from the device.
        await page.reload();
        await reopenFromHistory(page);
        await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
        assert.ok(await eventually(async () => (await starOf(page)) === '收藏', 5_000), `the star reads ${await starOf(page)}`);
      });
      // The service takes the change once it answers again (the app started again asks at once).
      await page.reload();
      // Asks the service itself, not the app. The favourite was confirmed as set earlier, so a 0
      // here means that the offline change has arrived.
      assert.ok(
        await eventually(async () => {
          const answer = await getJson<{ data: number }>(`${origin}/mag/collect/isCollect?userId=${reader.user.userId}&dirId=${entry.dirId}`, {
            headers: { 'LumaroReader-Token': reader.token },
          });
          return answer.data === 0;
        }, 30_000),
        'the change reaches the service',
      );
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  journey('a link of a kept copy to another site opens in a tab of its own, and the reader stays on the copy', async () => {
    const origin = live.corvella.origin;
    // A server separate from the service, so it still answers while the service is halted.
    const outside = await startOutsideSite({ '/elsewhere': '<!DOCTYPE html><html><head><meta charset="utf-8"><title>外站</title></head><body><p>外站页面</p></body></html>' });
    try {
      const entry = await heldArticle();
      const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
      await prepareReader(context);
      await page.goto(`${origin}/issue/${entry.issueId}`);
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
      await openEntry(page, origin, entry);
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('link', { name: BACK }).first().click();
      // The copy as kept, with a link to another site in its text (as an article's content may have).
      const kept = () =>
        page.evaluate(async (dirId) => {
          const cache = await caches.open('corvella-kept-v1');
          const index = (await (await cache.match('/corvella-kept/articles/index.json'))?.json()) as Record<string, { folder: string }> | undefined;
          // False while the index does not exist yet as well as while it lacks this article, so it
          // can be polled from the start.
          return index?.[String(dirId)] !== undefined;
        }, entry.dirId);
      assert.ok(await eventually(kept, 30_000), 'the article is kept');
      await page.evaluate(
        async ({ dirId, link }) => {
          const cache = await caches.open('corvella-kept-v1');
          const index = (await (await cache.match('/corvella-kept/articles/index.json'))!.json()) as Record<string, { folder: string }>;
          const key = `/corvella-kept/${index[String(dirId)].folder}/page.html`;
          const html = await (await cache.match(key))!.text();
          // Only the closing body tag is replaced. In a page without one nothing would change, and
          // the later click would find no link.
          const body = html.replace(/<\/body>/i, `<p><a id="outside" href="${link}">外站链接</a></p></body>`);
          // Stored under the same key, so it takes the place of the kept page. The length is
          // measured through a Blob because it counts bytes, not characters: 外站链接 is 4 characters
          // but 12 bytes in UTF-8.
          await cache.put(key, new Response(body, { headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(new Blob([body]).size) } }));
        },
        { dirId: entry.dirId, link: `${outside.origin}/elsewhere` },
      );
      await offlineFromHistory(page, async () => {
        const frame = await articleFrame(page);
        // Listening starts before the click, so a tab that opens at once is not missed.
        const opened = context.waitForEvent('page');
        await frame.locator('#outside').click();
        const tab = await opened;
        await tab.waitForLoadState();
        assert.equal(tab.url(), `${outside.origin}/elsewhere`);
        assert.equal(await tab.evaluate(() => window.opener), null, 'the tab cannot reach back into the app');
        await tab.close();
        await page.getByTestId('article.kept').waitFor();
        // The frame is looked up again, so this would also notice if the copy had been replaced by
        // another page.
        assert.equal(await articleFrame(page).then((f) => f.locator('#outside').count()), 1, 'the reader stays on the copy');
      });
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      await outside.close();
    }
  });
});
