// Fonts on phones: bundled with the app, so every one is loaded before the first frame, under the splash.

import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { iconFontFamily, iconFontFiles } from './font_files';
import type { IconFont } from './icon_glyphs';
import { errorText, log } from './log';

const allFonts = {
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
  ...Object.fromEntries(
    Object.entries(iconFontFiles).map(([font, file]) => [iconFontFamily(font as IconFont), file]),
  ),
};

/** True once the first frame can be drawn: here when every font has loaded, or failed to (logged). */
export function useFirstFrameFonts(): boolean {
  const [loaded, error] = useFonts(allFonts);
  useEffect(() => {
    if (error) log(`Error loading fonts: ${errorText(error)}`);
  }, [error]);
  return loaded || error !== null;
}

/** Whether an icon font can draw: always, as nothing is drawn before the fonts are in. */
export function useIconFont(_font: IconFont): boolean {
  return true;
}
