import type { SecureKeyValue } from './secureStore';

export type { SecureKeyValue };

/** Browsers have no keychain: the token store falls back to the preference store. */
export const secureStore: SecureKeyValue | null = null;
