/**
 * The app's requests still on their way, each until its answer has been read in full. A fetch is
 * tracked from the moment it is called, so a request the app sends is never missed.
 */
interface Tracker {
  pending: Set<Promise<unknown>>;
  nextTurn: (callback: () => void) => void;
}

const KEY = '__corvellaNetwork';

function tracker(): Tracker {
  const state = globalThis as unknown as Record<string, Tracker | undefined>;
  // Taken before any test fakes the timers: a turn of the event loop must stay real.
  return (state[KEY] ??= { pending: new Set(), nextTurn: setImmediate });
}

// Statuses whose answers carry no body.
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/** Wraps fetch so every request is tracked until its body has arrived. */
export function trackedFetch(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  const { pending } = tracker();
  return (input, init) => {
    const answer = (async () => {
      const response = await fetch(input, init);
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    })();
    pending.add(answer);
    const done = () => pending.delete(answer);
    answer.then(done, done);
    return answer;
  };
}

/** The requests on their way now, and a real turn of the event loop. */
export function network(): Readonly<Tracker> {
  return tracker();
}
