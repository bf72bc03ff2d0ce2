/*
 * Checks reading from stored copies by driving a real browser while the service is stopped, short
 * of storage or watched from a second tab. The journeys share one service, one browser and one
 * small outside site, and each opens its own context, so downloads and history do not leak between
 * them. Those that go offline follow a fixed order: pick an issue and load what is needed while
 * the service answers, wait for the service worker, halt, read, and resume in a `finally` so that
 * the next journey finds the service running. The helpers at the top wait for states inside the
 * article frame, the download status and the gallery.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';

import {
  type Corvella,
  findChromium,
  getJson,
  journey,
  launchBrowser,
  newReaderPage,
  type OutsideSite,
  screenshot,
  startCorvella,
  startOutsideSite,
} from '../harness.ts';

/**
 * The part of a directory entry used here. A null `articleContent` marks an entry known only by
 * its source page; the journeys pick their entries by that.
 */
interface Entry {
  dirId: number;
  dirTitle: string;
  articleContent: string | null;
  articleUrl: string | null;
}

/**
 * Matches the start of the link's accessible name, so whatever follows the word does not matter.
 */
const BACK = /^返回/;

/**
 * Looks the frame up afresh on each call. Call it again after anything that may have replaced or
 * reloaded the frame, rather than holding on to an earlier result.
 */
async function articleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.getByTestId('article.webView.frame').elementHandle())?.contentFrame();
  assert.ok(frame, 'the reader shows no page');
  await frame.waitForLoadState('load');
  return frame;
}

/** Waits until the app's service worker answers for the page, so that a reload opens it without the service. */
async function workerInCharge(page: Page): Promise<void> {
  // The controller is null until a worker has taken over this page, and merely being registered is
  // not enough: a reload with the service gone would then have nothing to answer it. The generous
  // limit leaves room for the worker's installation.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
}

/** Waits until the kept copy's root has the attribute (the frame is out of the app's reach; the test drives it). */
async function keptRootIs(page: Page, name: string, value: string): Promise<void> {
  const frame = await articleFrame(page);
  // The predicate runs inside the frame's document, which cannot see this function's variables, so
  // the name and value are passed as one argument.
  await frame.waitForFunction(([n, v]) => document.documentElement.getAttribute(n) === v, [name, value] as const);
}

/** Waits until the issue's directory says it is downloaded. */
async function downloaded(page: Page, issueId: number): Promise<void> {
  // Compares the whole text, so a progress text that begins with the same word, such as 已下载 3/8,
  // does not end the wait.
  await page.waitForFunction((id) => document.querySelector(`[data-testid="download.${id}.status"]`)?.textContent === '已下载', issueId, {
    timeout: 120_000,
  });
}

/** Opens every picture of the article in the gallery and checks that it shows; answers how many. */
async function openEveryPicture(page: Page): Promise<number> {
  const frame = await articleFrame(page);
  // Counted once up front and used as the expected total. The gallery must therefore offer exactly
  // the pictures found in the article, in the same order.
  const count = await frame.locator('img').count();
  for (let i = 0; i < count; i++) {
    await frame.locator('img').nth(i).click();
    const picture = page.getByTestId(`gallery.page.${i}`).locator('img').first();
    await picture.waitFor();
    // A broken image is also reported as `complete`, but with a natural width of 0, so both
    // conditions are needed to prove that the picture was decoded.
    await page.waitForFunction(
      (el) => !!el && (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await picture.elementHandle(),
      { timeout: 10_000 },
    );
    // The position counts from one: the second of five pictures has index 1 and reads 2/5.
    assert.equal(await page.getByTestId('gallery.counter').innerText(), `${i + 1}/${count}`);
    await page.getByTestId('gallery.close').click();
    // The next picture lies under the gallery, so the click on it has to wait until the gallery is
    // gone.
    await page.getByTestId('gallery.page').waitFor({ state: 'detached' });
  }
  return count;
}

describe('reading without the service', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let outside: OutsideSite;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    // A server of its own, which keeps answering while the main service is halted.
    outside = await startOutsideSite({
      '/story': '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>外站</title></head><body><article><p>外站的原文。</p></article></body></html>',
    });
  });
  after(async () => {
    await outside?.close();
    await browser?.close();
    await corvella?.stop();
  });

  // Takes the first issue of the first popular magazine. It asks the service directly, so it has
  // to be called before the service is halted.
  async function anIssue(): Promise<{ issueId: number; entries: Entry[] }> {
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    return { issueId, entries: await getJson<Entry[]>(`${corvella.origin}/mag/directory?issueId=${issueId}`) };
  }

  journey('a downloaded issue opens with every article and picture once the service is gone', async () => {
    const { issueId, entries } = await anIssue();
    const elsewhere = entries.find((e) => e.articleContent === null);
    assert.ok(elsewhere, 'the demo issue has an entry known only by its source page');
    const { page, context, errors } = await newReaderPage(browser, { serviceWorkers: 'allow' });
    // One entry's source page is on another site.
    // The context's route: the service worker's requests pass it too.
    await context.route('**/mag/directory?issueId=*', async (route) => {
      // With the service halted this fetch fails. The handler then aborts the request, so the app
      // sees a refused connection just as it would without the route.
      const response = await route.fetch().catch(() => undefined);
      if (!response) return route.abort('connectionrefused');
      const list = (await response.json()) as Entry[];
      // Status and headers stay those of the service; only the chosen entry's address is changed,
      // so the rest of the list remains real.
      await route.fulfill({ response, json: list.map((e) => (e.dirId === elsewhere.dirId ? { ...e, articleUrl: `${outside.origin}/story?from=list` } : e)) });
    });
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    // The service is halted later in this journey, and the reload then depends on the worker for
    // the app's shell.
    await workerInCharge(page);
    await page.getByTestId('directory.download').click();
    const status = page.getByTestId(`download.${issueId}.status`);
    await downloaded(page, issueId);
    assert.equal(await status.innerText(), '已下载');
    assert.match(await page.getByTestId(`download.${issueId}.elsewhere`).innerText(), /其中 1 篇的原文在其他网站/);
    await screenshot(page, 'offline-downloaded');

    // Online still: the issue under 已下载 with its size, one article and one picture.
    await page.goto(`${corvella.origin}/downloads`);
    const row = page.getByTestId(`downloads.issue.${issueId}`);
    await row.waitFor();
    const size = page.getByTestId(`downloads.issue.${issueId}.size`);
    // The row can be there before its size has been worked out, so this waits for a text ending in
    // a digit and a unit, such as 3 MB.
    await page.waitForFunction((el) => /\d (KB|MB)$/.test(el?.textContent ?? ''), await size.elementHandle());
    assert.match(await page.getByTestId('downloads.total').innerText(), /已用存储空间：\d/);
    await page.getByTestId(`downloads.issue.${issueId}.open`).click();
    await page.getByTestId('directory.list').waitFor();
    const first = entries.find((e) => e.articleContent !== null)!;
    await page.getByTestId('directory.list').getByText(first.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    // Waits for the loading mark to go, since the pictures are counted once and a page still being
    // filled would give too low a number.
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await openEveryPicture(page);
    await page.getByRole('link', { name: BACK }).first().click();
    await page.getByTestId('directory.list').waitFor();

    await corvella.halt();
    try {
      // The app starts again with the service gone: its shell from the service worker, the
      // directory from the download.
      await page.reload();
      await page.getByTestId('directory.list').waitFor({ timeout: 30_000 });
      const titles = await page.getByTestId('directory.row.article').allInnerTexts();
      assert.equal(titles.length, entries.length);
      let pictures = 0;
      // Relies on the rows standing in the order of the service's list, so that index i names the
      // same article in both. The equal lengths checked above make sure each entry has a row.
      for (const [i, entry] of entries.entries()) {
        await page.getByTestId('directory.row.article').nth(i).click();
        await page.getByTestId('article.page').waitFor();
        if (entry.dirId === elsewhere.dirId) {
          // Its own site still answers: the page shows from there.
          const frame = await articleFrame(page);
          await frame.getByText('外站的原文。').waitFor();
        } else {
          // Present when the kept copy is shown. Without it, an article that came from elsewhere
          // could pass the title check.
          await page.getByTestId('article.kept').waitFor({ timeout: 30_000 });
          const frame = await articleFrame(page);
          await frame.getByText(entry.dirTitle, { exact: true }).first().waitFor();
          pictures += await openEveryPicture(page);
        }
        await page.getByRole('link', { name: BACK }).first().click();
        await page.getByTestId('directory.list').waitFor();
      }
      // An article without pictures passes the gallery helper with 0, so the sum guards against a
      // run in which no picture was opened at all.
      assert.ok(pictures > 0, 'the issue shows pictures');
      await screenshot(page, 'offline-directory');
    } finally {
      // Runs on failure too: the service is shared, and the following journeys need it.
      await corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an article read online reopens from the history without the service, at another font size', async () => {
    const { issueId, entries } = await anIssue();
    const entry = entries.find((e) => e.articleContent !== null)!;
    const { page, context, errors } = await newReaderPage(browser, { serviceWorkers: 'allow' });
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await workerInCharge(page);
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    const recorded = context.waitForEvent('console', (m) => /^插入历史数据id=/.test(m.text()));
    // Leaving the article is what produces the history entry. The listener for its log line is
    // already in place, so a record written at once is not missed.
    await page.getByRole('link', { name: BACK }).first().click();
    await page.getByTestId('directory.list').waitFor();
    // Loading another page before the record is written could cut the write short and leave the
    // history without this article.
    await recorded;
    await page.goto(`${corvella.origin}/history`);
    await page.getByTestId('history.item.0').waitFor({ timeout: 30_000 });

    await corvella.halt();
    try {
      const blockedScripts: string[] = [];
      // Attached before the reload, so messages from the kept copy's first rendering are collected
      // as well.
      page.on('console', (m) => {
        if (/Blocked script execution|Content Security Policy/.test(m.text())) blockedScripts.push(m.text());
      });
      await page.reload();
      await page.getByTestId('history.item.0').click({ timeout: 30_000 });
      await page.getByTestId('article.kept').waitFor({ timeout: 30_000 });
      let frame = await articleFrame(page);
      await frame.getByText(entry.dirTitle, { exact: true }).first().waitFor();
      // The kept copy is shown without any script of its own (none is left to be blocked): its bridge alone.
      const srcdoc = (await page.locator('iframe[data-kept]').getAttribute('srcdoc')) ?? '';
      // Looks for inline handlers: white space, a name beginning with `on`, and an equals sign, in
      // any letter case, as in ` onclick=`.
      assert.doesNotMatch(srcdoc, /\son[a-z]+\s*=/i);
      // Exactly one opening script tag is allowed. A missing `srcdoc` was turned into an empty
      // text, which passes the check above but fails here, because nothing matches.
      assert.equal(srcdoc.match(/<script\b/gi)?.length, 1);
      assert.deepEqual(blockedScripts, []);
      const bodyFont = (f: Frame) => f.locator('body').evaluate((b) => getComputedStyle(b).fontSize);
      // The starting size, which gives the later 23px something to differ from.
      assert.equal(await bodyFont(frame), '17px');

      await page.getByTestId('article.appBar.more').click();
      await page.getByTestId('article.moreSheet.font').click();
      const slider = page.getByTestId('article.fontSheet.slider');
      await slider.focus();
      await page.keyboard.press('End');
      // The change reaches the frame asynchronously; measuring before the attribute is set could
      // still give 17px.
      await keptRootIs(page, 'data-font-size', 'superLarge');
      frame = await articleFrame(page);
      assert.equal(await bodyFont(frame), '23px');
      await page.keyboard.press('Escape');

      // The scheme too, in the same frame (nothing is loaded again).
      await page.evaluate(() => ((document.querySelector('iframe[data-kept]') as unknown as { mark: number }).mark = 1));
      await page.emulateMedia({ colorScheme: 'dark' });
      await keptRootIs(page, 'data-scheme', 'dark');
      // The mark is a property set on the frame element itself. An element built anew for the dark
      // scheme would not carry it, so reading 1 shows that the same element was kept.
      assert.equal(await page.evaluate(() => (document.querySelector('iframe[data-kept]') as unknown as { mark?: number }).mark), 1);
      frame = await articleFrame(page);
      assert.equal(await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(18, 18, 18)');
      await screenshot(page, 'offline-article-dark');
    } finally {
      await corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a download that fills the storage stops with a clear message, keeps nothing half-written, and goes on once there is room', async () => {
    const { issueId, entries } = await anIssue();
    const { page, context, errors } = await newReaderPage(browser);
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.download').waitFor();
    // The browser's own quota for the origin, a little above what it holds now.
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 60 × 1024 = 61,440 bytes above the present usage: room for the download to begin, but
    // not to finish. Measuring first keeps this true however much the app has already stored.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: corvella.origin, quotaSize: usage + 60 * 1024 });
    await page.getByTestId('directory.download').click();
    const stopped = page.getByTestId(`download.${issueId}.stopped`);
    await stopped.waitFor({ timeout: 60_000 });
    assert.equal(await stopped.innerText(), '存储空间不足，请在“已下载”中删除一些内容后再试');
    // The paused state keeps its progress as finished/total, which resuming can continue from.
    assert.match(await page.getByTestId(`download.${issueId}.status`).innerText(), /^已下载 \d+\/\d+，已暂停$/);

    // Every copy the index names is whole, and no file is left that it does not name.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('corvella-kept-v1');
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname.replace('/corvella-kept/', ''));
      const index = JSON.parse((await (await cache.match('/corvella-kept/articles/index.json'))?.text()) ?? '{}') as Record<
        string,
        { folder: string; pictures: { key: string }[] }
      >;
      // The two index files are named by no article, so they are entered by hand. This also makes
      // them required: if either is absent it is reported as missing.
      const named = new Set(['articles/index.json', 'downloads/index.json']);
      for (const article of Object.values(index)) {
        named.add(`${article.folder}/page.html`);
        // A set, so a picture used by several articles counts once.
        for (const picture of article.pictures) named.add(picture.key);
      }
      // Compared both ways: a named key without a file is a broken copy, a file without a name is
      // a leftover. Covers are exempt from the second check because the article index does not
      // list them.
      return { missing: [...named].filter((k) => !keys.includes(k)), strays: keys.filter((k) => !named.has(k) && !k.endsWith('/cover')), count: Object.keys(index).length };
    });
    assert.deepEqual(kept.missing, []);
    assert.deepEqual(kept.strays, []);
    // Shows that the quota took effect before the last article; otherwise the two checks above
    // would have examined a finished download.
    assert.ok(kept.count < entries.length);

    // Sent without a size, which lifts the override and gives the origin its normal quota back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: corvella.origin });
    await page.getByTestId(`download.${issueId}.resume`).click();
    await downloaded(page, issueId);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a download started in one tab shows its progress and its end in another', async () => {
    const { issueId } = await anIssue();
    const { page, context, errors } = await newReaderPage(browser);
    // A second page in the same context shares the first one's storage, as two tabs of one browser
    // do.
    const other = await context.newPage();
    for (const tab of [page, other]) {
      await tab.goto(`${corvella.origin}/issue/${issueId}`);
      // Both tabs must show the button before the download starts. Its absence from the other tab
      // at the end is then a change and not a page still loading.
      await tab.getByTestId('directory.download').waitFor();
    }
    await page.getByTestId('directory.download').click();
    // Only the tab that did not start the download is watched, so its status can have changed only
    // through what the tabs share.
    await downloaded(other, issueId);
    // The other tab offers no second download of its own meanwhile, and no button once it is done.
    assert.equal(await other.getByTestId('directory.download').count(), 0);
    assert.equal(await other.getByTestId(`download.${issueId}.resume`).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
