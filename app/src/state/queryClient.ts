import { notifyManager, QueryClient } from '@tanstack/react-query';

import { registerFavouriteMutations } from './favourites';
import { registerFeedbackMutations } from './feedback';
import { registerFollowMutations } from './follows';
import { registerMessageMutations } from './messages';

// An answer is drawn in the turn it arrives, not on a timer after it: nothing the reader sees of
// server state waits on a clock (which faked or paused timers would stop).
notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));

/**
 * The app's query client. A failed call is shown at once with a way to retry rather than tried
 * again behind the reader's back; a call is tried whatever the browser believes of the connection
 * (waiting for it is the offline work's to choose, with persisted queries). Every mutation key has
 * its defaults registered here, so a mutation that waits can be resumed by key alone.
 */
export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  registerFollowMutations(client);
  registerFavouriteMutations(client);
  registerMessageMutations(client);
  registerFeedbackMutations(client);
  return client;
}
