import { FIRST_SCREEN_DATA_ID, FIRST_SCREEN_ID, FIRST_SCREEN_LEAVING } from '@corvella/contract';

import { log } from './log';

/** The longest the page's covers are waited for: before the app starts, and over the app's while those load. */
const COVERS_WAIT_MS = 1000;

const inWindow = (image: HTMLImageElement) => {
  const box = image.getBoundingClientRect();
  return box.top < window.innerHeight && box.bottom > 0 && box.width > 0;
};

let taken = false;

/**
 * Runs `start` (the app's modules and their first render) once the page's first screen is drawn
 * with the covers of the window (at most `COVERS_WAIT_MS` after the page ran this), when it has
 * one: the browser would otherwise run the app's long first task before it draws them.
 */
export function afterFirstScreen(start: () => void): void {
  const screen = document.getElementById(FIRST_SCREEN_ID);
  if (!screen) {
    start();
    return;
  }
  const covers = [...screen.querySelectorAll('img')].filter(inWindow);
  const until = performance.now() + COVERS_WAIT_MS;
  const check = () => {
    if (covers.every((image) => image.complete) || performance.now() >= until) requestAnimationFrame(() => setTimeout(start, 0));
    else requestAnimationFrame(check);
  };
  check();
}

/**
 * The popular list the page was served with (the service's answer, as JSON), once: a later
 * start of the list within this page asks the service as usual. Undefined when the page has none.
 */
export function takePageList(): unknown {
  if (taken) return undefined;
  taken = true;
  const element = document.getElementById(FIRST_SCREEN_DATA_ID);
  if (!element) return undefined;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '');
  } catch (e) {
    log.warn('页面中的热门推荐无法读取:', String(e));
    return undefined;
  }
}


/**
 * The app has drawn its own screen under the page's: the page's goes, but with `covers` its
 * covers stay over the app's (taking no taps) until the app's have loaded, so none of them blinks.
 */
export function releaseFirstScreen(covers = false): void {
  const screen = document.getElementById(FIRST_SCREEN_ID);
  if (!screen || screen.classList.contains(FIRST_SCREEN_LEAVING)) return;
  screen.classList.add(FIRST_SCREEN_LEAVING);
  // Its texts and links go at once: the app's are the page's now.
  for (const part of screen.querySelectorAll('.fs-bar, .fs-frame, .fs-text')) part.replaceChildren();
  for (const link of screen.querySelectorAll('a')) link.removeAttribute('href');
  if (!covers) {
    screen.remove();
    return;
  }
  const until = performance.now() + COVERS_WAIT_MS;
  const check = () => {
    const shown = [...document.images].filter((image) => !screen.contains(image) && inWindow(image));
    if (performance.now() < until && (shown.length === 0 || !shown.every((image) => image.complete))) requestAnimationFrame(check);
    else screen.remove();
  };
  requestAnimationFrame(check);
}
