import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fonts } from './font';
import { Random } from './random';
import { fitText, fitTextInCircle, round, textSvg, type Box, type TextLayout } from './text_layout';

// The demo campus's pictures: SVG drawings of gradients, simple shapes and Inter text, composed for the frames
// the app shows them in, and rendered to PNG by resvg with the font files given explicitly (never the
// system's), so that a design gives the same bytes on every machine.
//
// Flyers are square: cards crop them to 80–90 px rounded squares and item pages show them across the width
// (up to 366 px on a phone at 3× = 1098 px). Logos are square, shown up to 200 px (600 px at 3×), also cut to
// circles. Category pictures have the search tiles' 55:31 and are up to 174 px wide (522 px at 3×).

type Rgb = [number, number, number];

/** Hue in degrees, saturation and lightness in [0, 1]. */
function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const hex = (color: Rgb) => `#${color.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

export type SafeArea = { box: Box } | { circle: { cx: number; cy: number; radius: number } };

export interface Picture {
  width: number;
  height: number;
  svg: string;
  /** The text elements of the drawing (shadows included), which stay inside `safeArea`. */
  text: string;
  safeArea: SafeArea;
}

function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function picture(
  width: number,
  height: number,
  background: string,
  text: string,
  safeArea: SafeArea,
): Picture {
  return { width, height, svg: svgDocument(width, height, background + text), text, safeArea };
}

/** A top-to-bottom gradient filling the picture (rows of one colour compress to almost nothing). */
function gradient(id: string, top: Rgb, bottom: Rgb, width: number, height: number): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/>` +
    `</linearGradient></defs><rect width="${width}" height="${height}" fill="url(#${id})"/>`
  );
}

export type Shape = 'circle' | 'ring' | 'diamond' | 'hexagon' | 'triangle' | 'square';
export const shapes: Shape[] = ['circle', 'ring', 'diamond', 'hexagon', 'triangle', 'square'];

function shapeSvg(shape: Shape, cx: number, cy: number, r: number, color: Rgb, opacity = 1): string {
  const paint = `fill="${hex(color)}" fill-opacity="${opacity}"`;
  const regular = (radius: number, sides: number, rotation: number, dy = 0) => {
    const points = Array.from({ length: sides }, (_, i) => {
      const a = rotation + (i * 2 * Math.PI) / sides;
      return `${round(cx + radius * Math.cos(a))},${round(cy + dy + radius * Math.sin(a))}`;
    });
    return `<polygon points="${points.join(' ')}" ${paint}/>`;
  };
  switch (shape) {
    case 'circle':
      return `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" ${paint}/>`;
    case 'ring':
      return (
        `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r * 0.89)}" fill="none" ` +
        `stroke="${hex(color)}" stroke-opacity="${opacity}" stroke-width="${round(r * 0.22)}"/>`
      );
    case 'diamond':
      return regular(r * 1.1, 4, -Math.PI / 2);
    case 'hexagon':
      return regular(r * 1.05, 6, 0);
    case 'triangle':
      return regular(r * 1.15, 3, -Math.PI / 2, r * 0.15);
    case 'square':
      return regular(r * 1.15, 4, Math.PI / 4);
  }
}

/** The layout's text with a dark copy behind it, `offset` down and to the right. */
function shadowed(layout: TextLayout, offset: number, shadow: Rgb, opacity: number): string {
  return textSvg(layout, hex(shadow), opacity, offset, offset) + textSvg(layout, '#ffffff');
}

/** The box `margin` inside a width × height picture, less `shadow` on the right and below. */
function inset(width: number, height: number, margin: number, shadow = 0): Box {
  return { left: margin, top: margin, right: width - margin - shadow, bottom: height - margin - shadow };
}

/** Up to three initials of a name, skipping small words. */
function initials(name: string): string {
  const words = name
    .split(/[\s-]+/)
    .filter(
      (w) => /^[A-Za-z0-9&]/.test(w) && !['of', 'and', 'the', 'for', 'in', '&'].includes(w.toLowerCase()),
    );
  return words
    .slice(0, 3)
    .map((w) => w[0].toUpperCase())
    .join('');
}

export interface LogoDesign {
  name: string;
  hue: number;
  shape: Shape;
}

export const logoSide = 600;

export function drawLogo({ name, hue, shape }: LogoDesign): Picture {
  const side = logoSide;
  const centre = side / 2;
  const shadow = Math.round(side * 0.012);
  // Inside the circle that round frames cut the logo to, with room to spare.
  const circle = { cx: centre, cy: centre, radius: side * 0.32 };
  const initialsLayout = fitTextInCircle(initials(name) || '?', fonts.bold, {
    ...circle,
    radius: circle.radius - shadow * Math.SQRT2,
    maxSize: side * 0.42,
  });
  const background =
    gradient('bg', hsl(hue, 0.65, 0.5), hsl((hue + 40) % 360, 0.7, 0.28), side, side) +
    shapeSvg(shape, centre, centre, side * 0.37, hsl(hue, 0.7, 0.2), 0.45);
  return picture(side, side, background, shadowed(initialsLayout, shadow, hsl(hue, 0.6, 0.12), 0.5), {
    circle,
  });
}

export interface CategoryPictureDesign {
  name: string;
  hue: number;
  /** Written across the picture: the search page's category tiles have no text of their own. */
  label: string;
}

/** The search page's category tiles are 55:31. */
export const categorySize = { width: 660, height: 372 };

export function drawCategoryPicture({ name, hue, label }: CategoryPictureDesign): Picture {
  const { width, height } = categorySize;
  const random = new Random([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261));
  const shadow = 3;
  // The tiles' corners are rounded 10 of 174 px: 38 px here, kept clear on every side.
  const safe = inset(width, height, 40);
  let background = gradient('bg', hsl(hue, 0.7, 0.55), hsl((hue + 30) % 360, 0.65, 0.3), width, height);
  for (let i = 0; i < 9; i++) {
    const shape = random.pick(shapes);
    const color = hsl((hue + random.int(-25, 25) + 360) % 360, 0.7, random.next() < 0.5 ? 0.8 : 0.2);
    const r = (random.int(24, 80) * width) / 480;
    background += shapeSvg(shape, random.int(0, width), random.int(0, height), r, color, 0.35);
  }
  background +=
    '<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0.35" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/>' +
    `</linearGradient></defs><rect width="${width}" height="${height}" fill="url(#shade)"/>`;
  const layout = fitText(label, fonts.bold, inset(width, height, 40, shadow), {
    sizes: [64, 56, 48, 40, 34],
    maxLines: 2,
    lineSpacing: 1.1,
    valign: 'bottom',
  });
  return picture(width, height, background, shadowed(layout, shadow, [0, 0, 0], 0.35), { box: safe });
}

export interface FlyerDesign {
  title: string;
  organization: string;
  hue: number;
  shape: Shape;
  /** Varies the placement of the shapes. */
  seed: number;
}

export const flyerSide = 1080;

export function drawFlyer({ title, organization, hue, shape, seed }: FlyerDesign): Picture {
  const side = flyerSide;
  const margin = 96;
  const shadow = 4;
  const random = new Random(seed);
  const accent = (hue + 150 + random.int(0, 60)) % 360;
  const safe = inset(side, side, margin);
  const text = inset(side, side, margin, shadow);
  const by = (share: number) => share * side;

  const byline = fitText(
    organization,
    fonts.semiBold,
    { ...text, bottom: margin + 120 },
    {
      sizes: [44, 38, 32],
      maxLines: 2,
      valign: 'top',
    },
  );
  const ruleTop = byline.bounds.bottom + 28;
  const headline = fitText(
    title,
    fonts.bold,
    { ...text, top: ruleTop + 64 },
    {
      sizes: [144, 128, 112, 100, 88, 76, 66, 58],
      lineSpacing: 1.12,
      valign: 'bottom',
    },
  );

  const background =
    gradient('bg', hsl(hue, 0.6, 0.42), hsl(accent, 0.55, 0.18), side, side) +
    shapeSvg(
      shape,
      by(0.6 + random.next() * 0.35),
      by(0.1 + random.next() * 0.3),
      by(0.2 + random.next() * 0.12),
      hsl(accent, 0.8, 0.65),
      0.4,
    ) +
    shapeSvg(
      random.pick(shapes),
      by(0.05 + random.next() * 0.35),
      by(0.55 + random.next() * 0.4),
      by(0.06 + random.next() * 0.06),
      hsl(hue, 0.8, 0.8),
      0.25,
    ) +
    `<rect x="${margin}" y="${round(ruleTop)}" width="112" height="10" rx="5" fill="${hex(hsl(accent, 0.8, 0.7))}"/>`;
  const dark = hsl(hue, 0.6, 0.1);
  return picture(
    side,
    side,
    background,
    shadowed(byline, shadow, dark, 0.3) + shadowed(headline, shadow, dark, 0.3),
    { box: safe },
  );
}

/** The fonts are given by file and the system's are not read, so that every machine draws the same. */
export const renderOptions: ResvgRenderOptions = {
  font: {
    loadSystemFonts: false,
    fontFiles: [fonts.bold.file, fonts.semiBold.file],
    defaultFontFamily: fonts.bold.family,
  },
};

async function renderOn(thread: Worker, svg: string): Promise<Uint8Array> {
  const answer = once(thread, 'message') as Promise<[{ png?: Uint8Array; error?: string }]>;
  thread.postMessage(svg);
  const [{ png, error }] = await answer;
  if (!png) throw new Error(`could not render a picture: ${error}`);
  return png;
}

/**
 * Draws each picture that `dir` does not hold yet (file names carry a hash of the drawing, so a file that exists
 * is already right), on a few threads, through a temporary file so that a reader never sees half a file.
 */
export async function writePictures(
  dir: string,
  pictures: Map<string, () => Picture>,
): Promise<{ drawn: number; kept: number }> {
  fs.mkdirSync(dir, { recursive: true });
  const missing = [...pictures].filter(([file]) => !fs.existsSync(path.join(dir, file)));
  const count = Math.min(missing.length, 8, Math.max(1, os.availableParallelism() - 1));
  const threads = Array.from(
    { length: count },
    () => new Worker(new URL('./render_worker.cjs', import.meta.url), { workerData: renderOptions }),
  );
  let next = 0;
  try {
    await Promise.all(
      threads.map(async (thread) => {
        for (let job = next++; job < missing.length; job = next++) {
          const [file, draw] = missing[job];
          const png = await renderOn(thread, draw().svg);
          const target = path.join(dir, file);
          const temporary = `${target}.${process.pid}.tmp`;
          await fs.promises.writeFile(temporary, png);
          await fs.promises.rename(temporary, target);
        }
      }),
    );
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
  return { drawn: missing.length, kept: pictures.size - missing.length };
}

/** Removes the files of `dir` whose names begin with `prefix` and that are not among `keep`. */
export function removeOtherPictures(dir: string, prefix: string, keep: Set<string>): number {
  let removed = 0;
  for (const file of fs.readdirSync(dir)) {
    if (file.startsWith(prefix) && file.endsWith('.png') && !keep.has(file)) {
      fs.rmSync(path.join(dir, file), { force: true });
      removed++;
    }
  }
  return removed;
}
