// The one export of react-native-web that the web variants use directly; the package ships no types.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A DOM element of `type` with React Native's style and accessibility props resolved. */
  export function unstable_createElement(type: string, props: Record<string, unknown>): ReactElement;
}
