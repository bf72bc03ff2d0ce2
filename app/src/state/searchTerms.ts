import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { Global } from './global';
import { PrefKeys } from './prefKeys';

/** The recent search terms this device keeps: every reader's, so no sign-out drops them. */
export const SEARCH_TERMS_KEY = ['searchTerms'] as const;

/** The recent terms as shown: newest first. Anything but a list of texts counts as none. */
export function getSearchHistory(): string[] {
  return [...Global.prefs.read(PrefKeys.searchHistory)].reverse();
}

export function searchTermsOptions() {
  return queryOptions({ queryKey: SEARCH_TERMS_KEY, queryFn: () => getSearchHistory(), initialData: getSearchHistory });
}

/** A term was kept: the recent terms show it, on the search page still open too. */
export function searchTermSaved(client: QueryClient): void {
  client.setQueryData(SEARCH_TERMS_KEY, getSearchHistory());
}
