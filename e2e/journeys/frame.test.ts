/*
 * Loads the app from the content service, waits for the label of each of the four tabs, then
 * switches to the personal tab and takes a screenshot.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { findChromium, journey, newReaderPage, screenshot, useCorvella } from '../harness.ts';

describe('the main frame', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('the app served by the content service opens on the four tabs', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await page.goto(live.corvella.origin);
    for (const label of ['首页', '分类', '关注', '我的']) {
      // The test id is looked up from the label, so a label under the wrong tab never satisfies
      // the wait.
      await page.getByTestId(`main.tab.${{ 首页: 'home', 分类: 'classification', 关注: 'follow', 我的: 'mine' }[label]}`).getByText(label).waitFor();
    }
    assert.equal(await page.title(), 'Corvella');
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.page').waitFor();
    await screenshot(page, 'frame-mine-light');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
