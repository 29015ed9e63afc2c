/*
 * Keeps the session in AsyncStorage, so it outlives an app restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
