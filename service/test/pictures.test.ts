/*
 * Renders text layouts and whole demo pictures with the real renderer and measures where the ink
 * lands. Text goes through fitText or fitTextInCircle, then textSvg, then inkBox, which turns SVG
 * into a pixel bounding box that inside compares with a box or circle. The picture tests do the
 * same with the text part of each drawing from the demo campus, plus a few drawings with extreme
 * texts. The last group writes PNG files into one temporary directory shared by its tests, where
 * the second run of writePictures relies on files left by the first.
 */
import { renderAsync } from '@resvg/resvg-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDemoCampus } from '../src/seed/build';
import { fonts } from '../src/seed/font';
import {
  categorySize,
  drawCategoryPicture,
  drawFlyer,
  drawLogo,
  flyerSide,
  logoSide,
  renderOptions,
  writePictures,
  type FlyerDesign,
  type Picture,
  type SafeArea,
} from '../src/seed/pictures';
import { fitText, fitTextInCircle, textSvg, type Box } from '../src/seed/text_layout';
import { readPng } from './commands_support';

// The demo pictures as the renderer draws them: their text stays inside each frame's safe area, whatever the
// text, and their files are PNGs of the frames' sizes.

/** The box around every pixel of the drawing that holds any ink (undefined: none). */
async function inkBox(width: number, height: number, body: string): Promise<Box | undefined> {
  // The SVG has no background of its own, so a pixel the body does not touch stays fully
  // transparent.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  const { pixels } = await renderAsync(svg, renderOptions);
  let box: Box | undefined;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are four bytes each, row by row, and the fourth is alpha: at width 1080, x 2 and y
      // 1 give byte (1080 + 2) * 4 + 3 = 4331. Even the faintest antialiased edge counts as ink.
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      // Right and bottom are exclusive: a single inked pixel at (5, 7) gives left 5, top 7, right
      // 6, bottom 8.
      box ??= { left: x, top: y, right: x + 1, bottom: y + 1 };
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x + 1);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  return box;
}

/** Whether the ink, pixel edges rounded outwards, keeps to the area. */
function inside(ink: Box, area: SafeArea): boolean {
  if ('box' in area) {
    const { box } = area;
    // An edge at 40.3 lets ink start at pixel 40, because a partly covered pixel is counted whole
    // by inkBox.
    return (
      ink.left >= Math.floor(box.left) &&
      ink.top >= Math.floor(box.top) &&
      ink.right <= Math.ceil(box.right) &&
      ink.bottom <= Math.ceil(box.bottom)
    );
  }
  const { cx, cy, radius } = area.circle;
  // Tests the corners of the ink's bounding box, which is stricter than testing the ink: a glyph
  // may stay in the circle while its box corner does not.
  const corners = [
    [ink.left, ink.top],
    [ink.right, ink.top],
    [ink.left, ink.bottom],
    [ink.right, ink.bottom],
  ];
  // The extra pixel absorbs the rounding to whole pixels. With centre (300, 300) and radius 190, a
  // corner at (435, 435) is 190.9 away and passes; (436, 436) is 192.3 away and fails.
  return corners.every(([x, y]) => Math.hypot(x - cx, y - cy) <= radius + 1);
}

/**
 * Later drawings pick entries by position (3, 5 and the last), so inserting or reordering texts
 * changes what those drawings test.
 */
const tricky = [
  'Chess Night',
  'Public Debate: Should Campus Go Car-Free?',
  'Rock & Roll <Live> at "The Pit" — Bob\'s Café',
  'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW',
  'jjj fff jjj fff WAVE WAVE WAVE Tjaša Ŵŷ Ærø',
  'Supercalifragilisticexpialidocious Intercollegiate Interdisciplinary Symposium',
  'Spring Formal 🎉 日本語クラブ',
  'Tab\tand\u0007bell and\u0000nul',
  `A ${'very '.repeat(60)}long title`,
];

/**
 * Lies 100 pixels clear of the right and bottom edges of the 1080 canvas and 96 of the left, so
 * ink that leaves the box still lands on the canvas and is seen.
 */
const box: Box = { left: 96, top: 300, right: 980, bottom: 980 };

describe('text in a box', () => {
  it.each(tricky)('keeps the ink of %j inside the box', async (text) => {
    const layout = fitText(text, fonts.bold, box, { sizes: [144, 100, 58], valign: 'bottom' });
    // Guards against an empty layout, which would leave nothing to measure.
    expect(layout.lines.length).toBeGreaterThan(0);
    const ink = await inkBox(1080, 1080, textSvg(layout, '#000'));
    expect(ink).toBeDefined();
    expect(inside(ink!, { box })).toBe(true);
  });

  it('leaves room for the kerning that widens pairs ("77", "vt", "WW"), whatever the width of the box', async () => {
    const outside: string[] = [];
    for (const text of ['7'.repeat(40), 'vt'.repeat(20), 'W'.repeat(40), 'Wow '.repeat(10)]) {
      // Tries 22 right edges from 500 to 983, so line breaks fall at many different places; a
      // single width could hide an overflow of a pixel or two.
      for (let right = 500; right < 1000; right += 23) {
        const narrow = { left: 40, top: 20, right, bottom: 380 };
        const layout = fitText(text, fonts.bold, narrow, { sizes: [60], valign: 'top' });
        const ink = await inkBox(1080, 400, textSvg(layout, '#000'));
        // Failures are collected, so one run names each text and width that overflows.
        if (!inside(ink!, { box: narrow })) outside.push(`${text.slice(0, 4)} in ${right}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('takes the largest size at which whole words fit, and keeps every word', () => {
    const short = fitText('Chess Night', fonts.bold, box, { sizes: [144, 100, 58], valign: 'bottom' });
    expect(short.size).toBe(144);
    const title = 'Public Debate: Should Campus Go Car-Free? Bring Your Questions for the Panel';
    const sizes = [144, 128, 112, 100, 88, 76, 66, 58];
    const long = fitText(title, fonts.bold, box, { sizes, valign: 'bottom' });
    // Being below 144 also guarantees that a next larger size exists in the list for the check
    // further down.
    expect(long.size).toBeLessThan(144);
    expect(long.size).toBeGreaterThan(58);
    // A line break takes the place of one space, so joining the lines with spaces must give back
    // the title exactly.
    expect(long.lines.map((l) => l.text).join(' ')).toBe(title);
    // One size larger, the words no longer fit: the text is cut.
    const larger = sizes[sizes.indexOf(long.size) - 1];
    // With a single size offered there is nothing smaller to fall back to. Had long settled on
    // 100, for example, this would try 112.
    const cut = fitText(title, fonts.bold, box, { sizes: [larger], valign: 'bottom' });
    expect(cut.lines.map((l) => l.text).join(' ')).not.toBe(title);
    // Bottom-aligned: the last line's descenders end at the box's bottom.
    const last = long.lines[long.lines.length - 1];
    // The descent is a fraction of the font size: if it were 0.25, size 100 would put the last
    // baseline at 980 - 25 = 955.
    expect(last.baseline + fonts.bold.descent * long.size).toBeCloseTo(box.bottom, 6);
  });

  it('breaks a word too long for a line and cuts text too long for the box with an ellipsis', () => {
    const word = fitText('W'.repeat(40), fonts.bold, box, { sizes: [144, 58], valign: 'top' });
    expect(word.size).toBe(58);
    // Joined without a separator: pieces of a broken word carry no added hyphen and lose no
    // letter.
    expect(word.lines.map((l) => l.text).join('')).toBe('W'.repeat(40));
    const long = `A ${'very '.repeat(60)}long title`;
    const cut = fitText(long, fonts.bold, box, { sizes: [144, 58], maxLines: 3, valign: 'top' });
    expect(cut.lines).toHaveLength(3);
    const shown = cut.lines.map((l) => l.text).join(' ');
    expect(shown).toMatch(/…$/);
    // Without the ellipsis, the shown text must be a plain beginning of the original, with no word
    // skipped or changed.
    expect(long.startsWith(shown.slice(0, -1))).toBe(true);
  });

  it('escapes the text and drops what XML cannot hold', () => {
    // Wide enough to keep the text on one line, so it ends up in a single text element. It is
    // never rendered, so it may exceed the canvas.
    const wide = { ...box, right: 4000 };
    const layout = fitText('Tom & Jerry <3 "quotes" \'too\'\u0001', fonts.bold, wide, {
      sizes: [60],
      valign: 'top',
    });
    expect(textSvg(layout, '#fff')).toContain(
      '>Tom &amp; Jerry &lt;3 &quot;quotes&quot; &apos;too&apos;</text>',
    );
  });

  it.each(['A', 'ASA', 'MMW', 'É&Q'])('fits the initials %j inside the circle', async (text) => {
    const circle = { cx: 300, cy: 300, radius: 190 };
    // A maximum of 1000 is far beyond what the circle can hold, so the circle, not the cap,
    // decides the size.
    const layout = fitTextInCircle(text, fonts.bold, { ...circle, maxSize: 1000 });
    const ink = await inkBox(600, 600, textSvg(layout, '#000'));
    expect(inside(ink!, { circle })).toBe(true);
    // As large as the circle allows: the ink reaches most of its width or height.
    expect(Math.max(ink!.right - ink!.left, ink!.bottom - ink!.top)).toBeGreaterThan(circle.radius);
  });
});

/**
 * Base design: the tests spread it and override single fields, so a difference in output comes
 * from the field changed.
 */
const flyer: FlyerDesign = {
  title: 'Chess Night',
  organization: 'Chess Club',
  hue: 200,
  shape: 'hexagon',
  seed: 7,
};

describe('the demo pictures', () => {
  // Months count from 0, so this is 12 March 2031, 15:20 UTC, or 11:20 in New York. The fixed time
  // keeps the campus independent of the day the tests run.
  const campus = buildDemoCampus(Date.UTC(2031, 2, 12, 15, 20), 'America/New_York');
  const drawings = [
    ...[...campus.pictures.values()].map((draw) => draw()),
    drawFlyer({
      ...flyer,
      title: tricky[3],
      organization: 'International Students Association of Everywhere',
    }),
    drawFlyer({ ...flyer, title: tricky.at(-1)!, organization: tricky[5] }),
    drawLogo({ name: 'Mmmm Wwww Mmmm', hue: 10, shape: 'ring' }),
    drawCategoryPicture({ name: 'x', hue: 0, label: 'Religious & Spiritual Life and Interfaith Dialogue' }),
  ];

  it('keep the text of every drawing inside its safe area', async () => {
    const outside: string[] = [];
    // Each batch of 16 finishes before the next starts, which limits how many full-size pixel
    // buffers are being rendered at once.
    for (let i = 0; i < drawings.length; i += 16) {
      await Promise.all(
        drawings.slice(i, i + 16).map(async (drawing: Picture) => {
          // Only the text part is rendered; a background would count as ink and fill the whole
          // frame.
          const ink = await inkBox(drawing.width, drawing.height, drawing.text);
          // A drawing without any ink fails too, so text that vanishes is not mistaken for text
          // that fits.
          if (!ink || !inside(ink, drawing.safeArea)) outside.push(drawing.text.slice(0, 300));
        }),
      );
    }
    expect(outside).toEqual([]);
  });

  it('are squares for flyers and logos and 55:31 for categories, kept clear of rounded corners', () => {
    const sizes = new Set(drawings.map((d) => `${d.width}x${d.height}`));
    // Comparing sets demands that the three sizes all occur and that no fourth one does.
    expect(sizes).toEqual(
      new Set([
        `${flyerSide}x${flyerSide}`,
        `${logoSide}x${logoSide}`,
        `${categorySize.width}x${categorySize.height}`,
      ]),
    );
    expect(categorySize.width / categorySize.height).toBeCloseTo(1.77419355, 6);
    for (const drawing of drawings) {
      // A card rounds its corners by a tenth of its side at most: no text within 8% of any edge.
      const margin = 0.08 * Math.min(drawing.width, drawing.height);
      const area = drawing.safeArea;
      // For a frame 600 wide and high the margin is 48, so a box must stay 48 from each edge and a
      // circle's radius may be at most 300 - 48 = 252.
      if ('box' in area) {
        expect(area.box.left).toBeGreaterThanOrEqual(margin);
        expect(area.box.top).toBeGreaterThanOrEqual(margin);
        expect(drawing.width - area.box.right).toBeGreaterThanOrEqual(margin);
        expect(drawing.height - area.box.bottom).toBeGreaterThanOrEqual(margin);
      } else {
        // Round frames cut logos to their inscribed circle.
        expect(area.circle.radius).toBeLessThanOrEqual(drawing.width / 2 - margin);
      }
    }
  });
});

describe('writing pictures', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-pictures-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes PNG files of the drawings: the same design gives the same bytes, another design others', async () => {
    const designs: [string, FlyerDesign][] = [
      ['a.png', flyer],
      ['a-again.png', { ...flyer }],
      ['other-title.png', { ...flyer, title: 'Chess Nights' }],
      ['other-hue.png', { ...flyer, hue: 201 }],
      ['other-seed.png', { ...flyer, seed: 8 }],
    ];
    // Pictures are passed as functions keyed by file name, so drawing happens only when one is
    // called.
    const pictures = new Map(designs.map(([file, design]) => [file, () => drawFlyer(design)]));
    expect(await writePictures(dir, pictures)).toEqual({ drawn: 5, kept: 0 });
    const bytes = designs.map(([file]) => fs.readFileSync(path.join(dir, file)));
    for (const [file] of designs) {
      expect(readPng(path.join(dir, file))).toEqual({ width: flyerSide, height: flyerSide });
    }
    expect(bytes[1].equals(bytes[0])).toBe(true);
    for (const other of bytes.slice(2)) expect(other.equals(bytes[0])).toBe(false);
    // Buffers in a set would be compared by identity, so their base64 text is used to show that
    // the three variants also differ from each other.
    expect(new Set(bytes.slice(2).map((b) => b.toString('base64'))).size).toBe(3);
    // The listing must match exactly, so a leftover temporary file would fail here. It has to come
    // before the logo is written.
    expect(fs.readdirSync(dir).sort()).toEqual(designs.map(([file]) => file).sort());

    const logo = new Map([['logo.png', () => drawLogo({ name: 'Chess Club', hue: 10, shape: 'ring' })]]);
    // The five pictures already on disk are kept and only the logo is drawn, which depends on the
    // first call having used the same directory and designs.
    expect(await writePictures(dir, new Map([...pictures, ...logo]))).toEqual({ drawn: 1, kept: 5 });
    expect(readPng(path.join(dir, 'logo.png'))).toEqual({ width: logoSide, height: logoSide });
  });

  it('fails on a drawing the renderer cannot read, and leaves no file behind', async () => {
    // Only the SVG is damaged; size, text and safe area stay valid, so the failure must come from
    // rendering.
    const broken: Picture = { ...drawFlyer(flyer), svg: '<svg><unclosed' };
    await expect(writePictures(dir, new Map([['broken.png', () => broken]]))).rejects.toThrow(
      'could not render a picture',
    );
    // Filtered by prefix because the files of the previous test are still in the directory.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('broken'))).toEqual([]);
  });
});
