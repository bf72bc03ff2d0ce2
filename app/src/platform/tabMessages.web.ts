import type { TabMessages } from './tabMessages';

type Listener<T> = (message: T) => void;

/** Messages to and from the app's other tabs only (a BroadcastChannel does not reach its own tab). */
export function otherTabs<T>(channelName: string): TabMessages<T> {
  const listeners = new Set<Listener<T>>();
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(channelName);
  if (channel) {
    channel.onmessage = (event: MessageEvent<T>) => {
      for (const listener of [...listeners]) listener(event.data);
    };
  }
  return {
    post: (message) => channel?.postMessage(message),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Every tab's listeners, this tab's included. */
export function tabMessages<T>(name: string): TabMessages<T> {
  const others = otherTabs<T>(`corvella.${name}`);
  const own = new Set<Listener<T>>();
  return {
    post: (message) => {
      others.post(message);
      for (const listener of [...own]) listener(message);
    },
    listen: (listener) => {
      own.add(listener);
      const stop = others.listen(listener);
      return () => {
        own.delete(listener);
        stop();
      };
    },
  };
}
