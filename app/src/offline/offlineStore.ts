import * as store from './store';

/** The kept issues and articles. A phone bundle carries them from the start. */
export type OfflineStore = typeof store;

export function loadOfflineStore(): Promise<OfflineStore> {
  return Promise.resolve(store);
}

export function useOfflineStore(): OfflineStore {
  return store;
}
