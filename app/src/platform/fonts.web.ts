// Fonts on the web: nothing holds the first frame. Text is drawn at once in a local face sized like Inter
// and swaps to Inter (WOFF2, Latin only) when it arrives; an icon is drawn once its font has loaded, in a box
// of its size until then, so it never shows as a missing glyph.

import * as Font from 'expo-font';
import inter400 from '../../assets/fonts/inter-400.woff2';
import inter600 from '../../assets/fonts/inter-600.woff2';
import inter700 from '../../assets/fonts/inter-700.woff2';
import { useEffect, useSyncExternalStore } from 'react';

import { iconFontFamily, iconFontFiles } from './font_files';
import { iconGlyphs, type IconFont } from './icon_glyphs';
import { errorText, log } from './log';
import { textFallbackCss } from './text_fallback';

const textFontFiles: Record<string, number> = {
  Inter_400Regular: inter400,
  Inter_600SemiBold: inter600,
  Inter_700Bold: inter700,
};

const loadedIconFonts = new Set<IconFont>();
const listeners = new Set<() => void>();
let started = false;

function iconGlyphText(font: IconFont): string {
  return String.fromCodePoint(
    ...Object.values(iconGlyphs).flatMap((glyph) => (glyph.font === font ? [glyph.code] : [])),
  );
}

/**
 * Resolves once the face the page draws `glyphs` with has loaded. Each rule expo-font adds to its style sheet
 * makes Chromium rebuild that sheet's faces, so the face it waited on may be an old copy no text uses; the
 * one in use then loads here, from the file already fetched. After a few tries it resolves anyway: the glyphs
 * then draw as soon as their face is in, rather than never.
 */
async function faceInUse(family: string, glyphs: string): Promise<void> {
  if (typeof document.fonts?.check !== 'function') return;
  const font = `1em "${family}"`;
  for (let tries = 0; tries < 3 && !document.fonts.check(font, glyphs); tries++) {
    await document.fonts.load(font, glyphs);
  }
}

function startLoading(): void {
  if (started) return;
  started = true;
  const style = document.createElement('style');
  style.textContent = textFallbackCss();
  document.head.appendChild(style);
  for (const [family, uri] of Object.entries(textFontFiles)) {
    Font.loadAsync({ [family]: { uri, display: Font.FontDisplay.SWAP } }).catch((error: unknown) =>
      log(`Error loading the font ${family}: ${errorText(error)}`),
    );
  }
  for (const [font, uri] of Object.entries(iconFontFiles) as [IconFont, number][]) {
    const family = iconFontFamily(font);
    Font.loadAsync({ [family]: { uri, display: Font.FontDisplay.BLOCK } })
      .then(() => faceInUse(family, iconGlyphText(font)))
      .then(
        () => {
          loadedIconFonts.add(font);
          listeners.forEach((listener) => listener());
        },
        (error: unknown) => log(`Error loading the font ${family}: ${errorText(error)}`),
      );
  }
}

/** True at once: the fonts start loading with the first frame and never hold it. */
export function useFirstFrameFonts(): boolean {
  useEffect(startLoading, []);
  return true;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether an icon font has loaded; the component draws again when it does. */
export function useIconFont(font: IconFont): boolean {
  return useSyncExternalStore(
    subscribe,
    () => loadedIconFonts.has(font),
    () => false,
  );
}
