/*
 * Opens two articles of one issue in turn, leaving the first by the header's link and the second
 * by the browser's back. Around each visit it counts the iframes in the page and the message
 * listeners on its window: one more of each while the reader is open, none extra after it closes.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, prepareReader, useCorvella, windowListenerTypes } from '../harness.ts';

const BACK = /^返回/;

/** What an open reader holds in the app's page: its frames and the window's message listeners. */
async function held(page: Page, cdp: CDPSession): Promise<{ frames: number; messageListeners: number }> {
  const types = await windowListenerTypes(cdp);
  return { frames: await page.locator('iframe').count(), messageListeners: types.filter((t) => t === 'message').length };
}

describe('closing the reader', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('closing an article by the header or the browser releases its frame and its message listener', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/issue/${issues.content[0].issueId}`);
    // Rows without an article link are left out, so indexes 0 and 1 below both open the reader. A
    // locator is resolved again at each use, so it still works after the list has been left and
    // shown again.
    const rows = page.getByTestId('directory.list').locator('[data-testid^="directory.row."]:has([data-testid="directory.row.article"])');
    await rows.first().waitFor();
    const before = await held(page, cdp);
    assert.equal(before.frames, 0);

    for (const [i, close] of [
      [0, () => page.getByRole('link', { name: BACK }).click()],
      [1, () => page.goBack()],
    ] as const) {
      await rows.nth(i).click();
      // The reader's code may still be on its way: its page first, then its loading indicator gone.
      await page.getByTestId('article.page').waitFor();
      await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
      assert.deepEqual(await held(page, cdp), { frames: 1, messageListeners: before.messageListeners + 1 });
      await close();
      await page.getByTestId('article.page').waitFor({ state: 'detached' });
      await rows.first().waitFor();
      // Compared with the snapshot from before the first round, so something left behind by round
      // 0 cannot become the baseline of round 1.
      assert.deepEqual(await held(page, cdp), before);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
