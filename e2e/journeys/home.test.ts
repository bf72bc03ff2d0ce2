import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { drawnPopularCards, findChromium, journey, newReaderPage, screenshot, useCorvella } from '../harness.ts';

/** The demo magazine with 50 issues: four pages of 15. */
const PAGED = { magId: '1001' };

async function cardNames(page: Page, origin: string): Promise<string[]> {
  return (await drawnPopularCards(page, origin)).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

describe('home and magazine detail', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('the popular list comes from the service, then from the cache at once', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    const bundle = page.waitForResponse((r) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()));
    await page.goto(live.corvella.origin);
    // The main bundle comes precompressed, and is kept for good under its hashed name.
    const bundleHeaders = await (await bundle).allHeaders();
    assert.equal(bundleHeaders['content-encoding'], 'br');
    assert.equal(bundleHeaders['cache-control'], 'public, max-age=31536000, immutable');
    await page.getByText('热门推荐已更新').waitFor();
    await page.locator('[data-testid^="home.card."]').first().waitFor();
    const first = await cardNames(page, live.corvella.origin);
    assert.ok(first.length >= 8, `popular list: ${first.length} cards`);
    await screenshot(page, 'home-light');

    // A second start: the cached list shows before the service answers, and nothing changed.
    await page.route('**/mag/magazine/hot', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await page.locator('[data-testid^="home.card."]').first().waitFor({ timeout: 1000 });
    assert.deepEqual(await cardNames(page, live.corvella.origin), first);
    await page.waitForResponse('**/mag/magazine/hot');
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('热门推荐已更新').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a card opens its detail, whose issues load page by page to the end', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await page.goto(live.corvella.origin);
    const card = page.locator('[data-testid^="home.card."]').first();
    const name = (await card.getAttribute('aria-label', { timeout: 30_000 })) ?? '';
    await card.click();
    await page.getByText(`《${name}》`).waitFor();

    await page.goto(`${live.corvella.origin}/magazine?mag=${encodeURIComponent(JSON.stringify(PAGED))}`);
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
    await screenshot(page, 'detail-light');
    const footer = page.getByTestId('mag_detail.footer');
    for (let i = 0; i < 10 && (await footer.textContent()) !== '没有更多数据了'; i++) {
      await footer.scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    assert.equal(await footer.textContent(), '没有更多数据了');
    assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 50);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
