import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { atRest, eventually, findChromium, getJson, journey, newReaderPage, prepareReader, screenshot, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
  articleContent: string | null;
}

/** Where the frame's page is: the top of what it shows as a fraction of its height, and how far it is scrolled. */
interface Place {
  top: number;
  read: number;
  height: number;
}

describe('the reader returns to where it stopped', { skip: !findChromium() }, () => {
  const live = useCorvella();

  async function longestArticle(): Promise<Entry> {
    const origin = live.corvella.origin;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    const withText = entries.filter((e) => e.articleContent !== null);
    withText.sort((a, b) => (b.articleContent?.length ?? 0) - (a.articleContent?.length ?? 0));
    assert.ok(withText[0], 'the demo issue has an article the service holds');
    return withText[0];
  }

  async function articleFrame(page: Page): Promise<Frame> {
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    const handle = await page.getByTestId('article.webView.frame').elementHandle();
    const frame = await handle?.contentFrame();
    assert.ok(frame, 'the reader shows a page');
    await frame.waitForLoadState('load');
    return frame;
  }

  const placeOf = (frame: Frame): Promise<Place> =>
    frame.evaluate(() => {
      const el = document.scrollingElement ?? document.documentElement;
      const room = el.scrollHeight - el.clientHeight;
      return { top: el.scrollTop / el.scrollHeight, read: room > 0 ? el.scrollTop / room : 1, height: el.scrollHeight };
    });

  /** The frame's page comes to rest at `top` (pictures still arriving may move it, and the page puts it back). */
  async function returnsTo(page: Page, top: number, what: string): Promise<Place> {
    const frame = await articleFrame(page);
    let place = await placeOf(frame);
    const there = await eventually(async () => {
      place = await placeOf(frame);
      return Math.abs(place.top - top) < 0.01;
    }, 10_000);
    assert.ok(there, `${what}: the page is at ${place.top.toFixed(3)} of its height, not ${top.toFixed(3)}`);
    return place;
  }

  journey('halfway through an article: a font size change, a reload, back and forward and the history all return there', async () => {
    const entry = await longestArticle();
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(`${live.corvella.origin}/issue/${(await getJson<{ issueId: number }>(`${live.corvella.origin}/mag/directory/${entry.dirId}`)).issueId}`);
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    const frame = await articleFrame(page);
    const start = await placeOf(frame);
    assert.equal(start.top, 0, 'a first reading starts at the top');
    const view = await frame.evaluate(() => document.documentElement.clientHeight);
    assert.ok(start.height > 1.5 * view, `the article is long enough to stop halfway in (${start.height} px in ${view})`);

    // The reader turns the wheel to halfway down.
    const box = await page.getByTestId('article.webView.frame').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const room = start.height - view;
    for (let i = 0; i < 40 && (await placeOf(frame)).read < 0.5; i++) await page.mouse.wheel(0, room / 20);
    // The wheel scrolls smoothly: the place is read once the page has come to rest.
    let stopped = await placeOf(frame);
    assert.ok(
      await eventually(async () => {
        await frame.waitForTimeout(300);
        const now = await placeOf(frame);
        const still = now.top === stopped.top;
        stopped = now;
        return still;
      }, 10_000),
      'the page comes to rest',
    );
    assert.ok(stopped.read >= 0.45 && stopped.read <= 0.6, `stopped about halfway (${stopped.read})`);
    const dirKey = `corvella.readingPosition.${entry.dirId}`;
    assert.ok(
      await eventually(async () => Math.abs(((await page.evaluate((k) => JSON.parse(JSON.parse(localStorage.getItem(k) ?? '""') || '{}').top, dirKey)) ?? -1) - stopped.top) < 0.001, 5_000),
      'the place is kept',
    );

    // A larger font makes the page longer; the same part of the article shows.
    await page.getByTestId('article.appBar.more').click();
    await page.getByTestId('article.moreSheet.font').click();
    await page.getByTestId('article.fontSheet.slider').waitFor();
    await atRest(page);
    const slider = await page.getByTestId('article.fontSheet.slider').boundingBox();
    assert.ok(slider);
    await page.mouse.click(slider.x + slider.width - 2, slider.y + slider.height / 2);
    await page.waitForFunction(() => document.querySelector('[data-testid="article.webView.frame"]')?.getAttribute('src')?.includes('fontSize=superLarge'));
    const larger = await returnsTo(page, stopped.top, 'after the font size change');
    assert.ok(larger.height > stopped.height, 'the page grew with the font');
    await screenshot(page, 'reading-position-font');

    await page.reload();
    await returnsTo(page, stopped.top, 'after a reload');

    await page.goBack();
    await page.getByTestId('directory.list').waitFor();
    await page.goForward();
    await returnsTo(page, stopped.top, 'after back and forward');

    await page.goto(`${live.corvella.origin}/history`);
    const row = page.getByTestId('history.item.0');
    const read = await page.getByTestId('history.item.0.read').textContent();
    assert.match(read ?? '', /^读到 (\d+)%$/);
    assert.ok(Math.abs(Number(/(\d+)%/.exec(read ?? '')![1]) - Math.round(stopped.read * 100)) <= 1, `the history says ${read}`);
    await screenshot(page, 'reading-position-history');
    await row.click();
    await returnsTo(page, stopped.top, 'reopened from the history');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
