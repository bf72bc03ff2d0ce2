/*
 * Drives the built app in a browser to check that the address bar carries identifiers, that a
 * reload can rebuild a page from them, and that missing, malformed or crafted addresses end in a
 * known state. Expected names and ids come from the service's own JSON answers, fetched beside the
 * page and compared with what it shows. Requests are recorded by a listener on the page, so a
 * check can tell a subject handed over inside the app from one fetched after a reload. The last
 * journey leaves the pages aside and follows the manifest to its icons with plain fetches.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, prepareReader, useCorvella } from '../harness.ts';

/**
 * The fields of a hot-list entry that these journeys read. The type is gone at run time, so an
 * entry may well carry more, and the spread in the forged address below keeps whatever else is
 * there.
 */
interface Summary {
  magId: string;
  magName: string;
}

/** The address bar without the origin. */
const where = (page: Page) => {
  // The query stays in the result, so a leftover parameter fails the comparison: /magazine?mag=x
  // is not equal to /magazine/x. A hash would go unnoticed.
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The paths of the service requests the page sends from now on. */
function serviceRequests(page: Page): string[] {
  // The array is handed back while still empty and grows as the listener pushes into it, across
  // reloads too. Call this before the navigation whose requests matter, and read the array only
  // after waiting for the page.
  const paths: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The slash after "mag" matters: the page's own address /magazine/7 starts with "/mag" but not
    // with "/mag/", so loading the document itself is not counted.
    if (url.pathname.startsWith('/mag/')) paths.push(url.pathname + url.search);
  });
  return paths;
}

describe('addresses', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('the home tabs have plain addresses, and a reload stays on the tab it was on', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(live.corvella.origin);
    await page.getByTestId('home.tab.1').click();
    await page.getByTestId('home.today.gate').waitFor();
    // `where` reads the address once without waiting, so the address has to be awaited before
    // anything relies on it.
    await page.waitForURL((url) => url.pathname === '/today');
    await page.reload();
    await page.getByTestId('home.today.gate').waitFor();
    assert.equal(await page.getByTestId('home.tab.1').getAttribute('aria-selected'), 'true');
    assert.equal(where(page), '/today');

    await page.getByTestId('home.tab.0').click();
    await page.getByTestId('home.hot.list').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a page opened in the app shows an address of identifiers only, and a reload of it fetches its subject', async () => {
    const origin = live.corvella.origin;
    const hot = await getJson<Summary[]>(`${origin}/mag/magazine/hot`);
    // Needs at least one magazine in the hot list; with an empty one the next use of `mag` throws.
    const mag = hot[0];
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const asked = serviceRequests(page);
    await page.goto(origin);

    // In the app the card hands its magazine over: nothing is asked for it.
    await page.getByTestId(`home.card.${mag.magId}`).click();
    await page.getByText(`《${mag.magName}》`).waitFor();
    assert.equal(where(page), `/magazine/${mag.magId}`);
    // Exact equality on path and query counts requests for the magazine itself, not for its
    // issues. The list accumulates, so zero here makes the one counted after the reload entirely
    // the reload's.
    assert.equal(asked.filter((p) => p === `/mag/magazine/${mag.magId}`).length, 0);
    await page.reload();
    await page.getByText(`《${mag.magName}》`).waitFor();
    assert.equal(asked.filter((p) => p === `/mag/magazine/${mag.magId}`).length, 1);

    const issue = page.locator('[data-testid^="mag_detail.issue."]').first();
    // The identifier is the part after the last dot, so mag_detail.issue.12 gives "12". It is read
    // before the click because the grid is left behind afterwards.
    const issueId = ((await issue.getAttribute('data-testid')) ?? '').split('.').pop();
    await issue.click();
    await page.getByTestId('directory.row.article').first().waitFor();
    assert.equal(where(page), `/issue/${issueId}`);
    await page.reload();
    await page.getByTestId('directory.header.name').getByText(mag.magName).waitFor();

    // Fetched from Node, not from the page, so it adds nothing to `asked`. The first entry is
    // taken to be the first article row on screen, which ties the page's order to the service's.
    const directory = await getJson<{ dirId: number; dirTitle: string }[]>(`${origin}/mag/directory?issueId=${issueId}`);
    await page.getByTestId('directory.row.article').first().click();
    await page.getByTestId('article.page').waitFor();
    assert.equal(where(page), `/article/${directory[0].dirId}`);
    // The trailing slash separates one entry, /mag/directory/5, from the list request
    // /mag/directory?issueId=5, which the directory page may make freely.
    assert.equal(asked.filter((p) => p.startsWith('/mag/directory/')).length, 0);
    await page.reload();
    await page.getByTestId('article.page').waitFor();
    // Comparing the whole list, not a count, proves both that the reload asked once and that it
    // asked for the right entry.
    assert.deepEqual(
      asked.filter((p) => p.startsWith('/mag/directory/')),
      [`/mag/directory/${directory[0].dirId}`],
    );

    // The demo sub-category 法治 (204) under the second parent.
    await page.goto(`${origin}/classification`);
    await page.getByTestId('classification.parent.1').click();
    await page.getByTestId('classification.sub.204').click();
    await page.getByRole('heading', { name: '法治' }).waitFor();
    assert.equal(where(page), '/category/204');
    await page.reload();
    await page.getByRole('heading', { name: '法治' }).waitFor();
    await page.locator('[data-testid^="classification_list.cell."]').first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an address naming nothing says so, and old addresses keep only their identifier', async () => {
    const origin = live.corvella.origin;
    const hot = await getJson<Summary[]>(`${origin}/mag/magazine/hot`);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);

    // Well-formed ids that match nothing (999999) and malformed ones (12abc, -3) sit side by side
    // because their messages differ: the issue page says 期刊不存在 for the first kind and 找不到这一期 for
    // the second.
    for (const [path, testID, text] of [
      ['/magazine/no-such-magazine', 'mag_detail.missing', '杂志不存在'],
      ['/issue/999999', 'directory.missing', '期刊不存在'],
      ['/issue/12abc', 'directory.missing', '找不到这一期'],
      ['/article/999999', 'article.missing', '文章不存在'],
      ['/article/-3', 'article.missing', '无法打开这篇文章'],
      ['/category/no-such-category', 'classification_list.missing', '找不到这个分类'],
    ]) {
      await page.goto(origin + path);
      // Reading the text waits for the element to appear; the path is passed as the message so
      // that a failure names its row.
      assert.equal(await page.getByTestId(testID).textContent(), text, path);
    }

    // A crafted old address: only the id counts, the rest is the service's.
    const forged = { ...hot[1], magName: '伪造的名字', summary: '伪造的简介' };
    // Encoding keeps the JSON's quotes and any ampersand inside the single `mag` parameter.
    await page.goto(`${origin}/magazine?mag=${encodeURIComponent(JSON.stringify(forged))}`);
    await page.getByText(`《${hot[1].magName}》`).waitFor();
    assert.equal(where(page), `/magazine/${hot[1].magId}`);
    // Text is matched by substring, so 伪造 covers the forged name and the forged summary together.
    // The count does not wait, which is why the real name is awaited first.
    assert.equal(await page.getByText('伪造').count(), 0);

    // The id 1 has to exist in the demo data, while the title and the data: URL are made up and
    // must have no effect on what is loaded.
    const entry = { dirId: 1, dirTitle: '伪造', articleContent: null, articleUrl: 'data:text/html,<script>parent.__forged=1</script>' };
    await page.goto(`${origin}/article?entry=${encodeURIComponent(JSON.stringify(entry))}`);
    await page.getByTestId('article.page').waitFor();
    assert.equal(where(page), '/article/1');
    const frame = await page.locator('iframe').first().getAttribute('src');
    // A frame without a src gives null, and the optional call turns that into a failed assertion
    // instead of a thrown TypeError.
    assert.ok(frame?.startsWith(`${origin}/`), `the reader loads the service's own address, not ${frame}`);
    assert.equal(await page.evaluate(() => (window as unknown as { __forged?: number }).__forged), undefined);

    // An old, percent-encoded path has to arrive at the same gate that /today shows.
    await page.goto(`${origin}/%E4%BB%8A%E6%97%A5%E7%A7%81%E4%BA%AB`);
    await page.getByTestId('home.today.gate').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the build can be installed: a favicon, and a manifest with a name, icons and a theme colour', async () => {
    const origin = live.corvella.origin;
    const favicon = await fetch(`${origin}/favicon.ico`);
    assert.equal(favicon.status, 200);
    assert.equal(favicon.headers.get('content-type'), 'image/x-icon');

    const { page, context } = await newReaderPage(live.browser);
    await page.goto(origin);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the page names its manifest');
    // The link may be relative, so it is resolved against the origin. Icon paths are resolved
    // against the manifest's own URL, as browsers do.
    const manifestUrl = new URL(href, origin).href;
    const answer = await fetch(manifestUrl);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/manifest+json');
    const manifest = (await answer.json()) as { name: string; short_name: string; theme_color: string; start_url: string; icons: { src: string; sizes: string }[] };
    assert.equal(manifest.name, 'Corvella');
    assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
    // Compared as strings, so the tag and the manifest must agree in letter case as well.
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);
    const sizes = manifest.icons.map((i) => i.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'), sizes.join(' '));
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, manifestUrl));
      assert.equal(image.status, 200, icon.src);
      assert.equal(image.headers.get('content-type'), 'image/png');
      // The PNG's own header holds the size the manifest says it has.
      const bytes = Buffer.from(await image.arrayBuffer());
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, which puts the big-endian width at byte 16 and the height at 20. An icon declared as
      // 192x192 must hold 192 in both places.
      assert.equal(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.sizes, icon.src);
    }
    await context.close();
  });
});
