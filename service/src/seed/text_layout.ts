import type { Font } from './font';

// Lines of text laid out in a box by measured width, and their SVG.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TextLayout {
  font: Font;
  size: number;
  lines: { text: string; x: number; baseline: number }[];
  /** Where the lines' ink can reach: inside the box the layout was given. */
  bounds: Box;
}

export interface FitOptions {
  /** Font sizes to try, largest first: the first at which the text fits whole words is taken. */
  sizes: number[];
  /** Baseline to baseline, in em. */
  lineSpacing?: number;
  maxLines?: number;
  /** The side of the box the lines keep to; they start at its left. */
  valign: 'top' | 'bottom';
}

/** Kerning, which the measure leaves out, widens a few pairs ("vt", "77", "WW") by up to about 4%. */
const kerningAllowance = 0.05;
const ellipsis = '\u2026';
/** Characters an XML document cannot hold: controls, lone surrogates, U+FFFE and U+FFFF. */
const notXml = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/** Greedy lines of whole words, or undefined when a word alone is too wide. */
function wordLines(words: string[], fits: (line: string) => boolean): string[] | undefined {
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && fits(`${last} ${word}`)) lines[lines.length - 1] = `${last} ${word}`;
    else if (fits(word)) lines.push(word);
    else return undefined;
  }
  return lines;
}

/** The longest start of `text` (whole characters) that fits with `tail` after it. */
function longestStart(text: string, tail: string, fits: (line: string) => boolean): string {
  const chars = [...text];
  let count = chars.length;
  while (count > 0 && !fits(chars.slice(0, count).join('').trimEnd() + tail)) count--;
  return chars.slice(0, count).join('').trimEnd();
}

/** Lines that break inside words where they must and end in an ellipsis when the text is cut short. */
function cutLines(text: string, maxLines: number, fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest && lines.length < maxLines) {
    const lastLine = lines.length === maxLines - 1;
    let line = longestStart(rest, '', fits);
    // Break at the last space that keeps the line filled past half, else inside the word.
    const space = line.lastIndexOf(' ');
    if (line.length < rest.length && rest[line.length] !== ' ' && space > line.length / 2) {
      line = line.slice(0, space);
    }
    if (lastLine && line.length < rest.length) line = longestStart(rest, ellipsis, fits) + ellipsis;
    if (!line) break;
    lines.push(line);
    rest = rest.slice(line.length).trimStart();
  }
  return lines;
}

/**
 * Lays `text` out in `box` at the largest size that fits it in whole words; at the smallest size it breaks words
 * and cuts the text short with an ellipsis rather than leave the box.
 */
export function fitText(text: string, font: Font, box: Box, options: FitOptions): TextLayout {
  const { sizes, lineSpacing = 1.18, valign } = options;
  const clean = text.replace(notXml, '').replace(/\s+/g, ' ').trim();
  const words = clean ? clean.split(' ') : [];
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const blockHeight = (size: number, count: number) =>
    (font.ascent + font.descent + (count - 1) * lineSpacing) * size;
  const linesAt = (size: number, cut: boolean) => {
    const fits = (line: string) => {
      const { left, right } = font.extent(line);
      return (right - left) * size * (1 + kerningAllowance) <= width;
    };
    let maxLines = Math.floor((height / size - font.ascent - font.descent) / lineSpacing) + 1;
    maxLines = Math.min(maxLines, options.maxLines ?? Infinity);
    if (maxLines < 1) return undefined;
    if (cut) return cutLines(clean, maxLines, fits);
    const lines = wordLines(words, fits);
    return lines && lines.length <= maxLines ? lines : undefined;
  };
  let size = sizes[sizes.length - 1];
  let lines: string[] | undefined;
  for (const candidate of sizes) {
    lines = linesAt(candidate, false);
    if (lines) {
      size = candidate;
      break;
    }
  }
  lines ??= linesAt(size, true) ?? [];

  const total = blockHeight(size, lines.length);
  const top = valign === 'top' ? box.top : box.bottom - total;
  const placed = lines.map((line, i) => ({
    text: line,
    x: box.left - font.extent(line).left * size,
    baseline: top + (font.ascent + i * lineSpacing) * size,
  }));
  return {
    font,
    size,
    lines: placed,
    bounds: lines.length
      ? { left: box.left, top, right: box.right, bottom: top + total }
      : { ...box, bottom: box.top },
  };
}

/**
 * One line centred on (cx, cy), at the largest size up to `maxSize` whose ink (capitals centred, accents and
 * descenders included) stays inside the circle.
 */
export function fitTextInCircle(
  text: string,
  font: Font,
  { cx, cy, radius, maxSize }: { cx: number; cy: number; radius: number; maxSize: number },
): TextLayout {
  const line = text.replace(notXml, '').replace(/\s+/g, ' ').trim();
  const { left, right } = font.extent(line);
  const halfWidth = ((right - left) * (1 + kerningAllowance)) / 2;
  const halfHeight = Math.max(font.ascent - font.capHeight / 2, font.capHeight / 2 + font.descent);
  const size = Math.min(maxSize, radius / Math.hypot(halfWidth, halfHeight));
  const baseline = cy + (font.capHeight / 2) * size;
  return {
    font,
    size,
    lines: [{ text: line, x: cx - ((left + right) / 2) * size, baseline }],
    bounds: {
      left: cx - halfWidth * size,
      top: baseline - font.ascent * size,
      right: cx + halfWidth * size,
      bottom: baseline + font.descent * size,
    },
  };
}

/** Text for an SVG document: the XML specials escaped, and characters XML cannot hold dropped. */
export function escapeXml(text: string): string {
  return text
    .replace(notXml, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export const round = (n: number) => Math.round(n * 10) / 10;

/** The layout's lines as SVG text elements, moved by (dx, dy). */
export function textSvg(layout: TextLayout, fill: string, opacity = 1, dx = 0, dy = 0): string {
  const { font, size } = layout;
  const paint = `fill="${fill}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}`;
  return layout.lines
    .map(
      (line) =>
        `<text x="${round(line.x + dx)}" y="${round(line.baseline + dy)}" font-family="${font.family}" ` +
        `font-weight="${font.weight}" font-size="${size}" ${paint}>${escapeXml(line.text)}</text>`,
    )
    .join('');
}
