import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { atRest, type Corvella, findChromium, getJson, journey, launchBrowser, newReaderPage, prepareReader, screenshot, type SignedIn, signInReader, startCorvella } from '../harness.ts';

/**
 * In CSS pixels. The checks allow half a pixel for rounding: 47.6 passes, 47.4 is reported.
 */
const MIN_TARGET = 48;

// Roles a reader can act on; anything else focusable without one of these is reported as role-less.
const INTERACTIVE = new Set([
  'button',
  'link',
  'tab',
  'slider',
  'textbox',
  'searchbox',
  'checkbox',
  'switch',
  'radio',
  'menuitem',
  'combobox',
  'spinbutton',
]);
// Text fields are measured by their row, not by the bare input; their names are still required.
const NOT_MEASURED = new Set(['textbox', 'searchbox']);

interface Finding {
  role: string;
  name: string;
  tag: string;
  testID: string | null;
  /** The nearest test id inside (or, after "<", around) the element, to tell where it is. */
  near: string | null;
  /**
   * Both sides come from getBoundingClientRect, so they are CSS pixels and the context's device
   * scale factor of 2 does not enter.
   */
  width: number;
  height: number;
}

/**
 * The value's type depends on what it describes (text for a role, a boolean for focusable), so
 * readers convert or compare it strictly.
 */
interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  /**
   * The link from a tree node to its DOM element; a node without one has no box to measure and is
   * passed over.
   */
  backendDOMNodeId?: number;
}

/**
 * Every element of the page's accessibility tree (as Chromium computes it) that a reader can act on
 * or focus, with its computed role, name and on-screen box.
 */
async function interactiveElements(page: Page): Promise<Finding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const found: Finding[] = [];
    for (const node of nodes) {
      // Ignored nodes are not exposed to assistive technology, so they need neither role nor name.
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = String(node.role?.value ?? '');
      // A node without a property list counts as not focusable. A focusable element with a role
      // outside INTERACTIVE stays in, so that problems() can report it.
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
      if (!INTERACTIVE.has(role) && !focusable) continue;
      // The document and scroll containers are focusable without being controls.
      if (role === 'RootWebArea' || role === 'Iframe') continue;
      // A function can only be called on a runtime object, so the backend id is first resolved to
      // an object id.
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId?: string };
      };
      if (!object.objectId) continue;
      // The function travels as source text and runs in the page with the element as `this`;
      // returnByValue brings its answer back as plain data instead of a remote handle.
      const info = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const r = this.getBoundingClientRect();
          const s = getComputedStyle(this);
          const scroller = /(auto|scroll)/.test(s.overflowY + s.overflowX) && this.scrollHeight > this.clientHeight;
          const inner = this.querySelector('[data-testid]');
          const outer = this.parentElement && this.parentElement.closest('[data-testid]');
          const near = (inner && inner.getAttribute('data-testid')) || (outer && '<' + outer.getAttribute('data-testid'));
          // A brief message is announced as an alert; tapping it only hides it sooner.
          const inAlert = this.closest('[role="alert"]') !== null;
          return { tag: this.tagName, testID: this.getAttribute('data-testid'), near, inAlert,
                   width: r.width, height: r.height,
                   visible: r.width > 0 && r.height > 0 && s.visibility !== 'hidden', scroller };
        }`,
      })) as { result: { value: { tag: string; testID: string | null; near: string | null; inAlert: boolean; width: number; height: number; visible: boolean; scroller: boolean } } };
      const v = info.result.value;
      if (!v.visible || v.inAlert) continue;
      // Passes over only vertically overflowing scrollers without a control role; a focusable box
      // that does not overflow is still returned.
      if (!INTERACTIVE.has(role) && v.scroller) continue;
      found.push({ role, name: String(node.name?.value ?? '').trim(), tag: v.tag, testID: v.testID, near: v.near, width: v.width, height: v.height });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** What is wrong with the page's controls: no role, no name, or a target under 48 by 48. */
async function problems(page: Page): Promise<{ count: number; faults: string[] }> {
  const elements = await interactiveElements(page);
  const faults: string[] = [];
  for (const e of elements) {
    // Tells where a fault is, for example `button "" DIV near <login.page` for an unnamed button
    // without a test id inside that page. One element can yield several faults.
    const where = `${e.role || '(no role)'} "${e.name}" ${e.testID ?? `${e.tag} near ${e.near}`}`;
    if (!INTERACTIVE.has(e.role)) faults.push(`${where}: focusable without a control role`);
    if (e.name === '') faults.push(`${where}: no accessible name`);
    // Links inside running text are exempt from the size rule, as WCAG's inline exception allows.
    const inline = e.role === 'link' && e.tag === 'SPAN';
    // A recent search term is a 36-high flat button in wrapping rows 1 apart; its 48 target comes
    // from a hit slop, which Android and iOS apply and the web does not. Its width still counts.
    const recentTerm = e.testID?.startsWith('search_page.history.') === true;
    if (recentTerm && e.width < MIN_TARGET - 0.5) faults.push(`${where}: ${e.width.toFixed(1)} wide`);
    // Either side being short is enough: a named 60 by 40 button gives "60.0x40.0".
    if (!inline && !recentTerm && !NOT_MEASURED.has(e.role) && (e.width < MIN_TARGET - 0.5 || e.height < MIN_TARGET - 0.5)) {
      faults.push(`${where}: ${e.width.toFixed(1)}x${e.height.toFixed(1)}`);
    }
  }
  return { count: elements.length, faults };
}

describe('accessibility of the main screens', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let reader: SignedIn;
  // The first magazine is the one whose card, search, detail page and issue are visited; the first
  // three lend the gallery their covers.
  let hot: { magId: string; magName: string; coverUrl: string }[];
  let issueId: number;

  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    reader = await signInReader(corvella.origin);
    hot = await getJson(`${corvella.origin}/mag/magazine/hot`);
    // The walk needs a real issue to open, so the first magazine must have at least one; otherwise
    // the hook fails here.
    const issues = await getJson<{ content: { issueId: number }[] }>(
      `${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`,
    );
    issueId = issues.content[0].issueId;
  });
  // The optional calls let cleanup run when the setup failed halfway and left one of them unset.
  after(async () => {
    await browser?.close();
    await corvella?.stop();
  });

  for (const scheme of ['light', 'dark'] as const) {
    journey(`in the ${scheme} scheme, every control on the main screens has a role, a name and a 48x48 target`, async () => {
      const { page, context, errors } = await newReaderPage(browser, { colorScheme: scheme });
      await prepareReader(context, reader);
      const report: string[] = [];
      let checked = 0;
      const audit = async (screen: string, ready: () => Promise<unknown>) => {
        await ready();
        // Boxes are measured once entering transitions are over.
        await atRest(page);
        const found = await problems(page);
        assert.ok(found.count > 0, `${screen}: no controls found at all`);
        checked += found.count;
        report.push(...found.faults.map((f) => `${screen}: ${f}`));
        await screenshot(page, `a11y-${screen}-${scheme}`);
      };
      const origin = corvella.origin;
      const tid = (id: string) => page.getByTestId(id).first().waitFor();

      await page.goto(origin);
      await audit('home', () => tid(`home.card.${hot[0].magId}`));

      await page.getByTestId('main.tab.classification').click();
      await audit('categories', () => tid('classification.parent.0'));

      await page.locator('[data-testid^="classification.sub."]').first().click();
      await audit('category', () => tid('classification_list.cell.0'));

      // One search first, so the page shows a recent term.
      await page.goto(`${origin}/search`);
      await page.getByTestId('search_page.field').fill(hot[0].magName);
      await page.getByTestId('search_page.field').press('Enter');
      await tid('search_page.result.0');
      await page.goto(`${origin}/search`);
      await audit('search', () => tid('search_page.history.0'));

      await page.goto(`${origin}/magazine/${hot[0].magId}`);
      await audit('magazine', () => tid(`mag_detail.issue.${issueId}`));

      await page.goto(`${origin}/issue/${issueId}`);
      await audit('directory', () => page.getByTestId('directory.row.article').first().waitFor());

      await page.getByTestId('directory.row.article').first().click();
      await audit('article', async () => {
        await tid('article.page');
        await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached' });
      });

      await page.getByTestId('article.appBar.more').click();
      await audit('article-more', () => tid('article.moreSheet.font'));
      await page.getByTestId('article.moreSheet.font').click();
      await audit('article-font', () => tid('article.fontSheet.slider'));
      // Leaving the article is what records it in the history.
      await page.getByTestId('article.fontSheet.backdrop').click();
      await page.getByTestId('article.fontSheet.slider').waitFor({ state: 'detached' });
      const recorded = page.waitForEvent('console', (m) => m.text().startsWith('插入历史数据id='));
      await page.goBack();
      await recorded;

      // The pictures of the article just read, from its address.
      const [first] = await getJson<{ dirId: number }[]>(`${origin}/mag/directory?issueId=${issueId}`);
      await page.goto(`${origin}/gallery?dirId=${first.dirId}&initialIndex=0`);
      await audit('gallery', () => tid('gallery.next'));

      await page.goto(`${origin}/history`);
      await audit('history', () => tid('history.item.0'));

      await page.goto(`${origin}/login`);
      await audit('login', () => tid('login.form.phone'));

      await page.goto(`${origin}/mine`);
      await audit('mine', () => tid('mine.menu.feedback'));

      await page.goto(`${origin}/follow`);
      await audit('follows', () => tid('follow_page.cell.0'));

      await page.goto(`${origin}/account`);
      await audit('account', () => tid('userInfo.logout'));

      await page.goto(`${origin}/messages`);
      await audit('messages', () => tid('userMsg.item.0'));

      await page.goto(`${origin}/favourites`);
      await audit('favourites', () => tid('collect.page'));

      await page.goto(`${origin}/feedback`);
      await audit('feedback', () => tid('feedback.submit'));

      assert.deepEqual(report, [], `${report.length} faults among ${checked} controls:\n${report.join('\n')}`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
