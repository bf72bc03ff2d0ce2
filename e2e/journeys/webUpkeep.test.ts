/*
 * Opens the web build in a real Chromium against a service started for this run, and shows that
 * the browser leaves out the rating dialog, the update prompt and the menu entry for rating. The
 * service and the browser are shared, while each journey takes its own page and context and closes
 * that context when done. A newer release is written into the service's database before any page
 * opens, so an absent prompt cannot be put down to there being no update. Sharing is covered too,
 * and is checked through the clipboard.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';

import { type Corvella, findChromium, journey, launchBrowser, newReaderPage, nextFrame, settled, startCorvella } from '../harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolved from the service's package.json, so the test loads the driver the service has
 * installed; the type import above is erased and loads nothing.
 */
const Database = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

/** A release newer than every build, as a phone would be told to update to. */
function addNewerRelease(dataDir: string) {
  const db = new Database(path.join(dataDir, 'corvella.db'));
  try {
    // The service is already running on this data folder, so a lock is waited out for up to 3
    // seconds.
    db.pragma('busy_timeout = 3000');
    db.prepare('INSERT INTO apk_versions (version_code, version_name, update_log, created_time) VALUES (?, ?, ?, ?)').run(
      999,
      '9.9.9',
      '新版本',
      '2026-01-01 00:00:00',
    );
  } finally {
    db.close();
  }
}

/** A reader past the first starts: on a phone the rating dialog would come next, or (answered lately) the update check. */
async function returningReader(context: BrowserContext, answeredRatingLately: boolean): Promise<void> {
  // Init scripts run before the page's own, so this has to be called before goto. The flag goes in
  // as an argument because the function is serialised and cannot see this scope.
  await context.addInitScript((lately) => {
    localStorage.setItem('corvella.isFirst', 'false');
    if (lately) localStorage.setItem('corvella.comment-v1.0.0', String(Date.now()));
  }, answeredRatingLately);
}

describe('the web build and the app stores', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  before(async () => {
    corvella = await startCorvella();
    addNewerRelease(corvella.dataDir);
    browser = await launchBrowser();
  });
  after(async () => {
    // Either may be unset if the setup failed part way.
    await browser?.close();
    await corvella?.stop();
  });

  for (const lately of [false, true]) {
    journey(`a browser neither asks for a rating nor checks for updates (rating answered lately: ${lately})`, async () => {
      const { page, context, errors } = await newReaderPage(browser);
      await returningReader(context, lately);
      const versionChecks: string[] = [];
      // Attached before goto, so requests made while loading are counted.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/mag/apk_version/latest') versionChecks.push(r.url());
      });
      await page.goto(corvella.origin);
      await page.locator('[data-testid^="home.card."]').first().waitFor();
      // count() does not wait, so a zero means something only once the page has come to rest.
      await settled(page);
      await nextFrame(page);
      assert.equal(await page.getByTestId('dialog.comment').count(), 0, 'no rating dialog');
      assert.equal(await page.getByTestId('dialog.alert').count(), 0, 'no update prompt');
      assert.deepEqual(versionChecks, []);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  journey('sharing the app copies its text and says so', async () => {
    const { page, context, errors } = await newReaderPage(browser);
    await returningReader(context, true);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: corvella.origin });
    await page.goto(`${corvella.origin}/mine`);
    // Nor is the reader offered a store to rate it in.
    await page.getByTestId('mine.menu.feedback').waitFor();
    assert.equal(await page.getByTestId('mine.menu.comment').count(), 0);
    await page.getByTestId('mine.menu.share').click();
    await page.getByText('链接已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^我正在使用【Corvella】.*下载地址：http/);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
