import { use } from 'react';

/** Code fetched the first time it is needed (on the web a chunk of its own), for hooks and for awaits. */
export interface LazyModule<Module> {
  load(): Promise<Module>;
  /** The module if its code has arrived. */
  loaded(): Module | undefined;
  /** The module for a component; until its code has arrived the component suspends. */
  use(): Module;
}

export function lazyModule<Module>(fetch: () => Promise<Module>): LazyModule<Module> {
  let loaded: Module | undefined;
  let loading: Promise<Module> | undefined;
  const load = () =>
    (loading ??= fetch().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // Forgotten, so the next use asks again.
        loading = undefined;
        throw error;
      },
    ));
  return { load, loaded: () => loaded, use: () => loaded ?? use(load()) };
}
