import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, getJson, journey, prepareReader, screenshot, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
  magName: string;
  issueYear: string;
  issue: string;
  articleContent: string | null;
}

/** A desktop window: 1280×800, a mouse and no touch, failing the journey on any page error. */
async function desktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await prepareReader(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

describe('reading on a desktop', { skip: !findChromium() }, () => {
  const live = useCorvella();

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
    const { page, context, errors } = await desktopPage(browser);
    const titled = (title: string) => page.waitForFunction((t) => document.title === t, title);

    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().waitFor();
    await titled('热门推荐 - Corvella');
    await page.locator('[data-testid^="home.card."]').first().click();
    await titled(`${mag.magName} - Corvella`);
    await page.getByTestId(`mag_detail.issue.${issueId}`).click();
    const first = entries[0];
    await titled(`${first.magName}(${first.issueYear}.${first.issue.replaceAll('第', '').replaceAll('期', '')}) - Corvella`);
    const article = entries.find((e) => e.dirTitle)!;
    await page.getByTestId('directory.row.article').getByText(article.dirTitle, { exact: true }).first().click();
    await titled(`${article.dirTitle} - Corvella`);

    // Opened from their addresses, the pages name themselves once their subject has arrived.
    await page.goto(`${corvella.origin}/article/${article.dirId}`);
    await titled(`${article.dirTitle} - Corvella`);
    await page.goto(`${corvella.origin}/history`);
    await titled('浏览历史 - Corvella');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an article reads at about 38 characters a line, centred, and the shared page offers the download', async () => {
    const { corvella, browser } = live;
    const { entries } = await demoIssue(corvella.origin);
    const stored = entries.find((e) => e.articleContent !== null)!;
    const { page, context, errors } = await desktopPage(browser);
    await page.goto(`${corvella.origin}/article/${stored.dirId}`);
    const frame = page.frameLocator('iframe').first();
    await frame.locator('#article p').first().waitFor();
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
});
