import { lazyModule } from '../platform/lazyModule';
import type * as History from './browsingHistory';

/** The browsing history's code: on the web a chunk of its own, fetched when first needed. */
export type BrowsingHistory = typeof History;

const history = lazyModule<BrowsingHistory>(() => import('./browsingHistory'));

export const loadBrowsingHistory = history.load;
export const useBrowsingHistory = history.use;
