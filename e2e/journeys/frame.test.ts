import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser } from 'playwright-core';

import { journey, launchBrowser, newReaderPage, screenshot, startCorvella, findChromium, type Corvella } from '../harness.ts';

describe('the main frame', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await corvella?.stop();
  });

  journey('the app served by the content service opens on the four tabs', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await page.goto(corvella.origin);
    for (const label of ['首页', '分类', '关注', '我的']) {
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
