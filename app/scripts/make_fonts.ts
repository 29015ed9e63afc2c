// Makes the app's fonts in app/assets/fonts/: the three icon fonts with only the glyphs in
// src/platform/icon_glyphs.ts, and Inter's three weights as WOFF2 for the web, cut down to the Latin
// scripts. Run with `npx tsx app/scripts/make_fonts.ts` after changing the table; the output is the same
// for the same input, and app/scripts/__tests__/fonts.node.test.ts checks that the committed files are it.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { iconFonts, iconGlyphs, type IconFont } from '../src/platform/icon_glyphs';

export const fontsDir = path.resolve(__dirname, '..', 'assets', 'fonts');

const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const interPackage = path.dirname(require.resolve('@expo-google-fonts/inter/package.json'));

/** The source font of an icon font, as the icon package ships it. */
export function iconSourceFile(font: IconFont): string {
  return path.join(
    vectorIcons,
    'build',
    'vendor',
    'react-native-vector-icons',
    'Fonts',
    `${iconFonts[font].source}.ttf`,
  );
}

/** The icon package's name → code point table of a source font. */
export function sourceGlyphMap(font: IconFont): Record<string, number> {
  const file = path.join(
    vectorIcons,
    'build',
    'vendor',
    'react-native-vector-icons',
    'glyphmaps',
    `${iconFonts[font].source}.json`,
  );
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
}

export const interWeights = ['400Regular', '600SemiBold', '700Bold'] as const;

export function interSourceFile(weight: (typeof interWeights)[number]): string {
  return path.join(interPackage, weight, `Inter_${weight}.ttf`);
}

/** Basic Latin, Latin-1 and Latin Extended-A ("Café", "Résumé", "Łódź"), punctuation, the euro and a few signs. */
export const latinRanges: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
  [0xfffd, 0xfffd],
];

/** Kerning, ligatures and accent placement; Inter's stylistic sets stay out. */
const interFeatures = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'];

function rangeText(ranges: readonly (readonly [number, number])[]): string {
  let text = '';
  for (const [first, last] of ranges)
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

/** The file names and contents of every font this script makes. */
export async function makeFonts(): Promise<Map<string, Buffer>> {
  const made = new Map<string, Buffer>();
  for (const font of Object.keys(iconFonts) as IconFont[]) {
    const codes = Object.values(iconGlyphs)
      .filter((glyph) => glyph.font === font)
      .map((glyph) => glyph.code)
      .sort((a, b) => a - b);
    const text = String.fromCodePoint(...codes);
    // TrueType, which phones load as well as browsers.
    made.set(
      `icons-${font}.ttf`,
      await subsetFont(fs.readFileSync(iconSourceFile(font)), text, {
        targetFormat: 'truetype',
        noLayoutClosure: true,
      }),
    );
  }
  const latin = rangeText(latinRanges);
  for (const weight of interWeights) {
    made.set(
      `inter-${weight.slice(0, 3)}.woff2`,
      await subsetFont(fs.readFileSync(interSourceFile(weight)), latin, {
        targetFormat: 'woff2',
        keepFeatures: interFeatures,
      }),
    );
  }
  return made;
}

async function main(): Promise<void> {
  fs.mkdirSync(fontsDir, { recursive: true });
  for (const [name, content] of await makeFonts()) {
    fs.writeFileSync(path.join(fontsDir, name), content);
    console.log(`${name}: ${content.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.stack ?? error.message);
    process.exitCode = 1;
  });
}
