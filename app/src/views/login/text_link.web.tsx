// A link-like action of the account forms on the web: drawn as Paper's text button is (its size, type and
// press tint), without Paper, which the first screen does not wait for.

import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../theme';

export interface TextLinkProps {
  label: string;
  onPress: () => void;
}

export function TextLink({ label, onPress }: TextLinkProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.tinted]}
    >
      <Text style={styles.label} numberOfLines={1} selectable={false}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20, justifyContent: 'center' },
  // The link's colour at 12 %, as Paper tints a pressed text button.
  tinted: { backgroundColor: `${colors.linkOnLight}1f` },
  label: {
    marginHorizontal: 12,
    marginVertical: 9,
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
    color: colors.linkOnLight,
    textAlign: 'center',
  },
});
