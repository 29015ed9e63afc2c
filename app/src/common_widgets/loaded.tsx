// The one way a widget shows what a load has come to: the spinner while it runs, the caller's
// failure when it fails (nothing unless given), and the caller's drawing of the value once loaded.

import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Settled } from '../utils/settled';
import { Spinner } from './spinner';

export interface LoadedProps<T> {
  state: Settled<T>;
  /** The frame the spinner sits in. */
  spinnerStyle?: StyleProp<ViewStyle>;
  /** Names the spinner for screen readers; "Loading" unless given. */
  spinnerLabel?: string;
  failure?: ReactNode;
  children: (value: T) => ReactNode;
}

export function Loaded<T>({ state, spinnerStyle, spinnerLabel, failure = null, children }: LoadedProps<T>) {
  if (state.kind === 'loading') return <Spinner style={spinnerStyle} label={spinnerLabel} />;
  if (state.kind === 'failed') return failure;
  return children(state.value);
}
