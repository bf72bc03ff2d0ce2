import { PREFIX } from './prefs';

/**
 * Calls `changed` when another tab of the app changes one of the stored keys (the browser tells
 * every other tab of the same origin; never the tab that wrote). `null` names a cleared storage.
 */
export function onStoredChange(keys: readonly string[], changed: () => void): () => void {
  const watched = new Set(keys.map((key) => PREFIX + key));
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea !== window.localStorage) return;
    if (event.key === null || watched.has(event.key)) changed();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
