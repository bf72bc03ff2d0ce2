import { notifyManager, onlineManager, QueryCache, QueryClient, type Query } from '@tanstack/react-query';

import { waitOf } from '../api/client';
import { isOnline, onConnectivityChange } from '../platform/connectivity';
import { failureOf, takeCopyTime } from './queryResult';

import { registerFavouriteMutations } from './favourites';
import { registerFeedbackMutations } from './feedback';
import { registerFollowMutations } from './follows';
import { registerMessageMutations } from './messages';

// An answer is drawn in the turn it arrives, not on a timer after it: nothing the reader sees of
// server state waits on a clock (which faked or paused timers would stop).
notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));

// TanStack hears of the connection from the app's own signal, which also counts a service that does not answer.
// It listens only while a client is mounted: TanStack sets the listener up once at once, and a
// listener with no client behind it would keep the service's probes going for good.
onlineManager.setEventListener((setOnline) => {
  if (!onlineManager.hasListeners()) return undefined;
  setOnline(isOnline());
  return onConnectivityChange(setOnline);
});

/**
 * A service that asked to be left alone (503, 429 with Retry-After) is asked again once that time
 * has passed, by the screens still showing the query; meanwhile they show what they had.
 */
function askAgainLater(client: QueryClient, error: unknown, query: Query<unknown, unknown, unknown>): void {
  const wait = waitOf(failureOf(error));
  if (wait?.retryAfterMs === undefined) return;
  const timer = setTimeout(() => {
    if (client.getQueryCache().get(query.queryHash) === query && query.getObserversCount() > 0 && query.state.status === 'error') {
      void query.fetch().catch(() => undefined);
    }
  }, wait.retryAfterMs);
  // A test run or a closing app is not held open by the wait.
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The app's query client. A failed call is shown at once with a way to retry rather than tried
 * again behind the reader's back; a call is tried whatever the browser believes of the connection
 * (a shown query whose last request got no answer is asked again when the connection returns,
 * one the service asked to wait is asked again after that time). Every mutation key has its
 * defaults registered here, so a mutation that waits can be resumed by key alone.
 */
export function createQueryClient(): QueryClient {
  let client: QueryClient;
  const queryCache = new QueryCache({
    onError: (error, query) => {
      takeCopyTime(client, query.queryHash);
      askAgainLater(client, error, query);
    },
    // An answer given from a copy kept on the device was fetched when the copy was: the "离线"
    // notice tells that time, and a later answer of the service is the newer one.
    onSuccess: (_data, query) => {
      const fetchedAt = takeCopyTime(client, query.queryHash);
      if (fetchedAt !== undefined && fetchedAt < query.state.dataUpdatedAt) query.setState({ dataUpdatedAt: fetchedAt });
    },
  });
  // A fetch starts afresh: what an earlier one called off left is not its answer's.
  queryCache.subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'fetch') takeCopyTime(client, event.query.queryHash);
  });
  client = new QueryClient({
    queryCache,
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: true },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  registerFollowMutations(client);
  registerFavouriteMutations(client);
  registerMessageMutations(client);
  registerFeedbackMutations(client);
  return client;
}
