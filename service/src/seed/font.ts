import fs from 'node:fs';
import { createRequire } from 'node:module';

// The fonts of the demo pictures, read from their files: the same files are handed to the renderer, and their
// advance widths let the layout measure text before it is drawn.

export interface Font {
  file: string;
  /** The family and weight the SVG names it by. */
  family: string;
  weight: number;
  /** Above and below the baseline, in em. */
  ascent: number;
  descent: number;
  capHeight: number;
  /**
   * Where the ink of a line of text starts and ends, in em from its origin: the advances of its glyphs and the
   * outline boxes of the first and last. Kerning, which the renderer applies, is left out: it mostly tightens,
   * and the layout leaves room for the few pairs it widens.
   */
  extent(text: string): { left: number; right: number };
}

/** Where each table of the font file starts. */
interface Tables {
  [tag: string]: { offset: number };
}

function tables(data: Buffer): Tables {
  const result: Tables = {};
  const count = data.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    result[data.toString('latin1', at, at + 4)] = { offset: data.readUInt32BE(at + 8) };
  }
  for (const tag of ['head', 'hhea', 'hmtx', 'cmap', 'OS/2', 'loca', 'glyf']) {
    if (!result[tag]) throw new Error(`the font has no ${tag} table`);
  }
  return result;
}

/** Code point → glyph index, from the Unicode subtable of format 12 (full range) or 4 (basic plane). */
function characterMap(data: Buffer, cmap: number): Map<number, number> {
  const subtables: { format: number; offset: number }[] = [];
  for (let i = 0, count = data.readUInt16BE(cmap + 2); i < count; i++) {
    const at = cmap + 4 + i * 8;
    const platform = data.readUInt16BE(at);
    const encoding = data.readUInt16BE(at + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      const offset = cmap + data.readUInt32BE(at + 4);
      subtables.push({ format: data.readUInt16BE(offset), offset });
    }
  }
  const map = new Map<number, number>();
  const full = subtables.find((s) => s.format === 12);
  if (full) {
    for (let i = 0, groups = data.readUInt32BE(full.offset + 12); i < groups; i++) {
      const at = full.offset + 16 + i * 12;
      const [first, last, glyph] = [
        data.readUInt32BE(at),
        data.readUInt32BE(at + 4),
        data.readUInt32BE(at + 8),
      ];
      for (let c = first; c <= last; c++) map.set(c, glyph + c - first);
    }
    return map;
  }
  const basic = subtables.find((s) => s.format === 4);
  if (!basic) throw new Error('the font has no Unicode character map');
  const at = basic.offset;
  const segments = data.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = data.readUInt16BE(ends + s * 2);
    const start = data.readUInt16BE(starts + s * 2);
    const delta = data.readInt16BE(deltas + s * 2);
    const rangeOffset = data.readUInt16BE(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const index = data.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        glyph = index === 0 ? 0 : (index + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

function readFont(file: string, family: string, weight: number): Font {
  const data = fs.readFileSync(file);
  const t = tables(data);
  const unitsPerEm = data.readUInt16BE(t.head.offset + 18);
  const hhea = t.hhea.offset;
  const metrics = data.readUInt16BE(hhea + 34);
  const advances = Array.from({ length: metrics }, (_, i) => data.readUInt16BE(t.hmtx.offset + i * 4));
  const glyphs = characterMap(data, t.cmap.offset);
  const longOffsets = data.readInt16BE(t.head.offset + 50) === 1;
  const glyphStart = (glyph: number) =>
    longOffsets
      ? data.readUInt32BE(t.loca.offset + glyph * 4)
      : data.readUInt16BE(t.loca.offset + glyph * 2) * 2;
  /** The glyph's horizontal ink, from its outline's box; a glyph without outline (a space) has none. */
  const ink = (glyph: number) => {
    const start = glyphStart(glyph);
    if (glyphStart(glyph + 1) === start) return { xMin: 0, xMax: 0 };
    const at = t.glyf.offset + start;
    return { xMin: data.readInt16BE(at + 2), xMax: data.readInt16BE(at + 6) };
  };
  // Characters the font lacks get glyph 0 (its box); glyphs past the last metric share its advance.
  const glyphOf = (char: string) => glyphs.get(char.codePointAt(0)!) ?? 0;
  const advance = (glyph: number) => advances[Math.min(glyph, metrics - 1)];
  const os2 = t['OS/2'].offset;
  return {
    file,
    family,
    weight,
    ascent: data.readInt16BE(hhea + 4) / unitsPerEm,
    descent: -data.readInt16BE(hhea + 6) / unitsPerEm,
    capHeight: data.readUInt16BE(os2) >= 2 ? data.readInt16BE(os2 + 88) / unitsPerEm : 0.7,
    extent(text) {
      const line = [...text].map(glyphOf);
      if (line.length === 0) return { left: 0, right: 0 };
      const before = line.slice(0, -1).reduce((sum, glyph) => sum + advance(glyph), 0);
      const last = line[line.length - 1];
      const left = Math.min(0, ink(line[0]).xMin);
      const right = Math.max(before + advance(last), before + ink(last).xMax);
      return { left: left / unitsPerEm, right: right / unitsPerEm };
    },
  };
}

const require = createRequire(import.meta.url);
const inter = (weight: number, name: string) =>
  readFont(
    require.resolve(`@expo-google-fonts/inter/${weight}${name}/Inter_${weight}${name}.ttf`),
    'Inter',
    weight,
  );

/** The two faces the pictures use: bold for titles and initials, semi-bold for names and labels. */
export const fonts = { bold: inter(700, 'Bold'), semiBold: inter(600, 'SemiBold') };
