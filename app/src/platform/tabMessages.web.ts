import type { TabMessages } from './tabMessages';

type Listener<T> = (message: T) => void;

/** A BroadcastChannel reaches the other tabs only, so this tab's listeners are told directly too. */
export function tabMessages<T>(name: string): TabMessages<T> {
  const listeners = new Set<Listener<T>>();
  const tell = (message: T) => {
    for (const listener of [...listeners]) listener(message);
  };
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(`corvella.${name}`);
  if (channel) channel.onmessage = (event: MessageEvent<T>) => tell(event.data);
  return {
    post: (message) => {
      channel?.postMessage(message);
      tell(message);
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
