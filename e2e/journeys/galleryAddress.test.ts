/*
 * Checks that the picture viewer can be rebuilt from its address alone, and that going in and out
 * of it does not count as reading the article again. The first journey opens a picture from an
 * article, then reloads its address with the service running and stopped, and finally tries
 * addresses of an older form. The second journey counts rows in the reading history after visits
 * to the viewer. Both choose their article from the service's directory, and reach the pictures
 * through the article's iframe, which must have loaded before an image in it is clicked.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, openDirectoryEntry, prepareReader, screenshot, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  issueId: number;
  dirTitle: string;
  articleContent: string | null;
}

/** Waits until the gallery shows picture `index` of `count`, drawn from data that loaded. */
async function showsPicture(page: Page, index: number, count: number): Promise<void> {
  // The index counts from 0 and the counter from 1: index 1 of 5 is "2/5".
  await page.waitForFunction((text) => document.querySelector('[data-testid="gallery.counter"]')?.textContent === text, `${index + 1}/${count}`, { timeout: 30_000 });
  await page.waitForFunction(
    (i) => {
      // The counter can change before the picture is there, so the image must also be complete
      // with a natural width above 0, which a failed load does not have.
      const img = document.querySelector(`[data-testid="gallery.page.${i}.image"] img`) as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    index,
    { timeout: 30_000 },
  );
}

/** Pages through every picture from the one shown to the last, and back to the first, each drawn. */
async function everyPictureShows(page: Page, from: number, count: number): Promise<void> {
  // With from 1 and count 3, one step right reaches picture 2, then two steps left reach 1 and 0.
  // The way back starts at count - 2 because the last picture is already shown, and the viewer is
  // left on the first.
  for (let i = from + 1; i < count; i++) {
    await page.keyboard.press('ArrowRight');
    await showsPicture(page, i, count);
  }
  for (let i = count - 2; i >= 0; i--) {
    await page.keyboard.press('ArrowLeft');
    await showsPicture(page, i, count);
  }
}

describe('the picture viewer\'s address', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('names the article and the picture only: a reload opens on the same picture with all pictures, online and offline, and an old address still opens', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    let chosen: { entry: Entry; count: number } | undefined;
    for (const entry of entries.filter((e) => e.articleContent !== null)) {
      const html = await (await fetch(`${origin}/mag/article?dirId=${entry.dirId}&from=App`)).text();
      // Counts img tags in the article's HTML; match gives null when there are none, hence the
      // empty array. The count is later expected in the viewer's counter.
      const count = (html.match(/<img /g) ?? []).length;
      // Three are needed because the steps below open index 1 and, through the old address, index
      // 2.
      if (count >= 3) {
        chosen = { entry, count };
        break;
      }
    }
    assert.ok(chosen, 'the demo issue has an article with three pictures');
    const { entry, count } = chosen;

    const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
    await prepareReader(context);
    await page.goto(`${origin}/issue/${entry.issueId}`);
    // The page must be under the worker's control before the article is opened, since the later
    // reload with the service stopped depends on it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await openDirectoryEntry(page, entries, entry.dirId);
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    const frame = await (await page.getByTestId('article.webView.frame').elementHandle())!.contentFrame();
    assert.ok(frame);
    await frame.waitForLoadState('load');
    // Kept on the device as it was read, with its pictures.
    await page.waitForFunction(
      async (dirId) => {
        // The index is an object keyed by dirId as a string. It does not exist until something has
        // been kept, so a missing entry in the cache just means polling again.
        const index = await (await caches.open('corvella-kept-v1')).match('/corvella-kept/articles/index.json');
        return index !== undefined && ((await index.json()) as Record<string, unknown>)[String(dirId)] !== undefined;
      },
      entry.dirId,
      { timeout: 30_000, polling: 250 },
    );

    await frame.locator('img').nth(1).click();
    await showsPicture(page, 1, count);
    const address = new URL(page.url());
    assert.equal(address.pathname, '/gallery');
    // Compares the whole set of parameters, so an extra one, such as a list of pictures, fails as
    // well as a missing one.
    assert.deepEqual(Object.fromEntries(address.searchParams), { dirId: String(entry.dirId), initialIndex: '1' }, `the address names the article and the picture only: ${page.url()}`);

    // A reload drops whatever the article page handed over in memory, so the pictures must be
    // found again from dirId.
    await page.reload();
    await showsPicture(page, 1, count);
    await everyPictureShows(page, 1, count);

    // The same address offline: the kept copy's pictures.
    await page.goto(address.href);
    await showsPicture(page, 1, count);
    // Stops the service itself and not just the browser's connection. The finally block starts it
    // again, because the old addresses below are opened with it running.
    await live.corvella.halt();
    try {
      await page.reload();
      await showsPicture(page, 1, count);
      // A data: address carries the picture's bytes itself, so drawing it needs no request.
      assert.match((await page.getByTestId('gallery.page.1.image').locator('img').getAttribute('src')) ?? '', /^data:image\//, 'drawn from the device');
      await everyPictureShows(page, 1, count);
      await screenshot(page, 'gallery-reloaded-offline');
      // Closed, it goes to the article the pictures are of.
      await page.getByTestId('gallery.close').click();
      await page.getByTestId('article.kept').waitFor({ timeout: 30_000 });
    } finally {
      await live.corvella.resume();
    }

    // An address of the old form, which carried the whole list: the article and the picture are taken from it.
    const old = JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: `tag${i}`, resource: `blob:${origin}/gone-${i}` })));
    await page.goto(`${origin}/gallery?galleryItems=${encodeURIComponent(old)}&initialIndex=2&dirId=${entry.dirId}`);
    await showsPicture(page, 2, count);
    // One that names no article says so, and closes.
    await page.goto(`${origin}/gallery?galleryItems=${encodeURIComponent(old)}`);
    await page.getByTestId('gallery.empty').waitFor();
    await page.getByTestId('gallery.close').click();
    await page.getByTestId('main.tab.home').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a return from the viewer to the article is no new visit: one reading is one row of the history, a reload in the viewer included', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    // History rows are compared by title alone, so the article's title must occur only once in the
    // directory.
    const entry = entries.find((e) => e.articleContent !== null && entries.filter((o) => o.dirTitle === e.dirTitle).length === 1);
    assert.ok(entry, 'the demo issue has an article of its own title');
    const { page, context, errors } = await newReaderPage(live.browser, { viewport: { width: 390, height: 844 } });
    await prepareReader(context);
    // Leaves the current page for the history and returns its titles in the order shown. It waits
    // for a first row, so it suits only a history that is not empty.
    const rows = async () => {
      await page.goto(`${origin}/history`);
      await page.getByTestId('history.item.0').waitFor({ timeout: 30_000 });
      return page.locator('[data-testid^="history.item."][data-testid$=".title"]').allInnerTexts();
    };
    // The frame is looked up anew each time, because a handle from before a reload belongs to a
    // document that is gone.
    const frameOf = async () => {
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
      const frame = await (await page.getByTestId('article.webView.frame').elementHandle())!.contentFrame();
      assert.ok(frame);
      await frame.waitForLoadState('load');
      return frame;
    };
    // Resolves on the console message the page logs when it inserts a history row. It has to be
    // called before the action that causes the row, or the message may already have passed.
    const recorded = () => page.waitForEvent('console', (m) => m.text().startsWith('插入历史数据id='));

    await page.goto(`${origin}/issue/${entry.issueId}`);
    await openDirectoryEntry(page, entries, entry.dirId);
    // Two trips to the viewer within one reading; if a return counted as a visit, the history
    // would show more than one row.
    for (const picture of [0, 1]) {
      await (await frameOf()).locator('img').nth(picture).click();
      await page.getByTestId('gallery.counter').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('gallery.page').waitFor({ state: 'detached' });
    }
    const written = recorded();
    await page.getByRole('link', { name: /^返回/ }).first().click();
    await written;
    assert.deepEqual(await rows(), [entry.dirTitle], 'one reading, one row');

    // Read again, with a reload in the viewer: a second reading, still one row for it.
    await page.goto(`${origin}/issue/${entry.issueId}`);
    await openDirectoryEntry(page, entries, entry.dirId);
    await (await frameOf()).locator('img').nth(0).click();
    await page.getByTestId('gallery.counter').waitFor();
    // The reload discards the running app, so closing the viewer has to bring the article back
    // from the address, and that must still belong to the same reading.
    await page.reload();
    await page.getByTestId('gallery.counter').waitFor();
    await page.getByTestId('gallery.close').click();
    await frameOf();
    await page.getByRole('link', { name: /^返回/ }).first().click();
    await page.getByTestId('directory.list').waitFor();
    // What the closing would write is written by the time the history page has read its rows twice.
    await rows();
    // The same title appears twice because each reading keeps its own row; a third would mean the
    // reload was counted as a visit.
    assert.deepEqual(await rows(), [entry.dirTitle, entry.dirTitle], 'two readings, two rows');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
