import fs from 'node:fs';
import path from 'node:path';
import { encodePng, encodePngAsync } from './png';
import { Random } from './random';

// The demo campus's pictures, drawn in code: gradients, simple shapes and a 5×7 pixel font.

export type Rgb = [number, number, number];

/** Hue in degrees, saturation and lightness in [0, 1]. */
export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

// Rows of each glyph, top to bottom; bit 4 is the leftmost column.
const glyphs: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '&': [12, 18, 20, 8, 21, 18, 13],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '+': [0, 4, 4, 31, 4, 4, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
  ',': [0, 0, 0, 0, 12, 4, 8],
  '!': [4, 4, 4, 4, 4, 0, 4],
  '?': [14, 17, 1, 2, 4, 0, 4],
  ':': [0, 12, 12, 0, 12, 12, 0],
  "'": [4, 4, 8, 0, 0, 0, 0],
  '/': [1, 1, 2, 4, 8, 16, 16],
};

export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /** Paints `count` pixels of one row, from x, with the colour at the given opacities (or `alpha` for all). */
  private span(
    x: number,
    y: number,
    count: number,
    color: Rgb,
    alpha: number,
    opacities?: Float32Array,
  ): void {
    if (y < 0 || y >= this.height) return;
    const from = Math.max(0, x);
    const to = Math.min(this.width, x + count);
    const p = this.pixels;
    const [r, g, b] = color;
    for (let px = from, i = (y * this.width + from) * 3; px < to; px++, i += 3) {
      const a = opacities ? opacities[px - x] * alpha : alpha;
      if (a <= 0) continue;
      if (a >= 1) {
        p[i] = r;
        p[i + 1] = g;
        p[i + 2] = b;
      } else {
        p[i] += (r - p[i]) * a;
        p[i + 1] += (g - p[i + 1]) * a;
        p[i + 2] += (b - p[i + 2]) * a;
      }
    }
  }

  /** A linear gradient from `from` to `to` along the direction `angle` (radians). */
  gradient(from: Rgb, to: Rgb, angle: number): void {
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const { width, height, pixels } = this;
    const scale = 1 / (Math.abs(dx) * width + Math.abs(dy) * height);
    const origin = (dx < 0 ? dx * width : 0) + (dy < 0 ? dy * height : 0);
    const [r, g, b] = from;
    const [dr, dg, db] = [to[0] - r, to[1] - g, to[2] - b];
    const step = dx * scale;
    for (let y = 0, i = 0; y < height; y++) {
      let t = (y * dy - origin) * scale;
      for (let x = 0; x < width; x++, i += 3, t += step) {
        pixels[i] = r + dr * t + 0.5;
        pixels[i + 1] = g + dg * t + 0.5;
        pixels[i + 2] = b + db * t + 0.5;
      }
    }
  }

  /** A filled disc, or a ring when `thickness` is given; edges are smoothed. */
  circle(cx: number, cy: number, radius: number, color: Rgb, alpha = 1, thickness?: number): void {
    const x0 = Math.floor(cx - radius - 1);
    const count = Math.ceil(cx + radius + 1) - x0 + 1;
    const opacities = new Float32Array(count);
    const inner = thickness === undefined ? -Infinity : radius - thickness;
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
      const uy = y + 0.5 - cy;
      for (let k = 0; k < count; k++) {
        const ux = x0 + k + 0.5 - cx;
        const d = Math.sqrt(ux * ux + uy * uy);
        const outer = Math.min(1, Math.max(0, radius - d + 0.5));
        opacities[k] = Math.min(outer, Math.min(1, Math.max(0, d - inner + 0.5)));
      }
      this.span(x0, y, count, color, alpha, opacities);
    }
  }

  /** A filled polygon (even-odd rule), smoothed by four sub-rows per pixel row and exact spans along each. */
  polygon(points: [number, number][], color: Rgb, alpha = 1): void {
    const n = points.length;
    let top = Infinity;
    let bottom = -Infinity;
    for (const point of points) {
      top = Math.min(top, point[1]);
      bottom = Math.max(bottom, point[1]);
    }
    const coverage = new Float32Array(this.width + 1);
    const crossings: number[] = [];
    for (let y = Math.max(0, Math.floor(top)); y <= Math.min(this.height - 1, Math.ceil(bottom)); y++) {
      coverage.fill(0);
      for (let sub = 0; sub < 4; sub++) {
        const sy = y + 0.125 + sub * 0.25;
        crossings.length = 0;
        for (let i = 0, j = n - 1; i < n; j = i++) {
          const yi = points[i][1];
          const yj = points[j][1];
          if (yi > sy !== yj > sy) {
            const xi = points[i][0];
            crossings.push(xi + ((points[j][0] - xi) * (sy - yi)) / (yj - yi));
          }
        }
        crossings.sort((a, b) => a - b);
        for (let k = 0; k + 1 < crossings.length; k += 2) {
          const from = Math.max(0, crossings[k]);
          const to = Math.min(this.width, crossings[k + 1]);
          for (let x = Math.floor(from); x < to; x++) {
            coverage[x] += (Math.min(to, x + 1) - Math.max(from, x)) / 4;
          }
        }
      }
      this.span(0, y, this.width, color, alpha, coverage);
    }
  }

  rect(x: number, y: number, width: number, height: number, color: Rgb, alpha = 1): void {
    for (let py = y; py < y + height; py++) this.span(x, py, width, color, alpha);
  }

  /** A regular polygon with `sides` corners around (cx, cy). */
  regular(
    cx: number,
    cy: number,
    radius: number,
    sides: number,
    rotation: number,
    color: Rgb,
    alpha = 1,
  ): void {
    const points: [number, number][] = [];
    for (let i = 0; i < sides; i++) {
      const a = rotation + (i * 2 * Math.PI) / sides;
      points.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
    }
    this.polygon(points, color, alpha);
  }

  static textWidth(text: string, scale: number): number {
    return text.length === 0 ? 0 : text.length * 6 * scale - scale;
  }

  /** Upper-case text in the pixel font, accents dropped; characters it lacks are left blank. */
  text(text: string, x: number, y: number, scale: number, color: Rgb, alpha = 1): void {
    const plain = text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[’‘]/g, "'");
    [...plain.toUpperCase()].forEach((char, index) => {
      const rows = glyphs[char];
      if (!rows) return;
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (16 >> col)) {
            this.rect(x + (index * 6 + col) * scale, y + row * scale, scale, scale, color, alpha);
          }
        }
      });
    });
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }

  pngAsync(): Promise<Buffer> {
    return encodePngAsync(this.width, this.height, this.pixels);
  }
}

export type Shape = 'circle' | 'ring' | 'diamond' | 'hexagon' | 'triangle' | 'square';
export const shapes: Shape[] = ['circle', 'ring', 'diamond', 'hexagon', 'triangle', 'square'];

function drawShape(canvas: Canvas, shape: Shape, cx: number, cy: number, r: number, color: Rgb, alpha = 1) {
  switch (shape) {
    case 'circle':
      return canvas.circle(cx, cy, r, color, alpha);
    case 'ring':
      return canvas.circle(cx, cy, r, color, alpha, r * 0.22);
    case 'diamond':
      return canvas.regular(cx, cy, r * 1.1, 4, -Math.PI / 2, color, alpha);
    case 'hexagon':
      return canvas.regular(cx, cy, r * 1.05, 6, 0, color, alpha);
    case 'triangle':
      return canvas.regular(cx, cy + r * 0.15, r * 1.15, 3, -Math.PI / 2, color, alpha);
    case 'square':
      return canvas.regular(cx, cy, r * 1.15, 4, Math.PI / 4, color, alpha);
  }
}

/** Up to three initials of a name, skipping small words. */
export function initials(name: string): string {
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

/** Breaks text into lines of at most `width` characters, at most `maxLines` lines. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1].slice(0, width - 3)}...`;
  }
  return lines.map((l) => (l.length > width ? `${l.slice(0, width - 3)}...` : l));
}

export interface LogoDesign {
  name: string;
  hue: number;
  shape: Shape;
}

export function drawLogo({ name, hue, shape }: LogoDesign): Canvas {
  const size = 256;
  const canvas = new Canvas(size, size);
  canvas.gradient(hsl(hue, 0.65, 0.5), hsl((hue + 40) % 360, 0.7, 0.28), Math.PI / 4);
  drawShape(canvas, shape, size / 2, size / 2, 96, hsl(hue, 0.75, 0.72), 0.9);
  const text = initials(name) || '?';
  const scale = text.length >= 3 ? 8 : text.length === 2 ? 11 : 14;
  const x = Math.round((size - Canvas.textWidth(text, scale)) / 2);
  const y = Math.round((size - 7 * scale) / 2);
  canvas.text(text, x + 3, y + 3, scale, hsl(hue, 0.6, 0.18), 0.6);
  canvas.text(text, x, y, scale, [255, 255, 255]);
  return canvas;
}

export interface CategoryPictureDesign {
  name: string;
  hue: number;
  /** Written across the picture: the search page's category tiles have no text of their own. */
  label: string;
}

export function drawCategoryPicture({ name, hue, label }: CategoryPictureDesign): Canvas {
  const [width, height] = [480, 270];
  const canvas = new Canvas(width, height);
  const random = new Random([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261));
  canvas.gradient(hsl(hue, 0.7, 0.55), hsl((hue + 30) % 360, 0.65, 0.3), Math.PI / 6);
  for (let i = 0; i < 9; i++) {
    const shape = random.pick(shapes);
    const color = hsl((hue + random.int(-25, 25) + 360) % 360, 0.7, random.next() < 0.5 ? 0.8 : 0.2);
    drawShape(canvas, shape, random.int(0, width), random.int(0, height), random.int(24, 80), color, 0.35);
  }
  const scale = 6;
  const lines = wrap(label, 12, 2);
  const lineHeight = 9 * scale;
  const top = height - 28 - lines.length * lineHeight;
  lines.forEach((line, i) => {
    canvas.text(line, 30, top + i * lineHeight + 3, scale, [0, 0, 0], 0.4);
    canvas.text(line, 28, top + i * lineHeight, scale, [255, 255, 255]);
  });
  return canvas;
}

export interface FlyerDesign {
  title: string;
  organization: string;
  hue: number;
  shape: Shape;
  /** Varies the placement of the shapes. */
  seed: number;
}

export function drawFlyer({ title, organization, hue, shape, seed }: FlyerDesign): Canvas {
  const width = 400;
  const height = 260;
  const band = 40;
  const canvas = new Canvas(width, height);
  const random = new Random(seed);
  const accent = (hue + 150 + random.int(0, 60)) % 360;
  canvas.gradient(hsl(hue, 0.6, 0.45), hsl(accent, 0.55, 0.22), random.next() * Math.PI);
  const [x1, y1, r1] = [random.int(250, 370), random.int(30, 160), random.int(60, 100)];
  drawShape(canvas, shape, x1, y1, r1, hsl(accent, 0.8, 0.65), 0.45);
  const [x2, y2, r2] = [random.int(20, 140), random.int(150, 230), random.int(25, 50)];
  drawShape(canvas, random.pick(shapes), x2, y2, r2, hsl(hue, 0.8, 0.8), 0.3);
  // Large letters when the title fits in three lines of them, smaller ones otherwise.
  const large = wrap(title, 14, 4);
  const scale = large.length <= 3 ? 4 : 3;
  const lines = scale === 4 ? large : wrap(title, 19, 3);
  const lineHeight = 9 * scale;
  const top = Math.round((height - band - lines.length * lineHeight) / 2);
  lines.forEach((line, i) => {
    canvas.text(line, 22, top + i * lineHeight + 2, scale, [0, 0, 0], 0.35);
    canvas.text(line, 20, top + i * lineHeight, scale, [255, 255, 255]);
  });
  canvas.rect(0, height - band, width, band, [0, 0, 0], 0.35);
  canvas.text(wrap(organization, 30, 1)[0], 20, height - band / 2 - 7, 2, [255, 255, 255], 0.95);
  return canvas;
}

/**
 * Draws each picture that `dir` does not hold yet (file names carry a hash of the drawing, so a file that exists
 * is already right), through a temporary file so that a reader never sees half a file.
 */
export async function writePictures(
  dir: string,
  pictures: Map<string, () => Canvas>,
): Promise<{ drawn: number; kept: number }> {
  fs.mkdirSync(dir, { recursive: true });
  const pending = new Set<Promise<void>>();
  let drawn = 0;
  for (const [file, draw] of pictures) {
    const target = path.join(dir, file);
    if (fs.existsSync(target)) continue;
    const job = draw()
      .pngAsync()
      .then(async (png) => {
        const temporary = `${target}.${process.pid}.tmp`;
        await fs.promises.writeFile(temporary, png);
        await fs.promises.rename(temporary, target);
      })
      .finally(() => pending.delete(job));
    pending.add(job);
    drawn++;
    // Drawing runs here while earlier pictures compress on the thread pool; a few in flight are enough.
    if (pending.size >= 8) await Promise.race(pending);
  }
  await Promise.all(pending);
  return { drawn, kept: pictures.size - drawn };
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
