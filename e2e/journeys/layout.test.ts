/*
 * Measures the app's layout in a phone-sized and a desktop-sized window. Each size runs three
 * journeys: the category panes with their grid, the recent search terms, and the issues of a
 * magazine. They share one service and one browser, and a magazine with a very long name is
 * written into the service's database before the first page opens. Grid positions are taken from
 * bounding boxes once the page is at rest, and the comparisons allow for fractional pixels.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { atRest, type Corvella, findChromium, getJson, journey, launchBrowser, newReaderPage, prepareReader, screenshot, settled, startCorvella } from '../harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The module is resolved as if required from the service's folder, so it has to be installed there
 * and not next to the tests. The type import above vanishes at run time and loads nothing.
 */
const Database = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

/** The demo sub-category 法治 (204), under the second parent, given a magazine with a long name. */
const LAW = { parentIndex: 1, typeId: '204' };
const LONG_NAME = '一本名字很长很长的法治杂志：关于城市、乡村与每一个普通人的权利和义务的长篇观察与记录';
/** The demo issue 1, of the magazine with 50 issues. */
const ISSUE_OF_MANY = 1;

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the first match only. `boundingBox` answers null for an element that is not visible,
 * and the assertion turns that into a message naming the test id.
 */
async function box(page: Page, testID: string): Promise<Box> {
  const found = await page.getByTestId(testID).first().boundingBox();
  assert.ok(found, `${testID} is on screen`);
  return found;
}

/** Every cell of a grid with its cover, in order. */
async function cells(page: Page, grid: 'classification_list' | 'mag_detail'): Promise<{ cell: Box; cover: Box }[]> {
  // The callback runs in the page and cannot see variables of the test, so the grid's name is
  // passed as an argument. Measuring everything in one call keeps the boxes consistent with each
  // other, as no scroll or layout step can fall between them.
  return page.evaluate((grid) => {
    const cellSelector = grid === 'mag_detail' ? '[data-testid^="mag_detail.issue."]' : '[data-testid^="classification_list.cell."]';
    return Array.from(document.querySelectorAll(cellSelector), (cell) => {
      const c = cell.getBoundingClientRect();
      // The cover is the cell's first child, its border included.
      const v = cell.firstElementChild!.getBoundingClientRect();
      return { cell: { x: c.x, y: c.y, width: c.width, height: c.height }, cover: { x: v.x, y: v.y, width: v.width, height: v.height } };
    });
  }, grid);
}

function addLongName(dataDir: string) {
  const db = new Database(path.join(dataDir, 'corvella.db'));
  try {
    // The service is already running on this data folder, so the insert may meet a lock. SQLite
    // then keeps trying for up to 3 seconds before it gives up.
    db.pragma('busy_timeout = 3000');
    // Borrowing the time of an existing row gives the new one a value in the format the table
    // already uses.
    const { created_time: created } = db.prepare('SELECT created_time FROM magazines LIMIT 1').get() as { created_time: string };
    db.prepare('INSERT INTO magazines (mag_id, type_id, name, summary, hot_score, created_time) VALUES (?, ?, ?, NULL, 1, ?)').run(
      '0001',
      LAW.typeId,
      LONG_NAME,
      created,
    );
  } finally {
    db.close();
  }
}

describe('layout on a phone and on a desktop window', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  before(async () => {
    corvella = await startCorvella();
    // Needs the data folder of the started service, and comes before any page is opened so that no
    // screen loads the category without the long name.
    addLongName(corvella.dataDir);
    browser = await launchBrowser();
  });
  after(async () => {
    // Either variable is still unset if the setup failed before reaching it.
    await browser?.close();
    await corvella?.stop();
  });

  for (const viewport of VIEWPORTS) {
    journey(`${viewport.name} ${viewport.width}x${viewport.height}: category panes 1:3, covers inside centred cells, names cut at a line`, async () => {
      const { page, context, errors } = await newReaderPage(browser);
      // Set before the navigation, so the app's first layout already happens at this size.
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await prepareReader(context);
      await page.goto(corvella.origin);
      await page.getByTestId('main.tab.classification').click();
      await page.getByTestId('classification.parent.0').waitFor();
      const left = await box(page, 'classification.parents');
      const right = await box(page, 'classification.subTypes');
      // At 390 pixels the panes should be 97.5 and 292.5 wide, a ratio of 3. The next check is
      // needed as well, because two panes that leave part of the window empty can have the same
      // ratio.
      assert.ok(Math.abs(right.width / left.width - 3) < 0.05, `panes ${left.width.toFixed(1)} and ${right.width.toFixed(1)} wide`);
      assert.ok(Math.abs(left.width + right.width - viewport.width) < 1, 'the panes share the width');
      await screenshot(page, `layout-categories-${viewport.name}`);

      await page.getByTestId(`classification.parent.${LAW.parentIndex}`).click();
      await page.getByTestId(`classification.sub.${LAW.typeId}`).click();
      await page.getByTestId('classification_list.cell.0').waitFor();
      await settled(page);
      await atRest(page);
      const grid = await cells(page, 'classification_list');
      assert.ok(grid.length >= 3);
      for (const [i, { cell, cover }] of grid.entries()) {
        assert.ok(
          cover.x >= cell.x - 0.5 && cover.x + cover.width <= cell.x + cell.width + 0.5,
          `cover ${i} (${cover.x.toFixed(1)}..${(cover.x + cover.width).toFixed(1)}) inside its cell (${cell.x.toFixed(1)}..${(cell.x + cell.width).toFixed(1)})`,
        );
      }
      for (const [i, { cell, cover }] of grid.entries()) {
        // A cell from 100 to 230 with a cover from 110 to 220 leaves 10 on either side. A cover
        // aligned to one edge passes the check for lying inside the cell but fails this one.
        const leftGap = cover.x - cell.x;
        const rightGap = cell.x + cell.width - (cover.x + cover.width);
        assert.ok(Math.abs(leftGap - rightGap) < 1, `cover ${i} is centred in its cell: ${leftGap.toFixed(1)} left, ${rightGap.toFixed(1)} right`);
      }

      // The long name ends with an ellipsis on the last line that fits, not cut through a line.
      const name = page.getByText(LONG_NAME, { exact: true });
      const shown = await name.evaluate((el) => {
        const text = el.getBoundingClientRect();
        const cell = el.closest('[data-testid^="classification_list.cell."]')!.getBoundingClientRect();
        const style = getComputedStyle(el);
        // A text 40 pixels high with a line height of 20 shows 2 lines. At 50 pixels the result is
        // 2.5, which means a line cut through the middle, and the whole-number check below rejects
        // it.
        const lines = text.height / parseFloat(style.lineHeight);
        // `clamped` asks for two things: content taller than the visible box by more than a
        // rounding pixel, and a line clamp in force. Overflow alone would also be true of text
        // that is cut off without an ellipsis.
        return {
          textBottom: text.bottom,
          cellBottom: cell.bottom,
          lines,
          clamped: el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp !== 'none',
        };
      });
      assert.ok(shown.textBottom <= shown.cellBottom + 0.5, `the name (to ${shown.textBottom.toFixed(1)}) stays in its cell (to ${shown.cellBottom.toFixed(1)})`);
      assert.ok(Math.abs(shown.lines - Math.round(shown.lines)) < 0.05 && shown.lines >= 1, `whole lines shown: ${shown.lines.toFixed(2)}`);
      assert.ok(shown.clamped, 'the rest of the name is left to an ellipsis');
      await screenshot(page, `layout-category-grid-${viewport.name}`);
      assert.deepEqual(errors, []);
      await context.close();
    });

    journey(`${viewport.name} ${viewport.width}x${viewport.height}: the search field has the focus, recent terms wrap within the screen`, async () => {
      const { page, context, errors } = await newReaderPage(browser);
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await prepareReader(context);
      // The second term is 6 characters repeated 8 times, 48 in all, to put a chip under pressure
      // between short ones.
      const terms = ['读者', `${'很长的搜索词'.repeat(8)}`, '青年', '周刊'];
      // An init script runs before the page's own scripts, so the app finds the stored terms the
      // first time it reads them.
      await context.addInitScript((stored) => localStorage.setItem('corvella.searchHistory', JSON.stringify(stored)), terms);
      await page.goto(corvella.origin);
      await page.getByTestId('home.card.1001').or(page.locator('[data-testid^="home.card."]').first()).first().waitFor();
      await page.getByTestId('searchAction').first().click();
      // Polls, because the focus may arrive only after the search screen has been shown.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search_page.field', undefined, { timeout: 5_000 });

      await page.getByTestId(`search_page.history.${terms.length - 1}`).waitFor();
      await atRest(page);
      for (let i = 0; i < terms.length; i++) {
        const chip = await box(page, `search_page.history.${i}`);
        assert.ok(chip.x >= 0 && chip.x + chip.width <= viewport.width + 0.5, `chip ${i} (${chip.x.toFixed(1)}..${(chip.x + chip.width).toFixed(1)}) on screen`);
        assert.ok(chip.height <= 36.5, `chip ${i} is one line high: ${chip.height}`);
      }
      // The longest term the service searches for is wider than a phone.
      const long = page.getByTestId('search_page.history.2').getByText(terms[1]);
      // Chip 2 holds `terms[1]`: the chips run in the reverse of the stored order, and 4 - 1 - 2 =
      // 1. Only the phone is checked for the cut, since the term may fit on one line of the wide
      // window.
      if (viewport.name === 'phone') assert.ok(await long.evaluate((el) => el.scrollWidth > el.clientWidth), 'the long term ends in an ellipsis');
      // Every chip can still be tapped.
      await page.getByTestId('search_page.history.0').click();
      // Either outcome will do, because the point is that the tap starts a search and not what it
      // finds.
      await page.getByTestId('search_page.result.0').or(page.getByText('没找到相关内容')).first().waitFor();
      await screenshot(page, `layout-search-${viewport.name}`);
      assert.deepEqual(errors, []);
      await context.close();
    });

    journey(`${viewport.name} ${viewport.width}x${viewport.height}: a magazine's issues show at least two rows of covers, phones as before`, async () => {
      const { page, context, errors } = await newReaderPage(browser);
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await prepareReader(context);
      // Found by its name, as a reader would.
      const [{ magName }] = await getJson<{ magName: string }[]>(`${corvella.origin}/mag/directory?issueId=${ISSUE_OF_MANY}`);
      await page.goto(`${corvella.origin}/search`);
      await page.getByTestId('search_page.field').fill(magName);
      await page.getByTestId('search_page.field').press('Enter');
      await page.getByTestId('search_page.result.0').click();
      await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
      await settled(page);
      // Measured as the reader sees the page once loaded: a header that says it refreshed has closed.
      await page.waitForFunction(() => document.querySelector('[data-testid="mag_detail.grid.header"]')?.getAttribute('aria-label') !== '刷新成功');
      await atRest(page);
      const grid = await cells(page, 'mag_detail');
      // Covers whose bottom edge is below the window are dropped, and the rest are grouped by
      // their rounded top: tops of 120.2 and 120.4 both become 120 and count as one row.
      const visibleRows = new Set(grid.filter(({ cover }) => cover.y + cover.height <= viewport.height).map(({ cover }) => Math.round(cover.y)));
      assert.ok(visibleRows.size >= 2, `${visibleRows.size} whole rows of covers in the window`);
      // At 390 pixels each cover should be (390 - 48) / 3 = 114 wide.
      if (viewport.name === 'phone') {
        // The phone grid keeps its three columns of (width - 48) / 3.
        assert.ok(Math.abs(grid[0].cover.width - (viewport.width - 48) / 3) < 0.5, `cover ${grid[0].cover.width} wide`);
      }
      for (const { cell, cover } of grid) assert.ok(cover.x >= cell.x - 0.5 && cover.x + cover.width <= cell.x + cell.width + 0.5);
      await screenshot(page, `layout-magazine-${viewport.name}`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
