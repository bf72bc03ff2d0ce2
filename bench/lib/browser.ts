// What the browser benchmarks share: the two pages compared, and the moment the first card shows.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { prepareReader } from '../../e2e/harness.ts';

export interface Target {
  name: string;
  /** The element whose first appearance ends the start: a magazine card, or the bare page's text. */
  ready: string;
}

export const CORVELLA: Target = { name: 'Corvella', ready: '[data-testid^="home.card."]' };
/** The first card drawn, the page's own (written by the service or drawn by its first script) or the app's. */
export const FIRST_CARD: Target = { name: 'Corvella', ready: `#first-screen .fs-card, ${CORVELLA.ready}` };
export const BARE: Target = { name: 'bare react-native-web page', ready: '[data-testid="bare.ready"]' };

declare global {
  interface Window {
    __firstShown?: number;
    __appShown?: number;
  }
}

/**
 * Records, in every page of the context, when `selector` first matches: the animation frame after
 * its insertion, in milliseconds since the navigation started, as `window[key]`.
 */
export async function watchFirstShown(context: BrowserContext, selector: string, key: '__firstShown' | '__appShown' = '__firstShown'): Promise<void> {
  await context.addInitScript(
    ({ sel, name }: { sel: string; name: string }) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as Record<string, number>)[name] = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { sel: selector, name: key },
  );
}

/** Navigates to `origin` and resolves with the time its first `ready` element took to show. */
export async function visit(page: Page, origin: string, target: Target): Promise<number> {
  await page.goto(origin, { waitUntil: 'commit' });
  await page.locator(target.ready).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.__firstShown !== undefined);
  return page.evaluate(() => window.__firstShown!);
}

/** A new phone-sized profile of a returning reader, its first `target.ready` watched, and its page. */
export async function freshProfile(browser: Browser, target: Target): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  await prepareReader(context);
  await watchFirstShown(context, target.ready);
  return { context, page: await context.newPage() };
}
