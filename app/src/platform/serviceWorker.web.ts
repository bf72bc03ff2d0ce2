import { log } from './log';

/** The worker the web build writes beside index.html (scripts/serviceWorker.mjs). */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Registers the worker that lets the app open without a connection, once the page has loaded so
 * it never competes with the first screen. A new build's worker waits until every tab of the old
 * one has closed, so a reader's open tabs keep the code they started with.
 */
export function registerServiceWorker(): void {
  // The development server has no worker, and one would keep serving stale code there.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_PATH, { scope: '/', updateViaCache: 'none' })
      .then((registration) => log.debug(`离线缓存已注册: ${registration.scope}`))
      .catch((e: unknown) => log.warn('离线缓存无法注册:', String(e)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
