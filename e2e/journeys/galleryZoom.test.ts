/*
 * Drives the image gallery in a real browser: it looks for an article with enough images over
 * HTTP, opens it through the issue's directory, and then zooms the second image by double click,
 * pinch and ctrl+wheel. Scales are read from the computed transform, and only once they have
 * stopped changing, so the assertions compare resting values. The order of the gestures matters,
 * because a double click after the pinch brings the image back to 1 before the wheel is tried.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { atRest, findChromium, getJson, journey, newReaderPage, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  dirTitle: string;
  articleContent: string | null;
}

/** The scale the page's image is drawn at now. */
async function scaleOf(page: Page, index: number): Promise<number> {
  const transform = await page.getByTestId(`gallery.page.${index}.zoom`).evaluate((el) => getComputedStyle(el).transform);
  // A 2D matrix(a, b, c, d, e, f) of a scale and a move: a is the scale.
  const match = /^matrix\(([^,]+),/.exec(transform);
  // `matrix(1.5, 0, 0, 1.5, 0, 0)` gives 1.5, and an element without a transform counts as 1. Text
  // that is not a 2D matrix gives NaN.
  return transform === 'none' ? 1 : Number(match?.[1]);
}

/** Waits until the page's scale has settled (animations done) and answers it. */
async function settledScale(page: Page, index: number): Promise<number> {
  await atRest(page);
  let last = await scaleOf(page, index);
  for (;;) {
    // The inner callback runs one frame after the outer one, so at least one whole frame lies
    // between two readings. Two readings within the same frame would be equal even during an
    // animation.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await scaleOf(page, index);
    if (Math.abs(now - last) < 1e-6) return now;
    last = now;
  }
}

describe('the gallery in a browser', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('keys work as soon as it opens, and a double click, a pinch and ctrl+wheel zoom within the image\'s limits', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
    const { page, context, errors } = await newReaderPage(live.browser);

    // An article of the service with at least three images.
    let chosen: { entry: Entry; count: number } | undefined;
    // The entry is opened by tapping its title, so a title has to occur exactly once in the
    // directory for the tap to reach the article whose images were counted.
    for (const entry of entries.filter((e) => e.articleContent !== null && entries.filter((o) => o.dirTitle === e.dirTitle).length === 1)) {
      const html = await (await fetch(`${origin}/mag/article?dirId=${entry.dirId}&from=App`)).text();
      // `match` answers null when nothing is found, hence the empty list and a count of 0.
      const count = (html.match(/<img /g) ?? []).length;
      if (count >= 3) {
        chosen = { entry, count };
        break;
      }
    }
    assert.ok(chosen, 'the demo issue has an article with three images');
    const { entry, count } = chosen;
    await page.goto(`${origin}/issue/${issueId}`);
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    // The article is a document of its own inside an iframe, so its load state and its images are
    // reached through that frame and not through the page.
    const frame = await (await page.getByTestId('article.webView.frame').elementHandle())!.contentFrame();
    await frame!.waitForLoadState('load');
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });

    // The tap in the article leaves the focus in its frame; the gallery takes it.
    await frame!.locator('img').nth(0).click();
    const counter = page.getByTestId('gallery.counter');
    await counter.waitFor();
    assert.equal(await counter.textContent(), `1/${count}`);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((text) => document.querySelector('[data-testid="gallery.counter"]')?.textContent === text, `2/${count}`);

    // The second image (position 1) is drawn at its fitting size: its scale may go from 0.6 up
    // to 1.1 times the covering scale, relative to that.
    const natural = await page.waitForFunction(() => {
      // Null keeps the wait polling. An image that has not loaded has a natural width of 0, which
      // would make the ratios below infinite.
      const img = document.querySelector('[data-testid="gallery.page.1.image"] img') as HTMLImageElement | null;
      return img && img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
    });
    const { width, height } = (await natural.jsonValue())!;
    const viewport = page.viewportSize()!;
    // For a 400x800 window and an 800x400 image the ratios are 0.5 and 2: contained is 0.5,
    // covered is 2, and the upper limit relative to the fitting size is 1.1 * 2 / 0.5 = 4.4.
    const contained = Math.min(viewport.width / width, viewport.height / height);
    const covered = Math.max(viewport.width / width, viewport.height / height);
    const [least, most] = [0.6, (1.1 * covered) / contained];
    assert.equal(await settledScale(page, 1), 1);
    const box = (await page.getByTestId('gallery.page.1.image').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await page.mouse.dblclick(centre.x, centre.y);
    const doubled = await settledScale(page, 1);
    assert.ok(doubled > 1.05 && doubled <= most + 1e-6, `a double click zooms in (to ${doubled})`);
    await page.mouse.dblclick(centre.x, centre.y);
    assert.equal(await settledScale(page, 1), 1, 'a second double click zooms back out');

    // Two fingers spreading apart, through the browser's touch input.
    const cdp = await context.newCDPSession(page);
    // The fingers lie mirrored around the centre, so the midpoint stays put while their distance
    // is twice the spread: 40 pixels at the start and 240 at the last move.
    const fingers = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 0 },
      { x: centre.x + spread, y: centre.y, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // An empty list of points means that both fingers have left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pinched = await settledScale(page, 1);
    assert.ok(pinched > 1.05, `a pinch zooms in (to ${pinched})`);
    await page.mouse.dblclick(centre.x, centre.y);
    assert.equal(await settledScale(page, 1), 1);

    // A ctrl+wheel (a trackpad pinch) zooms the image, within its limits, and not the page.
    const wheel = async (deltaY: number, turns: number) => {
      // Wheel events go to wherever the mouse is, and holding Control is what marks them as a
      // zoom. A negative delta zooms in, a positive one out.
      await page.mouse.move(centre.x, centre.y);
      await page.keyboard.down('Control');
      for (let i = 0; i < turns; i++) await page.mouse.wheel(0, deltaY);
      await page.keyboard.up('Control');
      return settledScale(page, 1);
    };
    const wheeled = await wheel(-200, 1);
    assert.ok(wheeled > 1.05 && wheeled < most, `ctrl+wheel zooms in (to ${wheeled})`);
    // Ten turns of this size are meant to overshoot by far, so the scale has to stop at the limit
    // itself and not just somewhere below it.
    assert.ok(Math.abs((await wheel(-2000, 10)) - most) < 1e-3, 'at most 1.1 times the covering scale');
    assert.ok(Math.abs((await wheel(2000, 20)) - least) < 1e-3, 'at least 0.6 times the fitting scale');
    assert.equal(await page.evaluate(() => window.visualViewport?.scale ?? 1), 1);

    await page.keyboard.press('Escape');
    await counter.waitFor({ state: 'detached' });
    await page.getByTestId('article.page').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
