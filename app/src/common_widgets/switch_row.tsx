// A whole row that is a switch: its label and a drawn track and thumb.

import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors, sizes, spacing, text } from '../theme';
import { Spinner } from './spinner';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  /** Its own change runs: it stays focusable, and presses wait for the change. */
  busy: boolean;
  /** Another change runs. */
  disabled: boolean;
  onPress: () => void;
}

/**
 * Keeps no state: the track and thumb follow `value`, so they move once the caller passes the new
 * one. `busy` adds the spinner and the accessibility state but leaves the row pressable, so
 * `onPress` can still run during a change and its handler has to cope with that. `disabled` does
 * stop presses.
 */
export function SwitchRow({ label, value, busy, disabled, onPress }: SwitchRowProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      style={styles.row}
      rippleColor={colors.ripple}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled, busy }}
      aria-checked={value}
      aria-disabled={disabled}
    >
      <View style={styles.rowContent}>
        <Text style={[text.entry, styles.rowLabel]}>{label}</Text>
        {busy ? <Spinner label={`${label}: changing`} style={styles.rowSpinner} /> : null}
        <View style={[styles.track, value && styles.trackOn]}>
          <View style={[styles.thumb, value && styles.thumbOn]} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The three sizes are tied together. The padding is (20 - 16) / 2 = 2, and the thumb moves by 36 -
 * 20 = 16 when on, so it runs from 2 to 18 and ends at 34, again 2 short of the right edge. A
 * thumb taller than the track would make the padding negative.
 */
const TRACK_WIDTH = 36;
const TRACK_HEIGHT = 20;
const THUMB = 16;

const styles = StyleSheet.create({
  row: { minHeight: sizes.touchTarget, justifyContent: 'center', paddingHorizontal: spacing.l },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  rowLabel: { flex: 1 },
  rowSpinner: { marginRight: spacing.xs },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: (TRACK_HEIGHT - THUMB) / 2,
    backgroundColor: colors.midGrey,
  },
  trackOn: { backgroundColor: colors.buttonBlue },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: colors.lightGrey },
  thumbOn: { backgroundColor: colors.white, transform: [{ translateX: TRACK_WIDTH - TRACK_HEIGHT }] },
});
