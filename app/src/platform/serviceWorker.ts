/** The phones have no service worker: what they keep lives in the app's own stores. */
export function registerServiceWorker(): void {}
