// The committed fonts against the table of icons and the generator that makes them: every icon's glyph is in
// its font under the source font's code point for that name, the files are what the generator makes today,
// and Inter's web faces hold the Latin text the campus shows, with the metrics the fallback face copies.
import fs from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';

import {
  fontsDir,
  interSourceFile,
  interWeights,
  latinRanges,
  makeFonts,
  sourceGlyphMap,
} from '../../../scripts/make_fonts';
import { iconFonts, iconGlyphs, type IconFont } from '../icon_glyphs';
import { interMetrics } from '../text_fallback';

const committed = (name: string) => fontkit.create(fs.readFileSync(path.join(fontsDir, name)));
const fontNames = Object.keys(iconFonts) as IconFont[];

describe('icon fonts', () => {
  test.each(fontNames)(
    'the %s font holds exactly the glyphs of its icons, at the source’s code points',
    (font) => {
      const source = sourceGlyphMap(font);
      const icons = Object.entries(iconGlyphs).filter(([, glyph]) => glyph.font === font);
      expect(icons.length).toBeGreaterThan(0);
      for (const [name, glyph] of icons) expect([name, glyph.code]).toEqual([name, source[name]]);
      const subset = committed(`icons-${font}.ttf`);
      // 0xFFFF closes a format 4 cmap; it draws nothing.
      const mapped = subset.characterSet.filter((code) => code !== 0xffff);
      expect(mapped.sort((a, b) => a - b)).toEqual(
        icons.map(([, glyph]) => glyph.code).sort((a, b) => a - b),
      );
      for (const [name, glyph] of icons)
        expect([name, subset.hasGlyphForCodePoint(glyph.code)]).toEqual([name, true]);
    },
  );
});

describe('the generator', () => {
  test('makes the committed files byte for byte, and nothing else', async () => {
    const made = await makeFonts();
    expect(fs.readdirSync(fontsDir).sort()).toEqual([...made.keys()].sort());
    for (const [name, content] of made) {
      expect([name, fs.readFileSync(path.join(fontsDir, name)).equals(content)]).toEqual([name, true]);
    }
  });
});

describe('Inter for the web', () => {
  test.each(interWeights)('%s holds the Latin text of the source and its vertical metrics', (weight) => {
    const source = fontkit.create(fs.readFileSync(interSourceFile(weight)));
    const web = committed(`inter-${weight.slice(0, 3)}.woff2`);
    for (const text of ['Café', 'Résumé', 'Łódź – “naïve” €5', 'Straße']) {
      for (const char of text)
        expect([char, web.hasGlyphForCodePoint(char.codePointAt(0)!)]).toEqual([char, true]);
    }
    for (const [first, last] of latinRanges) {
      for (let code = first; code <= last; code++) {
        if (source.hasGlyphForCodePoint(code))
          expect([code, web.hasGlyphForCodePoint(code)]).toEqual([code, true]);
      }
    }
    // Cyrillic and Greek stay out.
    expect(web.hasGlyphForCodePoint(0x416)).toBe(false);
    expect(web.hasGlyphForCodePoint(0x3a9)).toBe(false);
    const metrics = {
      unitsPerEm: web.unitsPerEm,
      ascent: web.ascent,
      descent: -web.descent,
      lineGap: web.lineGap,
    };
    expect(metrics).toEqual(interMetrics);
  });
});
