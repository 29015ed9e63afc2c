// The message bar on the web: Paper's snackbar comes with the signed-in screens' bundle, so the first
// screen does not wait for it. A message shown before the bundle is in shows once it is; should the bundle
// not come, a plain bar shows it.

import { lazy, Suspense, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText, log } from '../platform/log';
import { colors, radii, spacing } from '../theme';
import { lateParts } from './late_parts';
import type { MessageBarProps } from './message_snackbar';

export type { MessageBarProps };

function PlainBar({ text, visible, onDismiss, duration }: MessageBarProps) {
  useEffect(() => {
    if (!visible) return;
    const timer = setTimeout(onDismiss, duration);
    return () => clearTimeout(timer);
  }, [visible, onDismiss, duration]);
  if (!visible) return null;
  return (
    <View style={styles.bar} aria-live="polite">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const LateBar = lazy(() =>
  lateParts().then(
    (parts) => ({ default: parts.MessageBar }),
    (error: unknown) => {
      log(`Error loading the message bar: ${errorText(error)}`, { error });
      return { default: PlainBar };
    },
  ),
);

export function MessageBar(props: MessageBarProps) {
  return (
    <Suspense fallback={null}>
      <LateBar {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: spacing.s,
    right: spacing.s,
    bottom: spacing.s,
    padding: spacing.m,
    borderRadius: radii.small,
    backgroundColor: colors.message,
  },
  text: { color: colors.onMessage },
});
