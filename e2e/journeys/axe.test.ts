/*
 * Runs axe-core over the app's main screens in a real browser and fails with a list of what it
 * found. Both journeys wait for a screen to settle, have `axeFindings` check it and add the lines
 * to a `found` array that is asserted empty at the end, so one bad screen doesn't hide the next.
 * The first journey walks a visitor's and then a signed-in reader's screens without the contrast
 * rule and also checks landmarks; the second runs that rule alone on the download states. axe-core
 * lives in the page's window, so it is evaluated again after a full page load.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { atRest, findChromium, getJson, journey, newReaderPage, prepareReader, settled, signInReader, useCorvella } from '../harness.ts';

/**
 * Read once when the module loads, as text to evaluate in a page. An ES module has no `require` of
 * its own, so one is made from this module's URL to resolve the package.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The palette's colours are the app's look, checked by eye rather than by this rule.
const LEFT_TO_THE_PALETTE = new Set(['color-contrast']);

/**
 * The part of an axe-core result that is read here. A null `impact` passes neither severity test,
 * so such a finding is dropped.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * axe-core's critical and serious findings on the page as it is now, one line each; `rules` picks
 * which rules run (all of them but the palette's by default).
 */
async function axeFindings(page: Page, screen: string, rules?: string[]): Promise<string[]> {
  // Evaluated through DevTools, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser and cannot see the test's variables, so `rules` is passed in
  // as `only`.
  const violations = await page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    // Without `only`, the spread adds nothing and axe-core's default rules run; with
    // ['color-contrast'], that one rule runs.
    const { violations } = await axe.run(document, { resultTypes: ['violations'], ...(only && { runOnly: { type: 'rule', values: only } }) });
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })) }));
  }, rules);
  // A line is made per element, so one violation on three elements gives three lines. Naming
  // `rules` switches the palette exclusion off; otherwise asking for color-contrast would return
  // nothing.
  return violations
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && (rules !== undefined || !LEFT_TO_THE_PALETTE.has(v.id)))
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) ${v.help} at ${n.target.join(' ')}${n.summary ? ` (${n.summary.replace(/\s+/g, ' ')})` : ''}`));
}

describe('an outside accessibility checker on the main screens', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('axe-core finds no critical or serious violation, the palette\'s contrast aside', async () => {
    const origin = live.corvella.origin;
    const reader = await signInReader(origin);
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const found: string[] = [];
    // `ready` proves the screen has arrived before the settling waits begin; without it axe-core
    // could check the screen being left.
    const audit = async (page: Page, screen: string, ready: () => Promise<unknown>) => {
      await ready();
      await settled(page);
      await atRest(page);
      found.push(...(await axeFindings(page, screen)));
    };
    // Returns a function, so the wait starts when `audit` calls it. `first()` is needed where an
    // id repeats, as Playwright refuses to wait on a locator matching several elements.
    const tid = (page: Page, id: string) => () => page.getByTestId(id).first().waitFor();
    /** One main landmark holding the page's content, and the tab bar as navigation where there is one. */
    const landmarks = async (page: Page, screen: string, content: string, tabBar: boolean) => {
      const mains = await page.getByRole('main').count();
      if (mains !== 1) found.push(`${screen}: ${mains} main landmarks`);
      if ((await page.getByRole('main').getByTestId(content).count()) !== 1) found.push(`${screen}: ${content} is not in the main landmark`);
      const bars = await page.getByRole('navigation').getByTestId('main.tab.home').count();
      // With a tab bar expected, a count of 0 reports "not a navigation landmark"; with none
      // expected, a count of 1 reports that it is one.
      if (bars !== (tabBar ? 1 : 0)) found.push(`${screen}: the tab bar is ${bars === 0 ? 'not ' : ''}a navigation landmark`);
    };

    const visitor = await newReaderPage(live.browser);
    await prepareReader(visitor.context);
    const page = visitor.page;
    await page.goto(origin);
    await audit(page, 'home popular', tid(page, `home.card.${hot[0].magId}`));
    await landmarks(page, 'home', 'home.hot.list', true);
    await page.getByTestId(`home.card.${hot[0].magId}`).click();
    await audit(page, 'magazine detail', tid(page, `mag_detail.issue.${issues.content[0].issueId}`));
    await landmarks(page, 'magazine detail', 'mag_detail.grid', false);
    await page.getByTestId(`mag_detail.issue.${issues.content[0].issueId}`).click();
    await audit(page, 'directory', tid(page, 'directory.row.article'));
    await page.goto(origin);
    await page.getByTestId('home.tab.1').click();
    await audit(page, 'home personal', tid(page, 'home.today.gate'));
    await page.getByTestId('main.tab.classification').click();
    await audit(page, 'categories', tid(page, 'classification.parent.0'));
    await page.locator('[data-testid^="classification.sub."]').first().click();
    await audit(page, 'category grid', tid(page, 'classification_list.cell.0'));
    await page.goto(`${origin}/search`);
    await page.getByTestId('search_page.field').fill('周刊');
    await page.getByTestId('search_page.field').press('Enter');
    await audit(page, 'search results', tid(page, 'search_page.result.0'));
    // The search made just before gives this visit a first history row to wait for.
    await page.goto(`${origin}/search`);
    await audit(page, 'search', tid(page, 'search_page.history.0'));
    await page.goto(`${origin}/mine`);
    await audit(page, 'mine', tid(page, 'mine.menu.feedback'));
    await landmarks(page, 'mine', 'mine.menu.feedback', true);
    await page.goto(`${origin}/login`);
    await audit(page, 'login', tid(page, 'login.form.phone'));
    await visitor.context.close();

    // The reader's screens get a context of their own, prepared with the reader signed in above.
    const signedIn = await newReaderPage(live.browser);
    await prepareReader(signedIn.context, reader);
    await signedIn.page.goto(`${origin}/favourites`);
    await audit(signedIn.page, 'favourites', tid(signedIn.page, 'collect.page'));
    await signedIn.page.goto(`${origin}/messages`);
    await audit(signedIn.page, 'messages', tid(signedIn.page, 'userMsg.item.0'));
    await signedIn.context.close();

    assert.deepEqual(found, [], `${found.length} violations:\n${found.join('\n')}`);
    assert.deepEqual([...visitor.errors, ...signedIn.errors], []);
  });
  journey('the download control and the 已下载 page have text of WCAG AA contrast', async () => {
    const origin = live.corvella.origin;
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const issueId = issues.content[0].issueId;
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const found: string[] = [];
    // Has no `ready` step, so each caller waits for its screen first.
    const contrast = async (screen: string) => {
      await settled(page);
      await atRest(page);
      found.push(...(await axeFindings(page, screen, ['color-contrast'])));
    };
    await page.goto(`${origin}/issue/${issueId}`);
    await page.getByTestId('directory.download').waitFor();
    await contrast('directory, not downloaded');
    await page.getByTestId('directory.download').click();
    // The status must read exactly 已下载 before the second check, or the control could be measured
    // in mid-download; the wait gives up after two minutes.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="download.${id}.status"]`)?.textContent === '已下载', issueId, { timeout: 120_000 });
    await contrast('directory, downloaded');
    await page.goto(`${origin}/downloads`);
    await page.getByTestId(`downloads.issue.${issueId}`).waitFor();
    await page.getByTestId('downloads.removeAll').waitFor();
    await contrast('已下载');
    assert.deepEqual(found, [], `${found.length} violations:\n${found.join('\n')}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
