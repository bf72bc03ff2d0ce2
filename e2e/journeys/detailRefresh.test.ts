/*
 * Opens a magazine and pulls its issue list down by mouse, finger and wheel, expecting one new
 * request for the first page from each gesture. The requests are counted in Node, while the
 * header's labels are read in the page to see the refresh reported and then finished. Between
 * pulls the page must settle, the header return to its idle label and the label record be emptied,
 * or one pull's result could pass for the next one's.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually, findChromium, journey, newReaderPage, prepareReader, settled, useCorvella } from '../harness.ts';

/**
 * The list's test id; the header's is this with ".header" added.
 */
const GRID = 'mag_detail.grid';

/**
 * Resolves when the gesture has been sent, not when the refresh is over; the caller waits for
 * that.
 */
type Pull = (page: Page, x: number, y: number) => Promise<void>;

/** Three ways a reader pulls a list down on the web, each from a point on the list at its top. */
const PULLS: [string, Pull][] = [
  [
    'a mouse drag',
    async (page, x, y) => {
      // Sixteen moves of 10 pixels, 160 in all, so the list sees a gradual drag and not one jump.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let dy = 10; dy <= 160; dy += 10) await page.mouse.move(x, y + dy);
      await page.mouse.up();
    },
  ],
  [
    'a finger drag',
    async (page, x, y) => {
      // Touch events are sent through a DevTools session, as Playwright's mouse would produce
      // mouse events. The session belongs to this pull and is detached after it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let dy = 10; dy <= 160; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  ],
  [
    'the wheel turned up at the top',
    async (page, x, y) => {
      // Wheel events go to whatever lies under the pointer, so it is placed on the list first.
      // Negative is upwards: four turns of 60 make 240.
      await page.mouse.move(x, y);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -60);
    },
  ],
];

describe('the magazine detail pulled down', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('every kind of pull asks for the first page of issues again and shows the refresh in the header', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    let firstPages = 0;
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Later pages are left out, so the list loading more on its own does not look like a
      // refresh.
      if (url.pathname === '/mag/issue' && url.searchParams.get('pageNum') === '1') firstPages += 1;
    });
    await page.goto(live.corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().click();
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
    const address = new URL(page.url()).pathname;
    const header = page.getByTestId(`${GRID}.header`);
    // A header that is there has ended its hold (a list without one has nothing to wait for).
    const idle = () =>
      page.waitForFunction((id) => {
        const shown = document.querySelector(`[data-testid="${id}"]`);
        return shown === null || shown.getAttribute('aria-label') === '下拉刷新';
      }, `${GRID}.header`);
    await settled(page);
    await idle();
    // The one request made by opening the magazine; every pull is measured from the count before
    // it.
    assert.equal(firstPages, 1);

    const asked: Record<string, number> = {};
    for (const [name, pull] of PULLS) {
      const before = firstPages;
      // Looked up afresh for each pull, because a refresh may redraw the tiles or move them.
      const box = await page.getByTestId(`mag_detail.issue.${await firstIssue(page)}`).boundingBox();
      assert.ok(box, 'an issue is on screen');
      await pull(page, box.x + box.width / 2, box.y + box.height / 2);
      await eventually(async () => firstPages > before, 5_000);
      // Settling before the count lets a second request from the same pull show up, which would
      // make the result 2 and fail the final comparison.
      await settled(page);
      asked[name] = firstPages - before;
      // Without a request there is no success label to wait for; the zero stays in `asked` and is
      // reported under the pull's name at the end.
      if (asked[name] === 0) continue;
      // Looks in a list kept on `window` instead of at the present label, so 刷新成功 is still found
      // after the header has moved on.
      await page.waitForFunction(
        (id) => ((window as unknown as { __headerLabels: Record<string, string[]> }).__headerLabels[id] ?? []).includes('刷新成功'),
        `${GRID}.header`,
      );
      await idle();
      // Emptied so that the next pull cannot be satisfied by this one's label.
      await page.evaluate((id) => ((window as unknown as { __headerLabels: Record<string, string[]> }).__headerLabels[id] = []), `${GRID}.header`);
      assert.equal(await header.getAttribute('aria-label'), '下拉刷新', name);
    }
    assert.deepEqual(asked, Object.fromEntries(PULLS.map(([name]) => [name, 1])), 'requests for page 1 per pull');
    // The pulls did not open an issue under the pointer.
    assert.equal(new URL(page.url()).pathname, address);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

async function firstIssue(page: Page): Promise<string> {
  // A test id of mag_detail.issue.12 gives "12"; a missing attribute gives an empty string.
  const id = await page.locator('[data-testid^="mag_detail.issue."]').first().getAttribute('data-testid');
  return (id ?? '').split('.').pop() ?? '';
}
