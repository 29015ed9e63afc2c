// The latest value of a prop or callback, for code that runs later (a load, a key handler) and must
// read it afresh: taken after each commit, never written during a render.

import { useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
