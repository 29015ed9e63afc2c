// Small texts kept on this device between runs: AsyncStorage on Android and iOS, the page's local
// storage on the web (AsyncStorage's own web variant). Values are never logged: some are secrets.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { errorText, log } from './log';

/** The text kept under `key`, or undefined when there is none or the storage cannot be read. */
export async function readStored(key: string): Promise<string | undefined> {
  try {
    return (await AsyncStorage.getItem(key)) ?? undefined;
  } catch (error) {
    log(`Could not read ${key} from this device: ${errorText(error)}`);
    return undefined;
  }
}

/** Keeps `value` under `key`; yields whether it was kept. */
export async function writeStored(key: string, value: string): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, value);
    return true;
  } catch (error) {
    log(`Could not keep ${key} on this device: ${errorText(error)}`);
    return false;
  }
}

export async function removeStored(key: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(key);
  } catch (error) {
    log(`Could not remove ${key} from this device: ${errorText(error)}`);
  }
}
