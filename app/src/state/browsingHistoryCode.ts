import * as history from './browsingHistory';

/** The browsing history's code. A phone bundle carries it from the start. */
export type BrowsingHistory = typeof history;

export function loadBrowsingHistory(): Promise<BrowsingHistory> {
  return Promise.resolve(history);
}

export function useBrowsingHistory(): BrowsingHistory {
  return history;
}
