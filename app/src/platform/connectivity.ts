// Moments when the service may be reachable again: on phones, the app coming back to the foreground.

import { AppState } from 'react-native';

/** Calls `listener` at each such moment; returns the unsubscribe. */
export function onConnectionMayReturn(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
