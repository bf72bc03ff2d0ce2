import { lazyModule } from '../platform/lazyModule';
import type * as Store from './store';

/** The kept issues and articles: on the web a chunk of their own, fetched when first needed. */
export type OfflineStore = typeof Store;

const store = lazyModule<OfflineStore>(() => import('./store'));

export const loadOfflineStore = store.load;
export const useOfflineStore = store.use;
