// A link-like action of the account forms ("Forgot password?", "Register"): Paper's text button.

import { Button } from 'react-native-paper';

import { colors } from '../../theme';

export interface TextLinkProps {
  label: string;
  onPress: () => void;
}

export function TextLink({ label, onPress }: TextLinkProps) {
  return (
    <Button mode="text" textColor={colors.linkOnLight} onPress={onPress} accessibilityLabel={label}>
      {label}
    </Button>
  );
}
