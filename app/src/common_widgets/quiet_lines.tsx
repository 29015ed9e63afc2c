// The quiet lines at the top of a page: that it shows what was kept on the device because the
// service cannot be reached, and that the user's changes wait for a connection.

import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { onReachabilityChange, serviceUnreachable } from '../data/transport';
import { colors, spacing, text } from '../theme';
import { formatDate } from '../utils/date_utils';
import { waitingText } from '../utils/marks';
import { useWaitingCount } from '../utils/user_marks';

export const offlineText = 'Offline — showing what you saw last';

/** "Offline — showing what you saw last · loaded Today @ 8:41pm". */
export function offlineLine(savedAt: number): string {
  return `${offlineText} · loaded ${formatDate(new Date(savedAt), { short: true })}`;
}

/** The line of a page that has nothing kept to show while the service cannot be reached. */
export const unreachableText = 'Offline — the service cannot be reached';

/** The offline line: what was kept, received at `savedAt`, or without it that nothing could be loaded. */
export function OfflineLine({ savedAt }: { savedAt?: number }) {
  return (
    <Text style={styles.line} accessibilityRole="alert">
      {savedAt === undefined ? unreachableText : offlineLine(savedAt)}
    </Text>
  );
}

/** Whether the last request that settled found the service unreachable, drawn again when that changes. */
export function useServiceUnreachable(): boolean {
  return useSyncExternalStore(onReachabilityChange, serviceUnreachable, serviceUnreachable);
}

/**
 * Given by a page that draws one offline line for all its parts: a part shown from a kept answer
 * reports when it was received (undefined once it shows a fresh one) instead of drawing its own.
 */
export const KeptReport = createContext<((part: string, savedAt: number | undefined) => void) | undefined>(
  undefined,
);

/** The reporter of the page around, if any. */
export function useKeptReport() {
  return useContext(KeptReport);
}

/** Tells the page around when `part` shows a kept answer, received at `savedAt`. */
export function useReportKept(part: string, savedAt: number | undefined): void {
  const report = useKeptReport();
  useEffect(() => {
    report?.(part, savedAt);
  }, [report, part, savedAt]);
}

/** "2 changes waiting for a connection", while writes wait; nothing otherwise. */
export function WaitingLine() {
  const count = useWaitingCount();
  if (count === 0) return null;
  return <Text style={styles.line}>{waitingText(count)}</Text>;
}

const styles = StyleSheet.create({
  line: { ...text.body, color: colors.grey, paddingVertical: spacing.s },
});
