/**
 * Answers of the fake content service reaching the app in an order fast-check chooses: every
 * request still goes over the loopback socket and is answered at once, but its answer is handed
 * to the app only when the scheduler picks it. Between two picks the app is let run until it has
 * nothing left to do, so each order is a whole story a reader could meet, and a failing one
 * replays exactly from its seed and path.
 */
import { act } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { network } from './network';

/**
 * An answer the fake service marks with this header is lost on the way back: the service has
 * acted on the request, the app hears no answer (as when a train enters a tunnel).
 */
export const LOST_ANSWER = 'x-test-lost-answer';

/** Hands every answer the app asks for to `s`, until the returned function puts fetch back. */
export function answersBy(s: fc.Scheduler): () => void {
  const plain = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const answer = plain(input, init).then((response) => {
      if (response.headers.has(LOST_ANSWER)) throw new TypeError('fetch failed');
      return response;
    });
    // Heard by the app when the scheduler hands it over, not before.
    answer.catch(() => undefined);
    return s.schedule(answer, `${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
  };
  return () => {
    globalThis.fetch = plain;
  };
}

/**
 * The reader's gestures, in their own order but interleaved with the answers as the scheduler
 * chooses. A gesture holds the reader while its `run` is on its way (a sign-in behind its dialog),
 * not the answers. Resolves once every gesture has run.
 */
export async function gestures(s: fc.Scheduler, steps: { label: string; run: () => unknown }[]): Promise<void> {
  for (const { label, run } of steps) {
    await s.schedule(Promise.resolve(), label);
    await run();
  }
}

// More steps than any story here has: a run that never ends is a fault of its own.
const MAX_STEPS = 200;
const MAX_TURNS = 100;

/**
 * Lets the app run until it is quiet: every request it sent is on the socket's far side, and two
 * whole turns of the event loop have passed without anything new. Each turn is an act of its own,
 * so what React holds until an act ends (effects that send the next request) runs in it, and a
 * view's timer that fires while a request is on the socket is inside one too.
 */
async function quiet(): Promise<void> {
  const { pending, nextTurn } = network();
  let still = 0;
  for (let turn = 0; turn < MAX_TURNS; turn++) {
    let busy = false;
    await act(async () => {
      await new Promise<void>((resolve) => nextTurn(resolve));
      busy = pending.size > 0;
      if (busy) await Promise.allSettled([...pending]);
    });
    if (busy) still = 0;
    else if (++still === 2) return;
  }
  throw new Error('the app never stopped sending requests');
}

/**
 * Lets the scheduler hand out everything, one answer or gesture at a time, with `check` after
 * each; fails when the reader's `gestures` have not all run by then.
 */
export async function playOut(s: fc.Scheduler, check: () => void, moves: Promise<void> = Promise.resolve()): Promise<void> {
  let ended = false;
  let failure: unknown;
  moves.then(
    () => (ended = true),
    (e: unknown) => {
      ended = true;
      failure = e ?? new Error('a gesture failed');
    },
  );
  for (let step = 0; step < MAX_STEPS; step++) {
    await quiet();
    check();
    if (s.count() === 0) {
      if (failure !== undefined) throw failure;
      if (!ended) throw new Error('the reader was left waiting: a gesture never ended');
      return;
    }
    await act(() => s.waitNext(1));
  }
  throw new Error(`still answering after ${MAX_STEPS} steps`);
}
