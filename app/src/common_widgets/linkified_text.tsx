// Text with its web and e-mail addresses as links; a tap on one opens it through the launcher,
// which opens only web and mail addresses.

import { useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { openUrl } from '../platform/launcher';
import { colors, text as textStyles } from '../theme';
import { linkPieces } from '../utils/linkify';

export interface LinkifiedTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** `text` in white, its links in blue. */
export function LinkifiedText({ text, style, testID }: LinkifiedTextProps) {
  const pieces = useMemo(() => linkPieces(text), [text]);
  return (
    <Text style={[styles.text, style]} testID={testID}>
      {pieces.map((piece, index) =>
        piece.url === undefined ? (
          piece.text
        ) : (
          <Text
            // Pieces never move: the text is fixed for the life of these elements.
            key={index}
            style={styles.link}
            onPress={() => void openUrl(piece.url)}
            accessibilityRole="link"
          >
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { ...textStyles.body },
  link: { color: colors.blueAccent },
});
