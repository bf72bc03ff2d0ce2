import { inTurn } from './turns';

/**
 * Runs the work under a Web Lock of that name, so that every tab of the browser takes its turn:
 * read-change-write steps on one stored index never interleave, whichever tab runs them.
 */
export function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return inTurn(name, work);
  return navigator.locks.request(`corvella.${name}`, work) as Promise<T>;
}
