/*
 * Follows a reader through one issue: directory, article page, upload of missing text, font size,
 * image gallery and starring. `before` starts the service and a browser, signs in and reads one
 * directory, from which the expected headings, row numbers and frame addresses are worked out. The
 * service is shared, so text uploaded by one journey stays there for later ones, while `entries`
 * keeps the state from the start. A journey that reads an article picks an entry, opens it by its
 * computed row and waits for loading to end before it acts on the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';

import { atRest, findChromium, getJson, journey, launchBrowser, newReaderPage, prepareReader, screenshot, settledList, signInReader, startCorvella, type Corvella, type SignedIn } from '../harness.ts';

interface DirEntry {
  dirId: number;
  dirModule: string | null;
  dirTitle: string;
  articleContent: string | null;
  articleUrl: string;
}

/** The section headings a directory shows, worked out from the service's answer. */
function headingsOf(entries: DirEntry[]): string[] {
  const headings: string[] = [];
  let section = '';
  for (const e of entries) {
    // A heading appears only when a non-blank section differs from the last one shown. Null and
    // blank values leave `section` alone, so A, null, A gives one heading, while A, B, A gives
    // three.
    if (e.dirModule !== null && e.dirModule !== section && e.dirModule.trim() !== '') {
      section = e.dirModule;
      headings.push(section);
    }
  }
  return headings;
}

/** Position of an entry among the directory's rows (headings included). */
function rowOf(entries: DirEntry[], dirId: number): number {
  // Has to apply the same heading rule as `headingsOf`, or the rows after a mismatch shift. Rows
  // count from 0: with entries 1 and 2 in section A and 3 in B, the headings take rows 0 and 3 and
  // the entries rows 1, 2 and 4.
  let row = 0;
  let section = '';
  for (const e of entries) {
    if (e.dirModule !== null && e.dirModule !== section && e.dirModule.trim() !== '') {
      section = e.dirModule;
      row += 1;
    }
    // Tested after a new heading is counted but before the entry's own row is, so the result is
    // this row and not the next.
    if (e.dirId === dirId) return row;
    row += 1;
  }
  throw new Error(`entry ${dirId} is not in the directory`);
}

describe('reading an issue', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let issueId: number;
  let entries: DirEntry[];
  let reader: SignedIn;

  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    reader = await signInReader(corvella.origin);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(
      `${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`,
    );
    issueId = issues.content[0].issueId;
    entries = await getJson<DirEntry[]>(`${corvella.origin}/mag/directory?issueId=${issueId}`);
  });
  after(async () => {
    // Either may be undefined if `before` stopped halfway. The browser goes first, so no page is
    // left calling a stopped service.
    await browser?.close();
    await corvella?.stop();
  });

  /** Entries the service can render, and entries it has no content for yet, with titles of their own. */
  function pick(withContent: boolean, skip = 0): DirEntry {
    // Entries with a repeated title are left out altogether, not reduced to one. `skip` selects
    // among the rest: journeys pass 0 to 3 for entries with content and so read different
    // articles. Too large a value ends in the assertion.
    const unique = entries.filter((e) => entries.filter((o) => o.dirTitle === e.dirTitle).length === 1);
    const found = unique.filter((e) => (e.articleContent !== null) === withContent)[skip];
    assert.ok(found, `the demo issue has no ${withContent ? '' : 'content-less '}entry to read`);
    return found;
  }

  async function openDirectory(page: Page) {
    await page.goto(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').waitFor();
  }

  async function openArticle(page: Page, entry: DirEntry): Promise<string> {
    // Waiting for the title inside the computed row catches a directory that does not line up with
    // `rowOf` before a wrong article is opened.
    const row = page.getByTestId(`directory.row.${rowOf(entries, entry.dirId)}`);
    await row.getByText(entry.dirTitle, { exact: true }).waitFor();
    await row.click();
    return frameSource(page);
  }

  // Waits for the frame to be visible, not for a particular address; a caller expecting a change
  // has to wait for that itself.
  async function frameSource(page: Page): Promise<string> {
    const frame = page.getByTestId('article.webView.frame');
    await frame.waitFor();
    return (await frame.getAttribute('src')) ?? '';
  }

  async function articleFrame(page: Page): Promise<Frame> {
    const handle = await page.getByTestId('article.webView.frame').elementHandle();
    const frame = await handle?.contentFrame();
    assert.ok(frame, 'the reader shows no page');
    await frame.waitForLoadState('load');
    return frame;
  }

  /** The element's box once the sheet holding it has finished sliding in. */
  async function settledBox(page: Page, testId: string) {
    // A box measured while the sheet still moves would give coordinates that no longer fit when
    // the mouse clicks.
    await atRest(page);
    const box = await page.getByTestId(testId).boundingBox();
    assert.ok(box, `${testId} is on the screen`);
    return box;
  }

  async function waitForLoaded(page: Page) {
    // The reader's code may still be on its way: its page first, then its loading indicator gone.
    await page.getByTestId('article.page').waitFor();
    // Without the wait above, an indicator that has not been drawn yet would already count as
    // detached.
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
  }

  journey('the directory groups its entries under section headings', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await openDirectory(page);
    const headings = await settledList(page, '[data-testid="directory.row.heading"]', headingsOf(entries).length);
    assert.deepEqual(headings, headingsOf(entries));
    assert.ok(headings.length > 1);
    const first = entries[0] as DirEntry & { magName: string; issueYear: string; issue: string };
    assert.equal(await page.getByTestId('directory.header.name').textContent(), first.magName);
    assert.equal(await page.getByTestId('directory.header.issue').textContent(), `${first.issueYear}年${first.issue}`);
    await screenshot(page, 'reading-directory');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an article the service holds opens on its page, in the reader\'s size and brightness', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await openDirectory(page);
    const entry = pick(true);
    const src = await openArticle(page, entry);
    assert.equal(src, `${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App&fontSize=medium&brightness=light`);
    const frame = await articleFrame(page);
    assert.equal(await frame.locator('h1').textContent(), entry.dirTitle);
    await waitForLoaded(page);
    await screenshot(page, 'reading-article');
    assert.deepEqual(errors, []);
    await context.close();
  });

  // The service takes uploads from signed-in readers only.
  journey('an article without content opens its source, uploads it once as the signed-in reader, and then opens on the service page', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context, reader);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && new URL(request.url()).pathname === '/mag/directory') {
        // Playwright reports header names in lower case, hence the spelling.
        assert.equal(request.headers()['lumaroreader-token'], reader.token);
        uploads.push(request.postData() ?? '');
      }
    });
    // Registered before the directory opens, since the upload follows without a further gesture
    // once the article is opened. The method tells it apart from the GET that reads a directory.
    const answered = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/mag/directory'));
    await openDirectory(page);
    const entry = pick(false);
    const src = await openArticle(page, entry);
    assert.equal(src, `${entry.articleUrl}&fontSize=medium&brightness=light`);
    assert.equal((await answered).status(), 200);
    const body = JSON.parse(uploads[0]) as Record<string, unknown>;
    assert.equal(body.dirId, entry.dirId);
    assert.match(String(body.articleContent), /<p>/);
    await waitForLoaded(page);

    await page.goBack();
    await page.getByTestId('directory.list').waitFor();
    // The same entry opened at `articleUrl` the first time and must now open on the service page,
    // so the app has to learn of the upload between the two openings.
    const again = await openArticle(page, entry);
    assert.equal(again, `${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App&fontSize=medium&brightness=light`);
    const frame = await articleFrame(page);
    // The service now shows the uploaded text instead of its notice.
    assert.equal(await frame.locator('[role="status"]').count(), 0);
    assert.ok((await frame.locator('article p').count()) > 0);
    await waitForLoaded(page);
    // Counted after the second opening has loaded, so a repeated upload sent during it would make
    // this 2.
    assert.equal(uploads.length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the font size chosen on the sheet reloads the page and is remembered after a restart', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await openDirectory(page);
    const entry = pick(true, 1);
    await openArticle(page, entry);
    await waitForLoaded(page);
    await page.getByTestId('article.appBar.more').click();
    await page.getByTestId('article.moreSheet.font').click();
    const slider = page.getByTestId('article.fontSheet.slider');
    await slider.waitFor();
    // The slider is clicked by coordinates: with its left edge at 30 and a width of 300, the click
    // lands at 230.
    const box = await settledBox(page, 'article.fontSheet.slider');
    // The stop at 50 of 0..75: two thirds along the track.
    await page.mouse.click(box.x + box.width * (2 / 3), box.y + box.height / 2);
    assert.equal(await page.getByTestId('article.fontSheet.label').textContent(), '大');
    // `frameSource` could still return the old address at this point, so the change of `src` is
    // awaited first.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="article.webView.frame"]')?.getAttribute('src')?.includes('fontSize=large'),
    );
    assert.equal(await frameSource(page), `${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App&fontSize=large&brightness=light`);
    const frame = await articleFrame(page);
    assert.equal(await frame.locator('html').getAttribute('data-font-size'), 'large');
    await screenshot(page, 'reading-font-sheet');

    // A reload drops what the app held in memory, so `fontSize=large` in the new address has to
    // come from something that outlives the page.
    await page.reload();
    assert.equal(await frameSource(page), `${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App&fontSize=large&brightness=light`);
    await waitForLoaded(page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('tapping the second image opens the gallery on it, and closing returns to the article', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await openDirectory(page);
    const entry = pick(true, 2);
    await openArticle(page, entry);
    await waitForLoaded(page);
    const frame = await articleFrame(page);
    const images = frame.locator('img');
    const count = await images.count();
    assert.ok(count >= 2, 'the article has fewer than two images');
    await images.nth(1).scrollIntoViewIfNeeded();
    await images.nth(1).click();
    const counter = page.getByTestId('gallery.counter');
    await counter.waitFor();
    // `nth` counts from 0 and the counter from 1, so the image at index 1 shows as 2. With five
    // images the text goes 2/5, then 3/5 after next and 2/5 again after the left arrow key.
    assert.equal(await counter.textContent(), `2/${count}`);
    await screenshot(page, 'reading-gallery');
    await page.getByTestId('gallery.next').click();
    await page.waitForFunction((text) => document.querySelector('[data-testid="gallery.counter"]')?.textContent === text, `${Math.min(3, count)}/${count}`);
    // Keys page through the images as well.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((text) => document.querySelector('[data-testid="gallery.counter"]')?.textContent === text, `2/${count}`);
    await page.getByTestId('gallery.close').click();
    await page.getByTestId('article.page').waitFor();
    // The article page may be in the DOM while the gallery is open, so the counter must be gone
    // too.
    await counter.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a signed-in reader stars an article and unstars it', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    const { user } = reader;
    await prepareReader(context, reader);

    await openDirectory(page);
    const entry = pick(true, 3);
    // The app asks whether this reader has already starred this entry; the star is used only after
    // that answer.
    const queried = page.waitForResponse((r) => r.url().includes(`/mag/collect/isCollect?userId=${user.userId}&dirId=${entry.dirId}`));
    await openArticle(page, entry);
    assert.equal((await queried).status(), 200);
    await waitForLoaded(page);

    const star = page.getByTestId('article.appBar.collect');
    // `exact` matters because 收藏 is contained in 取消收藏: a looser match would accept either state.
    await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
    await star.click();
    await page.getByText('收藏成功').waitFor();
    await page.getByRole('button', { name: '取消收藏', exact: true }).waitFor();
    await screenshot(page, 'reading-starred');

    // The second tap undoes the first, so the entry does not stay starred on the shared service.
    await star.click();
    await page.getByText('取消成功').waitFor();
    await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
