// The page's first script, before the app's: on a page that carries no first screen of the home
// (the shell the service worker keeps), it draws one from the popular list the device keeps, so
// a returning reader sees the cards before the app's scripts have run. Built by scripts/firstScreen.mjs.
import { FIRST_SCREEN_ID } from '@corvella/contract';
import { firstScreenEntries, firstScreenMarkup } from '@corvella/contract/firstScreen';

/** Where the app keeps the popular list on the web: its preference store's key, the text JSON-encoded once more. */
export const KEPT_LIST_KEY = 'corvella.hotRecommend';

/** The kept list's cards, or none when nothing readable is kept (the app then shows its own wait). */
export function keptEntries(storage: Pick<Storage, 'getItem'>) {
  try {
    const stored = storage.getItem(KEPT_LIST_KEY);
    if (stored === null) return [];
    const text: unknown = JSON.parse(stored);
    return typeof text === 'string' ? firstScreenEntries(JSON.parse(text)) : [];
  } catch {
    return [];
  }
}

export function drawKeptList(): void {
  // Only on the home address, only where the page has none, never in a frame (the app refuses to run there).
  if (location.pathname !== '/' || document.getElementById(FIRST_SCREEN_ID) || window.self !== window.top) return;
  let entries;
  try {
    entries = keptEntries(localStorage);
  } catch {
    // Storage refused altogether (a browser setting): the app says so once it runs.
    return;
  }
  if (entries.length === 0) return;
  const here = document.currentScript;
  if (here) here.insertAdjacentHTML('beforebegin', firstScreenMarkup(entries));
  else document.body.insertAdjacentHTML('beforeend', firstScreenMarkup(entries));
}
