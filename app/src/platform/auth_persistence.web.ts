/*
 * Keeps the session in local storage, so it outlives the tab.
 */
import { browserLocalPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
