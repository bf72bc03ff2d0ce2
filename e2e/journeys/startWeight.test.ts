import assert from 'node:assert/strict';
import { describe } from 'node:test';
import zlib from 'node:zlib';
import type { Page, Response } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, prepareReader, useCorvella } from '../harness.ts';

const CARDS = '[data-testid^="home.card."]';
// The chunk of the kept issues and articles, with the pages made of them.
const STORE_CHUNK = '**/_expo/static/js/web/offlineChunk-*.js';
/** What a first visit may fetch of JavaScript before its first card: gzipped, as over a plain connection. */
const START_BUDGET = 330 * 1024;
// Messages only the gesture and animation libraries carry: the gallery's, never the start's.
const GALLERY_ONLY = ['[Reanimated]', 'react-native-gesture-handler'];

/** The scripts the page's own document names: the start bundle and its shared chunks. */
async function startScripts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));
}

/** Every script response the page receives from now on, in order. */
function watchScripts(page: Page): Response[] {
  const scripts: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  return scripts;
}

describe('a light start', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('the first card comes with the start bundle alone, within its weight; a pushed page brings its own code', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const scripts = watchScripts(page);
    await page.goto(live.corvella.origin);
    await page.locator(CARDS).first().waitFor();
    const beforeCard = [...scripts];

    const named = await startScripts(page);
    assert.ok(named.length > 0, 'the document names no script');
    assert.deepEqual(
      beforeCard.map((r) => r.url()).filter((url) => !named.includes(url)),
      [],
      'a chunk loaded on demand was fetched before the first card',
    );
    let gzipped = 0;
    for (const response of beforeCard) {
      const body = await response.body();
      gzipped += zlib.gzipSync(body, { level: 9 }).length;
      const text = body.toString('utf8');
      for (const marker of GALLERY_ONLY) assert.ok(!text.includes(marker), `${response.url()} carries the gallery's ${marker}`);
    }
    assert.ok(gzipped <= START_BUDGET, `${(gzipped / 1024).toFixed(1)} KB of gzipped JavaScript before the first card, over ${START_BUDGET / 1024} KB`);

    // The magazine detail is not in the start: opening it fetches its chunk, then it shows.
    await page.locator(CARDS).first().click();
    await page.getByTestId('mag_detail.grid').waitFor();
    const later = scripts.slice(beforeCard.length).map((r) => r.url());
    assert.ok(later.length > 0, 'opening the magazine detail fetched no code of its own');
    assert.ok(later.every((url) => !named.includes(url)));
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('an issue\'s page comes with the kept issues\' code, in a chunk the start does not name; when it cannot arrive, the retry brings it', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const hot = await getJson<{ magId: string }[]>(`${live.corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${live.corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const scripts = watchScripts(page);
    await page.goto(`${live.corvella.origin}/magazine/${hot[0].magId}`);
    await page.getByTestId('mag_detail.grid').waitFor();
    const named = await startScripts(page);

    let refused = 0;
    await page.route(STORE_CHUNK, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await page.getByTestId(`mag_detail.issue.${issues.content[0].issueId}`).click();
    await page.getByTestId('loadFail.retry').waitFor();
    assert.ok(refused > 0, 'the issue page did not ask for the kept issues\' code');

    await page.unroute(STORE_CHUNK);
    await page.getByTestId('loadFail.retry').click();
    await page.getByTestId('directory.list').waitFor();
    await page.getByTestId('directory.download').waitFor();
    const store = scripts.filter((r) => /\/offlineChunk-[^/]*\.js$/.test(r.url())).map((r) => r.url());
    assert.equal(store.length, 1, 'the kept issues\' code arrived once');
    assert.ok(!named.includes(store[0]), 'the document names the kept issues\' code');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
