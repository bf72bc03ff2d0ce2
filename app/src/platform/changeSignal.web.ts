/** Tells the browser's other tabs of the app that something stored changed, and hears them. */
export function changeSignal(name: string): { tell(): void; hear(listener: () => void): () => void } {
  if (typeof BroadcastChannel === 'undefined') return { tell: () => undefined, hear: () => () => undefined };
  const channel = new BroadcastChannel(`corvella.changed.${name}`);
  const listeners = new Set<() => void>();
  channel.onmessage = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    tell: () => channel.postMessage('changed'),
    hear(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
