// The device's key-value storage: AsyncStorage on phones, localStorage behind the same API on the web.

import AsyncStorage from '@react-native-async-storage/async-storage';

/** The part of the storage that the app uses. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export const deviceStorage: KeyValueStorage = AsyncStorage;
