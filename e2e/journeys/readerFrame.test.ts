/*
 * Checks what a page shown in the reader's iframe can do to the app around it: read its storage,
 * move its window, send forms, open the gallery or tabs, or load the app inside itself. A second
 * site on another origin serves the awkward pages. Most journeys rewrite the directory answer so
 * that one entry points to a chosen address, open that entry, and then look at both the frame and
 * the app. The rewriting belongs to one browser page and must be in place before that page loads
 * the directory; the service's own data stays as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, prepareReader, signInReader, startOutsideSite, useCorvella, type OutsideSite } from '../harness.ts';

/**
 * The part of a directory entry used here. A null articleContent marks an entry whose text the
 * service does not have, so the reader shows the page at articleUrl instead.
 */
interface Entry {
  dirId: number;
  dirTitle: string;
  articleContent: string | null;
  articleUrl: string;
}

/**
 * The display settings as the reader puts them at the end of a frame's address. They begin with &,
 * so the address before them needs a query already, which is why the outside addresses below carry
 * ?id=1 or ?from=list.
 */
const DISPLAY = '&fontSize=medium&brightness=light';

// An article page of someone else's site, whose button tries to take the whole app to that site.
const HIJACKING_PAGE = `<!DOCTYPE html><html><body><h1>外站文章</h1>
<button id="go">继续阅读</button><p id="result"></p>
<form id="form" action="/submitted" method="get"><input name="phone" value="13800138000"><button id="send">登录</button></form>
<script>
document.getElementById('go').onclick = function () {
  try { top.location.href = location.origin + '/landed'; } catch (e) { document.getElementById('result').textContent = 'refused'; }
};
</script></body></html>`;

describe('the reader\'s frame', { skip: !findChromium() }, () => {
  const live = useCorvella();
  let outside: OutsideSite;
  let issueId: number;
  let entries: Entry[];

  before(async () => {
    const { origin } = live.corvella;
    outside = await startOutsideSite({
      '/story': HIJACKING_PAGE,
      '/elsewhere': '<!DOCTYPE html><title>elsewhere</title>',
      // A source page that sends its frame on to the app itself.
      '/to-app': `<!DOCTYPE html><script>location.replace(${JSON.stringify(`${origin}/`)})</script>`,
      // A source page with a picture of its own, that posts to the reader as the app's pages do.
      '/posing': `<!DOCTYPE html><html><body><h1>外站原文</h1><p id="text" style="font-size:16px">正文</p>
<img id="pic" src="/pic.png" alt="外站图片" width="40" height="40">
<script>
window.addEventListener('load', function () {
  parent.postMessage({ corvellaPage: ${JSON.stringify(`${origin}/mag/article?dirId=1`)} }, '*');
  parent.postMessage({ channel: 'Extract', message: 'http://evil.invalid/x.png' }, '*');
  parent.postMessage({ channel: 'Preview', message: '0' }, '*');
});
</script></body></html>`,
    });
    // Goes from the first popular magazine to its first issue and on to that issue's directory, so
    // no ids of the demo data are written down here.
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    issueId = issues.content[0].issueId;
    entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
  });
  // The optional call covers a set-up that failed before the outside site was started.
  after(() => outside?.close());

  /**
   * An entry the service has no content for, of a title no other entry has. Nobody signs in here,
   * so nothing is uploaded and each journey finds it as it was.
   */
  function sourceEntry(): Entry {
    // The title has to be unique because openEntry finds a row by its title and takes the first
    // match. With a duplicate it could open a different entry from the one whose address was
    // replaced.
    const found = entries.find((e) => e.articleContent === null && entries.filter((o) => o.dirTitle === e.dirTitle).length === 1);
    assert.ok(found, 'the demo issue has a content-less entry to read');
    return found;
  }

  /** The directory as the service sends it, with the entry's source address replaced. */
  async function sourceAddressIs(page: Page, dirId: number, articleUrl: string) {
    await page.route('**/mag/directory?issueId=*', async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as Entry[];
      // Passing the fetched response along keeps its real status and headers; the entry with this
      // dirId is copied with the new address and the others go through unchanged.
      await route.fulfill({ response, json: list.map((e) => (e.dirId === dirId ? { ...e, articleUrl } : e)) });
    });
  }

  // Returns the src attribute, the address the reader asked for. Where the frame stands now is
  // told by frame.url(), and the two differ once a page has sent its frame elsewhere. The exact
  // match keeps a title from also finding a longer one that contains it.
  async function openEntry(page: Page, entry: Entry): Promise<string> {
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    const frame = page.getByTestId('article.webView.frame');
    await frame.waitFor();
    return (await frame.getAttribute('src')) ?? '';
  }

  // Turns the iframe element into the Frame behind it and waits for its load event, so callers can
  // click and run scripts in it straight away.
  async function articleFrame(page: Page): Promise<Frame> {
    const frame = await (await page.getByTestId('article.webView.frame').elementHandle())?.contentFrame();
    assert.ok(frame, 'the reader shows no page');
    await frame.waitForLoadState('load');
    return frame;
  }

  journey('a page in the reader\'s frame reaches none of the app\'s storage, and the reader still scripts its own pages', async () => {
    const { origin } = live.corvella;
    const reader = await signInReader(origin);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    const withText = entries.find((e) => e.articleContent !== null)!;
    await page.goto(`${origin}/issue/${issueId}`);
    await openEntry(page, withText);
    const frame = await articleFrame(page);
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    // Written out as the page runs it: a compiled function would bring the compiler's helpers along.
    const reach = (await frame.evaluate(`(() => {
      const tried = (read) => { try { return String(read()); } catch (e) { return e.name; } };
      return {
        origin: window.origin,
        own: tried(() => localStorage.getItem('corvella.userToken')),
        app: tried(() => window.parent.localStorage.getItem('corvella.userToken')),
        appDocument: tried(() => window.parent.document.title),
        cookies: tried(() => document.cookie),
      };
    })()`)) as Record<string, string>;
    // The origin 'null' is the opaque origin of a sandboxed frame without allow-same-origin, for
    // which its own storage and cookies are closed as well as the parent's. A read that succeeded
    // would put its value in place of SecurityError, so the failing comparison would show what was
    // reached.
    assert.deepEqual(reach, { origin: 'null', own: 'SecurityError', app: 'SecurityError', appDocument: 'SecurityError', cookies: 'SecurityError' });
    // The app still holds the sign-in, and its scripts still run in its page: the pictures take the keyboard.
    assert.equal(await page.evaluate(() => localStorage.getItem('corvella.userToken')), JSON.stringify(reader.token));
    await frame.locator('img[tabindex="0"]').first().waitFor();
    await frame.locator('img').first().click();
    await page.getByTestId('gallery.page.0').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a page of another site says in the reader that its display settings cannot reach it, and cannot open the gallery', async () => {
    const entry = sourceEntry();
    // The dark scheme is for the second half, where it has to reach the service's own page as a
    // dark background.
    const { page, context, errors } = await newReaderPage(live.browser, { colorScheme: 'dark' });
    await sourceAddressIs(page, entry.dirId, `${outside.origin}/posing?id=1`);
    await page.goto(`${live.corvella.origin}/issue/${issueId}`);
    await openEntry(page, entry);
    const notice = page.getByTestId('article.foreignPage');
    await notice.waitFor();
    assert.equal(await notice.textContent(), '此页面来自其他网站，阅读器的字体大小和深色模式对它不起作用');
    const frame = await articleFrame(page);
    // The outside page also posts gallery messages to its parent when it loads. Neither those nor
    // this click on its picture may open the gallery.
    await frame.locator('#pic').click();
    // There is no event for something that should not happen, so a fixed pause gives a gallery the
    // time to appear before it is counted.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('gallery.page.0').count(), 0, 'the page of another site opened no gallery');
    // Our own source page of an entry takes the reader's scheme and font size, and says nothing.
    await page.goBack();
    // With the route gone, the reload fetches the directory with the entry's real address, and the
    // same entry now opens the service's source page.
    await page.unroute('**/mag/directory?issueId=*');
    await page.reload();
    await openEntry(page, entry);
    const own = await articleFrame(page);
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    // Polled rather than read once, because the colours may be applied after the page has loaded.
    await own.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(18, 18, 18)');
    assert.equal(await own.locator('article p').first().evaluate((p) => getComputedStyle(p).fontSize), '17px');
    // A locator is looked up afresh on each use, so this counts the notices on the page as it is
    // now, not the one seen earlier.
    assert.equal(await notice.count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a page of another site cannot move the app to its own address', async () => {
    const entry = sourceEntry();
    const { page, context, errors } = await newReaderPage(live.browser);
    await sourceAddressIs(page, entry.dirId, `${outside.origin}/story?from=list`);
    await page.goto(`${live.corvella.origin}/issue/${issueId}`);
    // The settings go onto a foreign address too, after the query it came with: /story?from=list
    // becomes /story?from=list&fontSize=medium&brightness=light.
    assert.equal(await openEntry(page, entry), `${outside.origin}/story?from=list${DISPLAY}`);
    // Taken after the entry is open, so the later comparison shows that the reader stayed on this
    // article and not merely somewhere in the app.
    const appAddress = page.url();
    const frame = await articleFrame(page);
    // Whichever comes first names the outcome: the outside page writes "refused" when its attempt
    // throws, and arriving at /landed gives "moved". Both waits start before the click so that
    // neither is missed. As "refused" is the outside page's own word, the app's address and the
    // outside site's list of requests are checked as well.
    const outcome = Promise.race([
      frame.getByText('refused').waitFor().then(() => 'refused'),
      page.waitForURL(`${outside.origin}/landed`).then(() => 'moved'),
    ]);
    // The reader's own tap: the browser would let a frame without a sandbox take the window.
    await frame.locator('#go').click();
    assert.equal(await outcome, 'refused');
    assert.equal(page.url(), appAddress);
    await page.getByTestId('article.page').waitFor();
    assert.ok(!outside.requested.includes('/landed'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a page of another site cannot send a form from the reader', async () => {
    const entry = sourceEntry();
    const { page, context, errors } = await newReaderPage(live.browser);
    await sourceAddressIs(page, entry.dirId, `${outside.origin}/story?from=list`);
    await page.goto(`${live.corvella.origin}/issue/${issueId}`);
    await openEntry(page, entry);
    const frame = await articleFrame(page);
    // Chromium reports a form stopped by the sandbox on the console. Waiting for that message
    // gives a definite moment after which the absence of a request means something.
    const blocked = page.waitForEvent('console', (m) => /Blocked form submission/.test(m.text()));
    await frame.locator('#send').click();
    await blocked;
    // A GET form carries its fields in the query, /submitted?phone=..., so the path is matched by
    // its beginning.
    assert.ok(!outside.requested.some((p) => p.startsWith('/submitted')), 'the form was not sent');
    await page.getByTestId('article.page').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('links to other sites, and to the app itself, open in a new tab and the reader stays', async () => {
    const entry = sourceEntry();
    const { page, context, errors } = await newReaderPage(live.browser);
    const { origin } = live.corvella;
    // The source page, with two links in its article.
    await page.route(`**/source/article?id=${entry.dirId}&*`, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        '<article>',
        `<article><p><a id="outside" href="${outside.origin}/elsewhere">外站</a> <a id="app" href="/">首页</a></p>`,
      );
      await route.fulfill({ response, body: html });
    });
    await page.goto(`${origin}/issue/${issueId}`);
    const src = await openEntry(page, entry);
    const frame = await articleFrame(page);
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
    // The second link is relative, so the address expected for it also shows that "/" in the
    // source page leads to the app's root.
    for (const [link, address] of [
      ['#outside', `${outside.origin}/elsewhere`],
      ['#app', `${origin}/`],
    ]) {
      // A new tab is a page of its own, so it is announced by the context and not by the current
      // page. The wait starts before the click because the tab can open at once.
      const opened = context.waitForEvent('page', { timeout: 10_000 });
      await frame.locator(link).click();
      const tab = await opened;
      await tab.waitForURL(address);
      await tab.close();
      // The frame is compared with the address it was opened at: a link followed inside the frame
      // would have changed it.
      assert.equal(frame.url(), src, `${link} left the reader on its page`);
      assert.equal(await page.getByTestId('article.page').isVisible(), true);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  // Two different failures: a 503 still delivers a document to the frame, while a refused
  // connection delivers none. Both have to end in the same failure view.
  for (const [name, fail] of [
    ['answers with an error status', (route: import('playwright-core').Route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<!DOCTYPE html><h1>503</h1>' })],
    ['cannot be reached', (route: import('playwright-core').Route) => route.abort('connectionrefused')],
  ] as const) {
    journey(`a source page that ${name} shows the failure view and leaves the entry to be read again`, async () => {
      const entry = sourceEntry();
      const { page, context, errors } = await newReaderPage(live.browser);
      await page.route(`**/source/article?id=${entry.dirId}&*`, fail);
      await page.goto(`${live.corvella.origin}/issue/${issueId}`);
      const first = await openEntry(page, entry);
      assert.equal(first, `${entry.articleUrl}${DISPLAY}`);
      await page.getByTestId('article.loadFail').waitFor();

      // Back in the directory, the entry still has no content: it opens its source page again.
      await page.unroute(`**/source/article?id=${entry.dirId}&*`);
      await page.goBack();
      await page.getByTestId('directory.list').waitFor();
      // Getting the first address again shows that the failed page was not kept as the entry's
      // content.
      assert.equal(await openEntry(page, entry), first);
      const frame = await articleFrame(page);
      // The 503 body has a heading but no article element, so this is met by the real source page
      // and not by the error.
      await frame.locator('article').waitFor();
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('article.loadFail').count(), 0);
      // The browser's own report of the refused page is the one error here.
      assert.deepEqual(
        errors.filter((e) => !/ERR_CONNECTION_REFUSED/.test(e)),
        [],
      );
      await context.close();
    });
  }

  journey('a source page that sends its frame on to the app shows the failure view, and the app does not run inside', async () => {
    const entry = sourceEntry();
    const { page, context } = await newReaderPage(live.browser);
    await sourceAddressIs(page, entry.dirId, `${outside.origin}/to-app?id=1`);
    await page.goto(`${live.corvella.origin}/issue/${issueId}`);
    await openEntry(page, entry);
    await page.getByTestId('article.loadFail').waitFor();
    const frame = await (await page.getByTestId('article.webView.frame').elementHandle())?.contentFrame();
    await frame?.waitForLoadState('load');
    // The reader has emptied the frame, so neither the outside page nor the app is left in it. The
    // home tab is then looked for inside the frame alone.
    assert.equal(frame?.url(), 'about:blank');
    assert.equal(await page.frameLocator('[data-testid="article.webView.frame"]').getByTestId('main.tab.home').count(), 0);
    // Retry asks for the source page again, not for what it sent the frame to.
    const again = page.waitForRequest((r) => r.url().startsWith(`${outside.origin}/to-app`));
    await page.getByTestId('loadFail.retry').click();
    await again;
    await page.getByTestId('article.loadFail').waitFor();
    await context.close();
  });

  journey('an entry whose source address is not a web page of another site opens on the service page', async () => {
    const { origin } = live.corvella;
    // Each address is unsuitable in its own way. The data: and javascript: ones are not web pages,
    // and the second is the app's own root. The third begins like a service page, but its two ..
    // steps take away article and mag and leave /index.html.
    for (const articleUrl of [
      'data:text/html,<script>parent.postMessage({channel:"Print",message:"<p>x</p>"},"*")</script>',
      `${origin}/`,
      `${origin}/mag/article/../../index.html`,
      'javascript:alert(1)',
    ]) {
      const entry = sourceEntry();
      const { page, context, errors } = await newReaderPage(live.browser);
      await sourceAddressIs(page, entry.dirId, articleUrl);
      // Collected from before the first load. The data: address holds a script that posts a Print
      // message with text of its own, and the empty list at the end shows that nothing was
      // uploaded because of it.
      const uploads: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT') uploads.push(r.url());
      });
      await page.goto(`${origin}/issue/${issueId}`);
      // The address under test is the assertion's message, so a failure in this loop names its
      // case.
      assert.equal(await openEntry(page, entry), `${origin}/mag/article?dirId=${entry.dirId}&from=App${DISPLAY}`, articleUrl);
      const frame = await articleFrame(page);
      await frame.locator('h1').waitFor();
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
      assert.deepEqual(uploads, []);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
