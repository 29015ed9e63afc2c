// A text field of the login form: white, rounded, its hint as placeholder and label.

import type { ComponentRef, Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';

import { colors, radii, spacing } from '../../theme';

export interface FormInputProps {
  value: string;
  onChangeText: (text: string) => void;
  readOnly: boolean;
  hint: string;
  keyboardType: Extract<KeyboardTypeOptions, 'email-address' | 'default'>;
  obscureText: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  /** The return key's action. */
  onSubmit?: () => void;
  inputRef?: Ref<ComponentRef<typeof TextInput>>;
  /** A hidden field for a password being chosen rather than the current one. */
  newPassword?: boolean;
  /** False where a label above the field shows the hint, so it is not repeated inside. */
  placeholder?: boolean;
  /** The `nativeID`s of the texts that describe the field (its rule, its problem), on the web. */
  describedBy?: string;
  invalid?: boolean;
}

export function FormInput({
  value,
  onChangeText,
  readOnly,
  hint,
  keyboardType,
  obscureText,
  returnKeyType,
  onSubmit,
  inputRef,
  newPassword = false,
  placeholder = true,
  describedBy,
  invalid = false,
}: FormInputProps) {
  // React Native's types lack these two, which react-native-web passes on to the field.
  const described =
    Platform.OS === 'web' ? { 'aria-describedby': describedBy, 'aria-invalid': invalid || undefined } : {};
  return (
    <TextInput
      {...described}
      ref={inputRef}
      value={value}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmit}
      submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
      onChangeText={onChangeText}
      editable={!readOnly}
      readOnly={readOnly}
      placeholder={placeholder ? hint : undefined}
      placeholderTextColor={colors.grey}
      accessibilityLabel={hint}
      keyboardType={keyboardType}
      secureTextEntry={obscureText}
      autoCorrect={false}
      spellCheck={!obscureText}
      autoCapitalize="none"
      autoComplete={obscureText ? (newPassword ? 'new-password' : 'current-password') : 'email'}
      cursorColor={colors.black}
      selectionColor={colors.black}
      style={[styles.input, readOnly && styles.readOnly, invalid && styles.invalid]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    height: 42,
    backgroundColor: colors.white,
    borderRadius: radii.large,
    borderWidth: 0,
    paddingHorizontal: spacing.m,
    color: colors.black,
  },
  readOnly: { color: colors.darkGrey },
  invalid: { borderWidth: 2, borderColor: colors.black },
});
