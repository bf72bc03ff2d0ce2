/*
 * Drives the app in a real browser and checks what its pages tell a reader: sign-in prompts, the
 * loading indication, accessible names, brief messages, the back control, the gallery and the
 * article reader. The journeys share one running service and one browser, but each opens its own
 * reader page and context, so sign-in state and caches do not leak between them. Expected ids and
 * titles are first read from the service's own endpoints and then looked for on screen. Because
 * counts and attribute reads do not wait for a result to come true, each journey first waits for
 * something that proves the screen is ready. Journeys end by asserting that the page collected no
 * errors, then close their context.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { codeSentTo, DEMO_PHONE, findChromium, getJson, holdRequests, journey, newReaderPage, prepareReader, settled, signInWithCode, useCorvella } from '../harness.ts';

/** Every accessible name the app gives on the page now (frame titles included), and where. */
async function accessibleNames(page: Page): Promise<string[]> {
  // Runs in the page and reads the main document only, so names inside the article's iframe are
  // not collected, just the frame's own title. Missing values become empty strings, which the
  // filter below lets through because it needs two Latin letters in a row.
  return page.evaluate(() => [
    ...Array.from(document.querySelectorAll('[aria-label]'), (el) => el.getAttribute('aria-label') ?? ''),
    ...Array.from(document.querySelectorAll('iframe'), (el) => el.title),
    ...Array.from(document.querySelectorAll('img[alt]'), (el) => el.getAttribute('alt') ?? ''),
  ]);
}

// A name in words of the Latin alphabet only, other than the app's own name, is not Chinese.
const NOT_CHINESE = (name: string) => /[A-Za-z]{2,}/.test(name) && !/[\u4e00-\u9fff]/.test(name) && name !== 'Corvella';

describe('pages say what they are', { skip: !findChromium() }, () => {
  // The describe callback runs while tests are being registered, so each journey takes the service
  // and browser out of this object in its own body instead of here.
  const live = useCorvella();

  journey('a reader\'s own page opened by its address while signed out offers the sign-in, and shows itself after it', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    // The listener is attached before the first navigation, so requests made during page start are
    // caught too. Only the path is tested: /mag/user/x counts, while the same words in a query
    // string do not.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/mag\/(collect|msg|user)/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });

    // The order matters: the loop leaves the page on the last address, /messages, and the sign-in
    // further down expects to land on that entry's own page, userMsg.page.
    for (const [address, own] of [
      ['/account', 'userInfo.page'],
      ['/favourites', 'collect.page'],
      ['/messages', 'userMsg.page'],
    ] as const) {
      await page.goto(`${corvella.origin}${address}`);
      const prompt = page.getByTestId('signIn.prompt');
      await prompt.getByText('登录后即可查看此页内容！').waitFor();
      // count() answers at once, so this means something only after the wait for the prompt's
      // text; asked earlier, it would be zero simply because nothing had rendered.
      assert.equal(await page.getByTestId(own).count(), 0, `${address} shows no empty page of its own`);
      assert.ok(await prompt.getByRole('button', { name: '去登录' }).isVisible());
    }
    // Checked before signing in, since the reader's own pages may rightly ask for such data
    // afterwards and would fill the list.
    assert.deepEqual(asked, [], 'nothing of a reader is asked for while nobody is signed in');

    // Signing in from the prompt brings the page itself.
    await page.getByTestId('signIn.prompt').getByRole('button', { name: '去登录' }).click();
    await page.getByTestId('login.page').waitFor();
    await signInWithCode(page, corvella.origin, DEMO_PHONE);
    await page.getByTestId('userMsg.page').waitFor();
    assert.equal(await page.getByTestId('signIn.prompt').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    journey(`a slow start shows the app's name and that it is loading, in its ${scheme} colours, until the app is there`, async () => {
      const { corvella, browser } = live;
      const { page, context, errors } = await newReaderPage(browser, { colorScheme: scheme });
      await prepareReader(context);
      // The hold must be in place before navigation, or the bundle could load and the boot screen
      // vanish before it is examined.
      const scripts = await holdRequests(page, '**/_expo/static/js/web/*.js');
      // By default goto waits for the load event, which would not come while the page's scripts
      // are held, so only the committed response is awaited here.
      await page.goto(corvella.origin, { waitUntil: 'commit' });
      await scripts.arrived();
      const boot = page.getByRole('status');
      await boot.waitFor();
      // The \s+ accepts either a space or a line break between the name and the loading text, as
      // innerText follows the layout.
      assert.match(await boot.innerText(), /Corvella\s+正在加载…/);
      const colours = await boot.evaluate((el) => ({
        page: getComputedStyle(el).backgroundColor,
        bar: getComputedStyle(el.querySelector('.bar') as Element).backgroundColor,
      }));
      assert.deepEqual(
        colours,
        scheme === 'light' ? { page: 'rgb(250, 250, 250)', bar: 'rgb(25, 118, 210)' } : { page: 'rgb(48, 48, 48)', bar: 'rgb(33, 33, 33)' },
      );
      // The boot screen has been read by now, so the scripts may go on. The home tab is awaited
      // before counting #boot, because the count does not wait for the app to take over.
      await scripts.open();
      await page.getByTestId('main.tab.home').waitFor();
      assert.equal(await page.locator('#boot').count(), 0, 'the app replaces the loading indication');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  journey('the accessible names of the controls, pictures and the reader frame are Chinese', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    // Screens are entered here only when they have offending names, so an empty object at the end
    // means success, and a failure lists every offending screen together with its names.
    const foreign = new Map<string, string[]>();
    // Takes a snapshot without waiting, so each call must follow a wait for its screen. For
    // example "Back" is reported, while "返回 Home", a single "A" and "Corvella" are not.
    const look = async (where: string) => {
      const names = (await accessibleNames(page)).filter(NOT_CHINESE);
      if (names.length > 0) foreign.set(where, names);
    };

    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().waitFor();
    await look('home');
    await page.locator('[data-testid^="home.card."]').first().click();
    // This issue belongs to the first magazine of the popular list, so the step relies on the
    // first home card being that same magazine.
    await page.getByTestId(`mag_detail.issue.${issues.content[0].issueId}`).click();
    await page.getByTestId('directory.list').waitFor();
    await look('issue');
    await page.getByTestId('directory.row.article').first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await look('article');
    const frameTitle = await page.locator('iframe').first().getAttribute('title');
    // The name filter alone would accept an empty title or one of digits only, so the frame must
    // also be shown to have at least one Chinese character.
    assert.ok(frameTitle && /[\u4e00-\u9fff]/.test(frameTitle), `the reader frame is named by its article, not "${frameTitle}"`);
    await page.getByRole('link', { name: /^返回/ }).first().click();
    await page.goto(`${corvella.origin}/classification`);
    await page.getByRole('button', { name: '搜索' }).first().waitFor();
    await look('categories');

    assert.deepEqual(Object.fromEntries(foreign), {});
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('in an English browser the names stay Chinese: a folded refresh header is not in the tree, and back names the page below or says 返回', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser, { locale: 'en-US' });
    await prepareReader(context);
    // The DevTools protocol is specific to Chromium; it gives the computed tree, where hidden
    // content is left out, rather than the attributes as written in the DOM.
    const cdp = await context.newCDPSession(page);
    // The names of what the accessibility tree holds, as Chromium computes it.
    const treeNames = async () => {
      // Ignored nodes stay in the protocol's answer and have to be filtered out. The name is
      // optional and loosely typed, hence the fallback and the conversion to a string.
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
      return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? '').trim()).filter((n) => n !== '');
    };
    // Anchored at both ends, so a longer text that merely contains one of these phrases does not
    // match. The Chinese phrases are listed because the language filter would let them pass.
    const REFRESH_TEXTS = /^(Pull down to refresh|Release to refresh|Refreshed|下拉刷新|刷新成功)$/;
    const hot = await getJson<{ magId: string; magName: string }[]>(`${corvella.origin}/mag/magazine/hot`);

    await page.goto(corvella.origin);
    await page.getByTestId(`home.card.${hot[0].magId}`).click();
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
    // The opening refresh has had its say and folded away again.
    await page.waitForFunction(() => document.querySelector('[data-testid="mag_detail.grid.header"]')?.getAttribute('aria-hidden') === 'true');
    await settled(page);
    const onMagazine = await treeNames();
    // The tree carries plain text as well as control names, so a magazine or issue title written
    // only in Latin letters would also fail here.
    assert.deepEqual(onMagazine.filter((n) => REFRESH_TEXTS.test(n) || NOT_CHINESE(n)), [], 'no folded header, no English name');
    assert.equal(await page.getByRole('link', { name: /^返回/ }).getAttribute('aria-label'), '返回', 'under the main frame: 返回 alone');
    // A page with a title of its own below: back names it.
    await page.locator('[data-testid^="mag_detail.issue."]').first().click();
    await page.getByTestId('directory.list').waitFor();
    // After the second step more than one back link may match, and the last in document order is
    // taken. The expected label joins 返回 and the magazine's name with no space between them.
    const back = await page.getByRole('link', { name: /^返回/ }).last().getAttribute('aria-label');
    assert.equal(back, `返回${hot[0].magName}`);
    assert.deepEqual((await treeNames()).filter((n) => REFRESH_TEXTS.test(n) || NOT_CHINESE(n)), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a brief message that no longer speaks of the screen is not left over it', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const toast = (text: string | RegExp) => page.getByText(text);

    // A wrong code is told on the form; the right one signs in and the telling goes with the form.
    await page.goto(`${corvella.origin}/mine`);
    await page.getByTestId('mine.menu').getByText('我的收藏', { exact: true }).click();
    await page.getByTestId('login.form.phone').fill(DEMO_PHONE);
    await page.getByTestId('login.form.sendCode').click();
    await page.getByText('验证码发送成功').waitFor();
    const code = await codeSentTo(corvella.origin, DEMO_PHONE);
    // Guarantees a code that differs from the real one: 0000 is tried unless that is the real
    // code, in which case 1111 is used.
    const wrong = code === '0000' ? '1111' : '0000';
    await page.getByTestId('login.form.code').fill(wrong);
    await page.getByTestId('login.form.submit').click();
    await toast(/^验证码错误，还可尝试\d次$/).waitFor();
    await page.getByTestId('login.form.code').fill(code);
    await page.getByTestId('login.form.submit').click();
    await page.getByTestId('login.page').waitFor({ state: 'detached' });
    // The short timeout is the actual check: the error must be gone within two seconds of the form
    // leaving, not just at some later time.
    await toast(/^验证码错误/).waitFor({ state: 'detached', timeout: 2_000 });

    // An article opened by its address, on a first visit, is not told that the home list under it was updated.
    const first = await newReaderPage(browser);
    await prepareReader(first.context);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<{ dirId: number }[]>(`${corvella.origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    // Registered before the navigation, since an answer arriving before the wait began would be
    // missed and the wait would then time out.
    const hotAnswered = first.page.waitForResponse((r) => new URL(r.url()).pathname === '/mag/magazine/hot');
    await first.page.goto(`${corvella.origin}/article/${entries[0].dirId}`);
    await first.page.getByTestId('article.page').waitFor();
    await hotAnswered;
    await settled(first.page);
    // An absence proves something only once its cause has happened: the popular list has been
    // answered and the page has settled, so an announcement would have had its chance to appear.
    assert.equal(await first.page.getByText('热门推荐已更新').count(), 0, '"热门推荐已更新" is not shown over the article');
    assert.deepEqual(first.errors, []);
    await first.context.close();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('← on a page opened from its address climbs to its parent: article → issue → magazine → home', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    const entries = await getJson<{ dirId: number }[]>(`${corvella.origin}/mag/directory?issueId=${issueId}`);
    // A function, so that the link is looked up afresh on each page of the climb.
    const back = () => page.getByRole('link', { name: /^返回/ }).first().click();

    // Opening the article by its address means no issue or magazine page was visited before it, so
    // the parents have to come from the data instead of the browser's history. Each step then
    // waits for both the address and the content before going back again.
    await page.goto(`${corvella.origin}/article/${entries[0].dirId}`);
    await page.getByTestId('article.webView').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await back();
    await page.waitForURL(`${corvella.origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').waitFor();
    await back();
    await page.waitForURL(`${corvella.origin}/magazine/${hot[0].magId}`);
    await page.getByTestId(`mag_detail.issue.${issueId}`).waitFor();
    await back();
    await page.waitForURL(`${corvella.origin}/`);
    await page.getByTestId('main.tab.home').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a gallery reloaded from its address closes to its article, by Esc as by its close control', async (t) => {
    const { corvella, browser } = live;
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<{ dirId: number; articleContent: string | null }[]>(
      `${corvella.origin}/mag/directory?issueId=${issues.content[0].issueId}`,
    );
    let withPictures: number | undefined;
    for (const entry of entries.filter((e) => e.articleContent !== null)) {
      // Having stored text does not mean having pictures, so the served page itself is searched.
      // The loop stops at the first match to avoid fetching the remaining articles.
      if (/<img/.test(await (await fetch(`${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App`)).text())) {
        withPictures = entry.dirId;
        break;
      }
    }
    assert.ok(withPictures, 'the demo issue has an article with pictures');
    const closings: [string, (page: Page) => Promise<void>][] = [
      ['Esc', (page) => page.keyboard.press('Escape')],
      ['the close control', (page) => page.getByTestId('gallery.close').click()],
    ];
    for (const [how, close] of closings) {
      // Each way of closing gets a fresh context, so the first cannot affect the second. The
      // subtest is awaited because the runner cancels subtests still running when their parent
      // ends.
      await t.test(how, async () => {
        const { page, context, errors } = await newReaderPage(browser);
        await prepareReader(context);
        await page.goto(`${corvella.origin}/article/${withPictures}`);
        const frame = await (await page.getByTestId('article.webView.frame').elementHandle())!.contentFrame();
        // The tap on a picture goes to the article's own document inside the frame, so that
        // document must have loaded first.
        await frame!.waitForLoadState('load');
        await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
        await frame!.locator('img').first().click();
        await page.getByTestId('gallery.page.0').waitFor();
        // The reload drops the in-memory state left by opening the gallery from the article, so
        // closing has to find the article from the address alone.
        await page.reload();
        await page.getByTestId('gallery.page.0').waitFor();
        await settled(page);
        await close(page);
        await page.waitForURL(`${corvella.origin}/article/${withPictures}`);
        await page.getByTestId('article.webView').waitFor();
        assert.equal(await page.getByTestId('gallery.page').count(), 0);
        assert.deepEqual(errors, []);
        await context.close();
      });
    }
  });

  journey('the reader keeps the page it shows on refresh and font change, and follows a scheme switch at once', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<{ dirId: number; articleContent: string | null }[]>(
      `${corvella.origin}/mag/directory?issueId=${issues.content[0].issueId}`,
    );
    const frameSrc = () => page.locator('iframe').first().getAttribute('src').then((src) => src ?? '');
    // The source is read only after the loading mark has gone, so it belongs to the page actually
    // shown.
    const shown = async () => {
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
      return frameSrc();
    };

    // Signed out, an entry without stored text shows its source page, and goes on showing it.
    const withoutText = entries.find((e) => e.articleContent === null)!;
    await page.goto(`${corvella.origin}/article/${withoutText.dirId}`);
    await page.getByTestId('article.webView').waitFor();
    assert.match(await shown(), /\/source\//);
    // Listening starts before the tap so that a quick navigation is not missed, and the main frame
    // is excluded because only the article's frame should reload.
    const reloaded = page.waitForEvent('framenavigated', (f) => f !== page.mainFrame());
    await page.getByTestId('article.appBar.refresh').click();
    assert.match((await reloaded).url(), /\/source\//, 'refresh keeps the source page');
    await page.getByTestId('article.appBar.more').click();
    await page.getByTestId('article.moreSheet.font').click();
    const slider = page.getByTestId('article.fontSheet.slider');
    await slider.focus();
    await page.keyboard.press('End');
    // Waits for the new source first: right after the key press the loading mark may not have
    // appeared yet, and shown() could then return the old address.
    await page.waitForFunction(() => /fontSize=superLarge/.test(document.querySelector('iframe')?.getAttribute('src') ?? ''));
    assert.match(await shown(), /\/source\/.*fontSize=superLarge/, 'a font change keeps the source page');
    await page.keyboard.press('Escape');
    const inFrame = page.frameLocator('iframe').first();
    assert.equal(await inFrame.getByText('本文内容暂未收录').count(), 0);

    // The scheme switched with the article open: the page follows at once.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => /brightness=dark/.test(document.querySelector('iframe')?.getAttribute('src') ?? ''));
    assert.match(await shown(), /\/source\/.*brightness=dark/);
    const stored = entries.find((e) => e.articleContent !== null)!;
    // This article is opened with the dark scheme already in force, so it covers the initial
    // choice; the switch to light below covers the change while open.
    await page.goto(`${corvella.origin}/article/${stored.dirId}`);
    await page.getByTestId('article.webView').waitFor();
    assert.match(await shown(), /brightness=dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => /brightness=light/.test(document.querySelector('iframe')?.getAttribute('src') ?? ''));
    await shown();
    await inFrame.locator('#article').waitFor();
    assert.equal(await inFrame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(255, 255, 255)');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a gallery opened from its address shows its article\'s pictures only, whatever else the address lists, and fetches no other', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const [first] = await getJson<{ dirId: number }[]>(`${corvella.origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    const outside: string[] = [];
    // Set on the context before any navigation, so requests from both gallery visits are recorded,
    // and aborted before they leave the browser.
    await context.route('http://evil.invalid/**', (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    const items = [{ id: 'x', resource: 'http://evil.invalid/x.png' }];
    await page.goto(`${corvella.origin}/gallery?galleryItems=${encodeURIComponent(JSON.stringify(items))}`);
    await page.getByTestId('gallery.empty').waitFor();
    // The same list is sent again, now with an article id. Without the id the gallery was empty;
    // with it, page 0 must show a picture under /files/, not the listed x.png.
    await page.goto(`${corvella.origin}/gallery?galleryItems=${encodeURIComponent(JSON.stringify(items))}&dirId=${first.dirId}`);
    await page.getByTestId('gallery.page.0').waitFor();
    await settled(page);
    assert.match((await page.getByTestId('gallery.page.0').locator('img').first().getAttribute('src')) ?? '', /\/files\//);
    assert.deepEqual(outside, [], 'nothing was fetched from the other host');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
