/*
 * Passes string reads, writes and deletes straight to expo-secure-store, so its failures reach the
 * caller as rejected promises.
 */
import * as SecureStore from 'expo-secure-store';

export interface SecureKeyValue {
  /**
   * Resolves to null when nothing is stored under the key.
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The platform's keychain / keystore. */
export const secureStore: SecureKeyValue | null = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
