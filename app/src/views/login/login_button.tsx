// The login form's button: "Login", or a red "Delete account" when the sign-in confirms a deletion;
// faded and inert while the form is blocked.

import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radii } from '../../theme';

export interface LoginButtonProps {
  onPressed: () => void;
  loginBlock: boolean;
  accountDeletion: boolean;
}

export function LoginButton({ onPressed, loginBlock, accountDeletion }: LoginButtonProps) {
  return (
    <FormButton
      label={accountDeletion ? 'Delete account' : 'Login'}
      background={accountDeletion ? colors.red : colors.nearBlack}
      onPress={onPressed}
      disabled={loginBlock}
    />
  );
}

export interface FormButtonProps {
  label: string;
  /** A colour as "#rrggbb": at half opacity while the button is disabled. */
  background: string;
  onPress: () => void;
  disabled: boolean;
  /** The button waits: disabled, and so announced. */
  busy?: boolean;
}

/** The full-width button of an account form. */
export function FormButton({ label, background, onPress, disabled, busy = false }: FormButtonProps) {
  const inert = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inert, busy }}
      style={[styles.button, { backgroundColor: inert ? `${background}80` : background }]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 40,
    borderRadius: radii.large,
    justifyContent: 'center',
    alignItems: 'center',
    elevation: 0,
  },
  buttonLabel: { color: colors.white },
});
