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
  const label = accountDeletion ? 'Delete account' : 'Login';
  const background = accountDeletion ? colors.red : colors.nearBlack;
  return (
    <Pressable
      onPress={onPressed}
      disabled={loginBlock}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: loginBlock }}
      style={[styles.button, { backgroundColor: loginBlock ? `${background}80` : background }]}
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
