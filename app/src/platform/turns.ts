const queues = new Map<string, Promise<unknown>>();

/**
 * Runs the work once every earlier work of the same name has ended, so that read-change-write
 * steps on one stored index never interleave. One process runs the app on a phone; the web
 * build's tabs share a lock (exclusive.web.ts).
 */
export function inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(name) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, settled);
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name);
  });
  return run;
}
