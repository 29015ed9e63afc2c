// Moments when the service may be reachable again: in the browser, the network coming back and the
// page becoming visible again.

/** Calls `listener` at each such moment; returns the unsubscribe. */
export function onConnectionMayReturn(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', visible);
  };
}
