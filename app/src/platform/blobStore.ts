import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Larger values the app keeps on the device beside its preferences (localStorage on the web,
 * the platform's AsyncStorage on the phones). Their keys do not start with the preferences'
 * prefix, so opening the preferences at start-up never reads them.
 */
export interface BlobStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const blobStore: BlobStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
