type Listener<T> = (message: T) => void;

export interface TabMessages<T> {
  /** Tells every listener of this app: on the web, those of the other tabs too. */
  post(message: T): void;
  listen(listener: Listener<T>): () => void;
}

/** One process runs the app on a phone: a message reaches this process's listeners only. */
export function tabMessages<T>(_name: string): TabMessages<T> {
  const listeners = new Set<Listener<T>>();
  return {
    post: (message) => {
      for (const listener of [...listeners]) listener(message);
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
