import { Global } from './global';

type Outbox = typeof import('../offline/outbox');

let loading: Promise<Outbox> | undefined;

/**
 * The outbox's code, fetched when it is first needed rather than with the first screen; it keeps
 * this device's changes in the preference store and sends the signed-in reader's.
 */
export function outbox(): Promise<Outbox> {
  loading ??= import('../offline/outbox').then(
    (module) => {
      module.configureOutbox({ prefs: () => Global.prefs, reader: () => Global.user?.userId });
      return module;
    },
    (e: unknown) => {
      // Asked again next time (its code may come once the connection does).
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
