// The app's icons, drawn from its own small icon fonts (platform/icon_glyphs.ts lists every one), and the
// same icons for Paper's components.

import type { ComponentProps } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import type { IconButton } from 'react-native-paper';

import { iconFontFamily } from '../platform/font_files';
import { useIconFont } from '../platform/fonts';
import { type IconFont, iconGlyphs, isIconName, type IconName } from '../platform/icon_glyphs';
import { colors, sizes } from '../theme';

export type { IconName };

export interface IconProps {
  name: IconName;
  size?: number;
  color: string;
  testID?: string;
}

// The few sizes and colours in use, each one style made once: lists draw many icons as they scroll.
// Bounded, should a caller pass ever new colours.
const glyphStyles = new Map<string, TextStyle>();
const keptGlyphStyles = 64;

function glyphStyle(font: IconFont, size: number, color: string): TextStyle {
  const key = `${font} ${size} ${color}`;
  let style = glyphStyles.get(key);
  if (style === undefined) {
    // Made as a sheet's style, which the web build turns into classes once.
    style = StyleSheet.create({
      glyph: {
        fontFamily: iconFontFamily(font),
        fontSize: size,
        lineHeight: size,
        width: size,
        height: size,
        color,
      },
    }).glyph;
    if (glyphStyles.size >= keptGlyphStyles) glyphStyles.clear();
    glyphStyles.set(key, style);
  }
  return style;
}

/** One glyph in a square of `size`; the square stays empty until its font has loaded. */
export function Icon({ name, size = sizes.icon, color, testID }: IconProps) {
  const glyph = iconGlyphs[name];
  const ready = useIconFont(glyph.font);
  return (
    <Text
      testID={testID}
      aria-hidden
      accessible={false}
      selectable={false}
      allowFontScaling={false}
      style={[styles.icon, glyphStyle(glyph.font, size, color)]}
    >
      {ready ? String.fromCodePoint(glyph.code) : ''}
    </Text>
  );
}

type PaperIconSource = ComponentProps<typeof IconButton>['icon'];

/** An icon for a Paper component's `icon` prop, in the size and colour Paper gives it. */
export function paperIcon(name: IconName): PaperIconSource {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <Icon name={name} size={size} color={color} />;
  };
}

/**
 * Draws the icons Paper names itself (PaperProvider's `settings.icon`, and in place of the community icon set
 * Paper would load). A name outside the table draws an empty square.
 */
export function PaperIconProvider({
  name,
  size,
  color,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}) {
  if (!isIconName(name)) {
    if (__DEV__) console.warn(`The icon "${name}" is not in the app's icon fonts`);
    return <Text style={{ width: size, height: size }} testID={testID} />;
  }
  return <Icon name={name} size={size} color={color ?? colors.white} testID={testID} />;
}

export default PaperIconProvider;

const styles = StyleSheet.create({
  icon: { textAlign: 'center', fontWeight: 'normal', fontStyle: 'normal', includeFontPadding: false },
});
