/*
 * Checks how the reader app presents itself in a desktop browser: the titles of browser tabs, the
 * width of text, forms and lists, and links that open in place or in a new tab. Where a journey
 * needs content, demoIssue first asks the service directly for a magazine, an issue and its
 * directory, and the journey then compares what the browser shows with those answers. Each journey
 * opens its own page and context, and requires the page's collected errors to be empty before it
 * closes the context.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { findChromium, getJson, journey, newDesktopPage, screenshot, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
  magName: string;
  issueYear: string;
  issue: string;
  articleContent: string | null;
}

describe('reading on a desktop', { skip: !findChromium() }, () => {
  const live = useCorvella();

  // Takes the first element at each step: first popular magazine, first issue, then that issue's
  // directory. An empty list at either step makes the next property access throw, so the demo data
  // must hold at least one popular magazine with an issue. The titles journey also relies on
  // hot[0] being the first card on the home page.
  async function demoIssue(origin: string) {
    const hot = await getJson<{ magId: string; magName: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
    return { mag: hot[0], issueId, entries };
  }

  journey('every page names the browser tab after its subject', async () => {
    const { corvella, browser } = live;
    const { mag, issueId, entries } = await demoIssue(corvella.origin);
    const { page, context, errors } = await newDesktopPage(browser);
    // Titles change by script after a navigation, so this waits for an exact match instead of
    // reading once; a wrong title shows up as a timeout. The title is passed as an argument
    // because the function runs in the page and cannot see this scope.
    const titled = (title: string) => page.waitForFunction((t) => document.title === t, title);

    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().waitFor();
    await titled('Corvella');
    await page.locator('[data-testid^="home.card."]').first().click();
    await titled(`${mag.magName} - Corvella`);
    await page.getByTestId(`mag_detail.issue.${issueId}`).click();
    const first = entries[0];
    // The characters 第 and 期 are dropped from the issue: magazine M, year 2024 and issue 第3期 give
    // "M(2024.3) - Corvella".
    await titled(`${first.magName}(${first.issueYear}.${first.issue.replaceAll('第', '').replaceAll('期', '')}) - Corvella`);
    // Entries with an empty title are passed over, since the row is found by its text.
    const article = entries.find((e) => e.dirTitle)!;
    await page.getByTestId('directory.row.article').getByText(article.dirTitle, { exact: true }).first().click();
    await titled(`${article.dirTitle} - Corvella`);

    // Opened from their addresses, the pages name themselves once their subject has arrived.
    await page.goto(`${corvella.origin}/article/${article.dirId}`);
    await titled(`${article.dirTitle} - Corvella`);
    await page.goto(`${corvella.origin}/history`);
    await titled('浏览历史 - Corvella');

    // The main frame's tabs other than home are named after the tab, by address and by the tab bar.
    const tabs = [
      { path: '/classification', testId: 'main.tab.classification', title: '分类 - Corvella' },
      { path: '/follow', testId: 'main.tab.follow', title: '关注 - Corvella' },
      { path: '/mine', testId: 'main.tab.mine', title: '我的 - Corvella' },
      { path: '/', testId: 'main.tab.home', title: 'Corvella' },
    ];
    // The first pass loads each address afresh, the second moves between tabs inside the running
    // app. The list ends with home, so the second pass starts there and its first click, on 分类, is
    // a real change of tab.
    for (const tab of tabs) {
      await page.goto(`${corvella.origin}${tab.path}`);
      await titled(tab.title);
    }
    for (const tab of tabs) {
      await page.getByTestId(tab.testId).click();
      await titled(tab.title);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an article reads at about 38 characters a line, centred, and the shared page offers the download', async () => {
    const { corvella, browser } = live;
    const { entries } = await demoIssue(corvella.origin);
    // Only an entry with stored content can supply the paragraph that is measured below.
    const stored = entries.find((e) => e.articleContent !== null)!;
    const { page, context, errors } = await newDesktopPage(browser);
    await page.goto(`${corvella.origin}/article/${stored.dirId}`);
    const frame = page.frameLocator('iframe').first();
    await frame.locator('#article p').first().waitFor();
    // Runs inside the iframe, so window.innerWidth is the frame's width and both margins are taken
    // within it. A Chinese character is about one em wide, so the column's width divided by the
    // paragraph's font size gives characters a line: 684 px at 18 px is 38.
    const measure = await frame.locator('#article').evaluate((el) => {
      const box = el.getBoundingClientRect();
      const p = el.querySelector('p') as HTMLElement;
      return { left: box.left, right: window.innerWidth - box.right, perLine: box.width / parseFloat(getComputedStyle(p).fontSize) };
    });
    assert.ok(measure.perLine >= 35 && measure.perLine <= 40, `${measure.perLine.toFixed(1)} characters a line`);
    assert.ok(Math.abs(measure.left - measure.right) <= 2, 'centred');
    await screenshot(page, 'desktop-article');

    const shared = await context.newPage();
    await shared.goto(`${corvella.origin}/mag/article?dirId=${stored.dirId}&from=shareMessage`);
    await shared.getByRole('link', { name: '下载应用' }).click();
    await shared.waitForURL(/\/lumaro\/index\.html$/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('covers and rows are links to their pages: Ctrl+click opens one in a new tab, a click opens it here', async () => {
    const { corvella, browser } = live;
    const { mag, issueId, entries } = await demoIssue(corvella.origin);
    const { page, context, errors } = await newDesktopPage(browser);
    await page.goto(corvella.origin);
    const cover = page.getByTestId(`home.card.${mag.magId}`);
    await cover.waitFor();
    assert.equal(await cover.getAttribute('href'), `/magazine/${mag.magId}`);

    // The wait is set up before the click and awaited after it; set up later, it could miss a tab
    // that opens at once.
    const opened = context.waitForEvent('page');
    await cover.click({ modifiers: ['Control'] });
    const tab = await opened;
    await tab.waitForURL(`${corvella.origin}/magazine/${mag.magId}`);
    await tab.getByTestId(`mag_detail.issue.${issueId}`).waitFor();
    assert.equal(page.url(), `${corvella.origin}/`, 'the first tab stays where it was');

    // In the new tab: the issue's cover and the directory's rows carry their addresses too.
    const issue = tab.getByTestId(`mag_detail.issue.${issueId}`);
    assert.equal(await issue.getAttribute('href'), `/issue/${issueId}`);
    let reloaded = false;
    // A full document load fires this event, a route change through the history API does not. The
    // address alone could not tell the two apart.
    tab.on('load', () => (reloaded = true));
    await issue.click();
    await tab.waitForURL(`${corvella.origin}/issue/${issueId}`);
    const article = entries.find((e) => e.dirTitle)!;
    const row = tab.getByRole('link', { name: article.dirTitle }).first();
    await row.waitFor();
    assert.equal(await row.getAttribute('href'), `/article/${article.dirId}`);
    assert.equal(reloaded, false, 'a plain click opens the page in the app, without loading the app again');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('forms and lists keep a readable width on a wide window, centred', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newDesktopPage(browser);
    // Measures the free space on both sides of an element, taking the window to be 1280 px wide.
    // An element 480 wide at x 400 has 1280 - 880 = 400 on its right, so it is centred.
    const box = async (testId: string) => {
      const el = page.getByTestId(testId).first();
      await el.waitFor();
      const b = (await el.boundingBox())!;
      return { width: b.width, left: b.x, right: 1280 - (b.x + b.width) };
    };
    await page.goto(corvella.origin);
    const card = await box('home.cardName');
    const row = await page.locator('[data-testid^="home.card."]').first().boundingBox();
    assert.ok(row!.width <= 760, `a home row is ${row!.width} wide`);
    // A row of the full 760 px is centred at x 260, which leaves 260 on the right; 2 px are
    // allowed for rounding.
    assert.ok(Math.abs(row!.x - (1280 - row!.x - row!.width)) <= 2, 'centred');
    assert.ok(card.width < 760);

    await page.goto(`${corvella.origin}/login`);
    for (const field of ['login.form.phone', 'login.form.submit']) {
      const b = await box(field);
      assert.ok(b.width <= 480, `${field} is ${b.width} wide`);
    }
    const phone = await box('login.form.phone');
    const submit = await box('login.form.submit');
    assert.ok(Math.abs(submit.left - submit.right) <= 2, 'the form is centred');
    assert.ok(phone.left >= submit.left - 1);

    // The feedback form keeps a form's width and the search page a list's, both centred.
    const columns = [
      { path: '/feedback', testIds: ['feedback.content', 'feedback.contact'], max: 480 },
      { path: '/search', testIds: ['search_page.field.box', 'search_page.history'], max: 760 },
    ];
    for (const { path, testIds, max } of columns) {
      await page.goto(`${corvella.origin}${path}`);
      for (const testId of testIds) {
        const b = await box(testId);
        assert.ok(b.width <= max, `${testId} is ${b.width} wide`);
        // The lower bound, 240 px for the form and 380 for the lists, catches a column shrunk to
        // its content, which would still pass the checks for maximum width and centring.
        assert.ok(b.width >= max / 2, `${testId} is ${b.width} wide, too narrow`);
        assert.ok(Math.abs(b.left - b.right) <= 2, `${testId} is centred (${b.left} left, ${b.right} right)`);
      }
    }
    const heading = (await page.getByText('最近搜索', { exact: true }).boundingBox())!;
    // A centred 760 px column starts at 260, so the heading must lie within the column and not at
    // the window's edge.
    assert.ok(heading.x >= (1280 - 760) / 2, `最近搜索 starts at ${heading.x}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
