/*
 * Drives the reader in a real browser and checks that an article comes back to the part where
 * reading stopped. Each journey picks the longest article, scrolls its iframe, waits until the
 * place appears in localStorage, then changes something (font size, reload, navigation, service
 * halted) and measures the iframe again. Places are compared as fractions of the page height,
 * because pixel offsets lose their meaning once the font changes the height. Waiting for the
 * stored value before the next step matters: acting sooner could restore an older place.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { atRest, eventually, findChromium, getJson, journey, newReaderPage, prepareReader, screenshot, useCorvella } from '../harness.ts';

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

interface Entry {
  dirId: number;
  dirTitle: string;
  /**
   * Null entries are skipped by longestArticle, which needs a text to measure.
   */
  articleContent: string | null;
}

/** Where the frame's page is: the top of what it shows as a fraction of its height, and how far it is scrolled. */
interface Place {
  top: number;
  /**
   * Fraction of the scrollable distance, unlike `top`, which divides by the full height. With a
   * height of 3000, a view of 800 and a scroll offset of 1100, `read` is 1100 / 2200 = 0.5 while
   * `top` is 1100 / 3000 = 0.367. Restoring is checked by `top`, the history percentage by `read`.
   */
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

  // Looks the frame up again on each call, so callers that changed the font or reloaded do not go
  // on with a frame that has been replaced. The load event is awaited because heights measured
  // before it may still change.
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
      // A page that fits its view has no room to scroll; it counts as read to the end, which also
      // avoids dividing 0 by 0.
      return { top: el.scrollTop / el.scrollHeight, read: room > 0 ? el.scrollTop / room : 1, height: el.scrollHeight };
    });

  /** The frame's page comes to rest at `top` (pictures still arriving may move it, and the page puts it back). */
  async function returnsTo(page: Page, top: number, what: string): Promise<Place> {
    const frame = await articleFrame(page);
    // Kept outside the polling callback so that the failure message can give the last place
    // measured.
    let place = await placeOf(frame);
    const there = await eventually(async () => {
      place = await placeOf(frame);
      // The tolerance is a hundredth of the page height: 50 px on a page of 5000 px.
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
    // Opening the article by a click in the directory puts the directory before it in the
    // browser's history, which the goBack further down relies on.
    await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
    const frame = await articleFrame(page);
    const start = await placeOf(frame);
    assert.equal(start.top, 0, 'a first reading starts at the top');
    const view = await frame.evaluate(() => document.documentElement.clientHeight);
    assert.ok(start.height > 1.5 * view, `the article is long enough to stop halfway in (${start.height} px in ${view})`);

    // The reader turns the wheel to halfway down.
    const box = await page.getByTestId('article.webView.frame').boundingBox();
    assert.ok(box);
    // Wheel events go to whatever is under the pointer, so it has to be over the iframe for the
    // article to scroll.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const room = start.height - view;
    // Each turn asks for a twentieth of the scrollable distance, so about ten turns reach the
    // middle; 40 is the limit if the page does not follow. Smooth scrolling can lag behind the
    // measurement and carry the page past 0.5, which is why up to 0.6 is accepted below.
    for (let i = 0; i < 40 && (await placeOf(frame)).read < 0.5; i++) await page.mouse.wheel(0, room / 20);
    // The wheel scrolls smoothly: the place is read once the page has come to rest.
    let stopped = await placeOf(frame);
    assert.ok(
      await eventually(async () => {
        await frame.waitForTimeout(300);
        const now = await placeOf(frame);
        // At rest means two measurements 300 ms apart agree exactly. `stopped` moves on with each
        // try, so it ends as the resting place that all the later checks use.
        const still = now.top === stopped.top;
        stopped = now;
        return still;
      }, 10_000),
      'the page comes to rest',
    );
    assert.ok(stopped.read >= 0.45 && stopped.read <= 0.6, `stopped about halfway (${stopped.read})`);
    const dirKey = `corvella.readingPosition.${entry.dirId}`;
    // The stored value is a JSON string that itself holds JSON, hence the two parses. A missing
    // key becomes an empty string, then an empty object, then -1, which is at least 1 away from
    // any real place and so keeps the poll going.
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
    // Two pixels inside the right end of the track, which picks the largest size.
    await page.mouse.click(slider.x + slider.width - 2, slider.y + slider.height / 2);
    // Without this wait the next measurement could be taken from the frame at the old font, which
    // is still at the right place and would pass at once.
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
    // One point of difference is allowed for rounding: a `read` of 0.523 rounds to 52, so 51 to 53
    // pass.
    assert.ok(Math.abs(Number(/(\d+)%/.exec(read ?? '')![1]) - Math.round(stopped.read * 100)) <= 1, `the history says ${read}`);
    await screenshot(page, 'reading-position-history');
    await row.click();
    await returnsTo(page, stopped.top, 'reopened from the history');
    assert.deepEqual(errors, []);
    await context.close();
  });

  /** The paragraph (or heading, or figure) at the top of what the frame shows, by its place in the page. */
  const lineAtTop = (frame: Frame): Promise<number> =>
    frame.evaluate(() => Array.from(document.querySelectorAll('body p, body h1, body h2, body figure')).findIndex((el) => el.getBoundingClientRect().bottom > 1));

  /** The paragraph that was at the top still shows near the top. */
  async function sameLine(frame: Frame, line: number, what: string): Promise<void> {
    const { top, bottom, view } = await frame.evaluate((i) => {
      const rect = document.querySelectorAll('body p, body h1, body h2, body figure')[i].getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, view: document.documentElement.clientHeight };
    }, line);
    // The paragraph must still be partly in view and begin in the upper third: above 281 px in a
    // view 844 px high. A negative top is fine, since the reader may have stopped in the middle of
    // a paragraph.
    assert.ok(bottom > 0 && top < view / 3, `${what}: the paragraph that was at the top is at ${Math.round(top)}..${Math.round(bottom)} of ${view}`);
  }

  /** Scrolls the frame's page to `read` as a drag of its scroll bar does (no wheel, key or touch), and waits until the place is kept. */
  async function dragTo(page: Page, frame: Frame, dirId: number, read: number): Promise<Place> {
    await frame.evaluate((r) => {
      const el = document.scrollingElement ?? document.documentElement;
      el.scrollTop = r * (el.scrollHeight - el.clientHeight);
    }, read);
    // Measured after the scroll rather than worked out from `read`, because the browser may round
    // or limit the offset it was given.
    const place = await placeOf(frame);
    const key = `corvella.readingPosition.${dirId}`;
    assert.ok(
      await eventually(async () => Math.abs(((await page.evaluate((k) => JSON.parse(JSON.parse(localStorage.getItem(k) ?? '""') || '{}').top, key)) ?? -1) - place.top) < 0.001, 5_000),
      'the place is kept',
    );
    return place;
  }

  // Moves the size by one step from the keyboard and closes the sheet again. It returns once the
  // slider is gone but does not wait for the article to take the new size; callers do that
  // themselves, as the signal differs between online and the kept copy.
  async function fontKey(page: Page, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
    await page.getByTestId('article.appBar.more').click();
    await page.getByTestId('article.moreSheet.font').click();
    const slider = page.getByTestId('article.fontSheet.slider');
    await slider.waitFor();
    await atRest(page);
    await slider.focus();
    await page.keyboard.press(key);
    await page.keyboard.press('Escape');
    await slider.waitFor({ state: 'detached' });
  }

  for (const size of SIZES) {
    journey(`at ${size.width}x${size.height} a font size change keeps the place the reader is at now, online and in the kept copy offline`, async () => {
      const entry = await longestArticle();
      const origin = live.corvella.origin;
      const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow', viewport: size });
      await prepareReader(context);
      const { issueId } = await getJson<{ issueId: number }>(`${origin}/mag/directory/${entry.dirId}`);
      await page.goto(`${origin}/issue/${issueId}`);
      // The later reload with the service halted depends on a service worker in control of this
      // page, so the journey does not go on until one is active.
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
      const open = async () => {
        await page.getByTestId('directory.list').getByText(entry.dirTitle, { exact: true }).first().click();
        return articleFrame(page);
      };
      // A place kept at an earlier reading, which the page returns to.
      let frame = await open();
      // The places 0.2 here and 0.7 below are far apart, so a font change that restored the place
      // of the opening would miss by much more than the tolerance.
      const earlier = await dragTo(page, frame, entry.dirId, 0.2);
      await page.goBack();
      await page.getByTestId('directory.list').waitFor();
      await open();
      await returnsTo(page, earlier.top, 'reopened');
      frame = await articleFrame(page);

      // Read on, then a larger font and back: the place read now, not the one of the opening.
      const now = await dragTo(page, frame, entry.dirId, 0.7);
      const line = await lineAtTop(frame);
      await fontKey(page, 'ArrowRight');
      await page.waitForFunction(() => document.querySelector('[data-testid="article.webView.frame"]')?.getAttribute('src')?.includes('fontSize=large'));
      const larger = await returnsTo(page, now.top, 'after a larger font');
      assert.ok(larger.height > now.height, 'the page grew with the font');
      // The fraction alone could hold while the text has shifted, so the paragraph at the top is
      // checked as well.
      await sameLine(await articleFrame(page), line, 'after a larger font');
      await fontKey(page, 'ArrowLeft');
      await page.waitForFunction(() => document.querySelector('[data-testid="article.webView.frame"]')?.getAttribute('src')?.includes('fontSize=medium'));
      await returnsTo(page, now.top, 'after the font back');
      await sameLine(await articleFrame(page), line, 'after the font back');

      // The kept copy offline changes in place: it keeps the place too.
      await live.corvella.halt();
      try {
        await page.reload();
        await page.getByTestId('article.kept').waitFor({ timeout: 30_000 });
        await returnsTo(page, now.top, 'the kept copy');
        frame = await articleFrame(page);
        const offline = await dragTo(page, frame, entry.dirId, 0.45);
        const offlineLine = await lineAtTop(frame);
        await fontKey(page, 'ArrowRight');
        // The kept copy shows its size as an attribute on its own document instead of a new frame
        // address. The same frame therefore stays valid, and sameLine can go on using it below.
        assert.ok(await eventually(() => frame.evaluate(() => document.documentElement.getAttribute('data-font-size') === 'large'), 10_000), 'the copy takes the new size');
        const there = await returnsTo(page, offline.top, 'the kept copy at a larger font');
        assert.ok(there.height > offline.height, 'the copy grew with the font');
        await sameLine(frame, offlineLine, 'the kept copy at a larger font');
        await screenshot(page, `reading-position-font-offline-${size.width}`);
      } finally {
        await live.corvella.resume();
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
