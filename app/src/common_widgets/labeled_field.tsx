// Form parts of the organizers' screens: a text field with its label above and its problem below, and a
// group of choices of which one is picked.

import { useId } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radii, sizes, spacing, text } from '../theme';

export interface LabeledFieldProps {
  label: string;
  value: string;
  /**
   * The field keeps no copy of the text. The owner must store what arrives here and pass it back
   * as `value`, or the typing does not stick.
   */
  onChangeText: (value: string) => void;
  /** A line under the label: what the field takes. */
  hint?: string;
  /** What is wrong with what was typed; shown under the field and read with it. */
  problem?: string;
  /**
   * A multiline field is given no submit handler, so `onSubmit` has no effect together with this.
   */
  multiline?: boolean;
  maxLength?: number;
  /**
   * 'email-address' also turns off capitals at sentence starts and auto-correction, both of which
   * would alter an address while it is typed.
   */
  keyboardType?: 'default' | 'email-address';
  readOnly?: boolean;
  onSubmit?: () => void;
}

/**
 * An empty `hint` or `problem` counts as absent: its line is not drawn and its id is not referred
 * to.
 */
export function LabeledField({
  label,
  value,
  onChangeText,
  hint,
  problem,
  multiline = false,
  maxLength,
  keyboardType = 'default',
  readOnly = false,
  onSubmit,
}: LabeledFieldProps) {
  // `useId` may return marks such as colons. Keeping only word characters and hyphens turns ":r1:"
  // into "r1", which is plain enough for an element id and still differs between fields.
  const id = useId().replace(/[^\w-]/g, '');
  const hintId = `field-hint-${id}`;
  const problemId = `field-problem-${id}`;
  // Only the ids of lines that are drawn go in, the hint before the problem: with both,
  // "field-hint-r1 field-problem-r1". With neither, the result is an empty string, which becomes
  // undefined below so that no empty attribute is set.
  const describedBy = [hint ? hintId : undefined, problem ? problemId : undefined].filter(Boolean).join(' ');
  // React Native's types lack these, which react-native-web passes on to the field.
  const described =
    Platform.OS === 'web'
      ? { 'aria-describedby': describedBy || undefined, 'aria-invalid': problem ? true : undefined }
      : {};
  // The hint and problem reach a screen reader by one of two ways. On the web the field points to
  // their ids; elsewhere the texts are joined into the accessibility hint, so "As on the poster"
  // and "Too long" are read as "As on the poster. Too long".
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {hint ? (
        <Text style={styles.hint} nativeID={hintId}>
          {hint}
        </Text>
      ) : null}
      <TextInput
        {...described}
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        accessibilityHint={Platform.OS === 'web' ? undefined : [hint, problem].filter(Boolean).join('. ')}
        editable={!readOnly}
        readOnly={readOnly}
        multiline={multiline}
        maxLength={maxLength}
        keyboardType={keyboardType}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : 'sentences'}
        autoCorrect={keyboardType !== 'email-address'}
        onSubmitEditing={multiline ? undefined : onSubmit}
        cursorColor={colors.black}
        selectionColor={colors.black}
        style={[styles.input, multiline && styles.multiline, problem ? styles.invalid : undefined]}
      />
      {problem ? (
        <Text style={styles.problem} nativeID={problemId} role="alert">
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

export interface Choice<T extends string> {
  /**
   * Serves as the React key and as the mark of what is picked, so it must be unique within a
   * group.
   */
  value: T;
  label: string;
}

export interface ChoiceGroupProps<T extends string> {
  label: string;
  choices: readonly Choice<T>[];
  /**
   * When it equals no choice's value, no button is filled.
   */
  value: T;
  /**
   * Called on a tap on the choice already picked as well, so the owner must accept the same value
   * again.
   */
  onChange: (value: T) => void;
}

/** Radio buttons in a row that wraps: the one picked is filled. */
export function ChoiceGroup<T extends string>({ label, choices, value, onChange }: ChoiceGroupProps<T>) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {choices.map((choice) => {
          const picked = choice.value === value;
          return (
            <Pressable
              key={choice.value}
              accessibilityRole="radio"
              accessibilityState={{ checked: picked }}
              aria-checked={picked}
              accessibilityLabel={choice.label}
              onPress={() => onChange(choice.value)}
              style={[styles.choice, picked && styles.picked]}
            >
              <View style={[styles.dot, picked && styles.dotPicked]} />
              <Text style={styles.choiceText} numberOfLines={2}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * In the style arrays above, later entries win: `multiline` raises the minimum height of `input`
 * to 120, `invalid` replaces its zero border width, and `picked` recolours the border of `choice`.
 */
const styles = StyleSheet.create({
  field: { paddingBottom: spacing.l },
  label: { ...text.label, color: colors.white, paddingBottom: spacing.xs },
  hint: { ...text.small, color: colors.lightGrey, paddingBottom: spacing.xs },
  input: {
    ...text.body,
    minHeight: sizes.touchTarget,
    backgroundColor: colors.white,
    borderRadius: radii.small,
    borderWidth: 0,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    color: colors.black,
  },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  invalid: { borderWidth: 2, borderColor: colors.dangerText },
  problem: { ...text.small, color: colors.dangerText, paddingTop: spacing.xs },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  choice: {
    minHeight: sizes.touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.m,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.grey,
    maxWidth: '100%',
  },
  picked: { borderColor: colors.lightBlue, backgroundColor: colors.raised2 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: colors.lightGrey },
  dotPicked: { borderColor: colors.lightBlue, backgroundColor: colors.lightBlue },
  choiceText: { ...text.body, color: colors.white, flexShrink: 1 },
});
