// Draws the app icons and the product logo into app/assets/: a white push pin, on the dark
// background or on transparency. Run with `npx tsx app/scripts/draw_icons.ts`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [0x12, 0x12, 0x12];
const WHITE: Rgb = [0xff, 0xff, 0xff];

// --- PNG encoding: 8-bit RGB or RGBA, one IDAT chunk, every row with the "up" filter.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  const stride = size * channels;
  const raw = new Uint8Array((stride + 1) * size);
  for (let y = 0; y < size; y++) {
    const out = y * (stride + 1);
    raw[out] = 2; // up
    for (let x = 0; x < stride; x++) {
      const above = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      raw[out + 1 + x] = (pixels[y * stride + x] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- The pin as a signed distance field in a unit box (x and y in -1..1, y down); negative inside.

type Point = readonly [number, number];

function roundedBox(px: number, py: number, cx: number, cy: number, hw: number, hh: number, r: number) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// Exact distance to a simple polygon, negative inside.
function polygon(px: number, py: number, vertices: readonly Point[]): number {
  let best = Infinity;
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const [ax, ay] = vertices[j];
    const [bx, by] = vertices[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.min(Math.max(((px - ax) * ex + (py - ay) * ey) / (ex * ex + ey * ey), 0), 1);
    best = Math.min(best, Math.hypot(px - ax - ex * t, py - ay - ey * t));
    if (ay > py !== by > py && px < ax + ((py - ay) * ex) / ey) inside = !inside;
  }
  return inside ? -best : best;
}

// Drawn 0.025 inside its outline, then grown by that much, which rounds its corners.
const COLLAR: Point[] = [
  [-0.1, -0.29],
  [0.1, -0.29],
  [0.31, -0.12],
  [0.31, -0.06],
  [-0.31, -0.06],
  [-0.31, -0.12],
];
const NEEDLE: Point[] = [
  [-0.045, -0.04],
  [0.045, -0.04],
  [0, 0.86],
];
const TILT = (-30 * Math.PI) / 180;
const COS = Math.cos(TILT);
const SIN = Math.sin(TILT);

/** Distance to the upright pin: a cap, a neck, a flared collar and a needle. */
function upright(x: number, y: number): number {
  return Math.min(
    roundedBox(x, y, 0, -0.72, 0.3, 0.1, 0.08),
    roundedBox(x, y, 0, -0.47, 0.12, 0.2, 0.02),
    polygon(x, y, COLLAR) - 0.025,
    polygon(x, y, NEEDLE),
  );
}

/** The tilted pin's bounds, found on a fine grid, so that it can be centred in each picture. */
function bounds(): { cx: number; cy: number; extent: number } {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = -1.5; y <= 1.5; y += 0.005) {
    for (let x = -1.5; x <= 1.5; x += 0.005) {
      if (upright(COS * x + SIN * y, -SIN * x + COS * y) > 0) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  return { cx: (left + right) / 2, cy: (top + bottom) / 2, extent: Math.max(right - left, bottom - top) };
}

const BOUNDS = bounds();

/** Distance to the pin, tilted to the left and centred, its larger side spanning -1..1. */
function pin(x: number, y: number): number {
  const half = BOUNDS.extent / 2;
  const px = x * half + BOUNDS.cx;
  const py = y * half + BOUNDS.cy;
  return upright(COS * px + SIN * py, -SIN * px + COS * py) / half;
}

// --- Rendering with 4 × 4 samples per pixel.

interface Picture {
  file: string;
  size: number;
  /** Share of the picture's width the pin's larger side spans. */
  scale: number;
  /** Opaque background, or transparency when absent. */
  background?: Rgb;
  /** A dark rim around the pin, as a share of the picture's width, so it shows on light backgrounds. */
  rim?: number;
}

const SAMPLES = 4;

function coverage(size: number, scale: number, x: number, y: number, grow: number): number {
  // Far from the edge (more than a pixel's half diagonal), the pixel is wholly in or out.
  const unit = 2 / scale / size;
  const centre = pin(((x + 0.5) / size - 0.5) * (2 / scale), ((y + 0.5) / size - 0.5) * (2 / scale)) - grow;
  if (centre < -unit) return 1;
  if (centre > unit) return 0;
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const ux = ((x + (sx + 0.5) / SAMPLES) / size - 0.5) * (2 / scale);
      const uy = ((y + (sy + 0.5) / SAMPLES) / size - 0.5) * (2 / scale);
      if (pin(ux, uy) <= grow) hits++;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

function draw({ size, scale, background, rim }: Picture): Buffer {
  const channels = background ? 3 : 4;
  const pixels = new Uint8Array(size * size * channels);
  const grow = rim ? (rim * 2) / scale : 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const white = coverage(size, scale, x, y, 0);
      const at = (y * size + x) * channels;
      if (background) {
        for (let c = 0; c < 3; c++)
          pixels[at + c] = Math.round(background[c] + (WHITE[c] - background[c]) * white);
        continue;
      }
      // White over a translucent dark rim, over nothing.
      const under = rim ? coverage(size, scale, x, y, grow) * 0.8 * (1 - white) : 0;
      const alpha = white + under;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = alpha > 0 ? Math.round((WHITE[c] * white + BACKGROUND[c] * under) / alpha) : 0;
      }
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, channels, pixels);
}

const PICTURES: Picture[] = [
  { file: 'icon.png', size: 1024, scale: 0.62, background: BACKGROUND },
  // Android masks the adaptive foreground to its inner two thirds, so the pin stays well inside.
  { file: 'adaptive-icon.png', size: 1024, scale: 0.5 },
  { file: 'favicon.png', size: 48, scale: 0.84, background: BACKGROUND },
  { file: 'logo.png', size: 256, scale: 0.86, rim: 0.018 },
  // Android's status bar draws only the alpha: 24 dp at 4×, with its 2 dp margin.
  { file: 'notification-icon.png', size: 96, scale: 0.84 },
];

const assets = path.resolve(__dirname, '..', 'assets');
fs.mkdirSync(assets, { recursive: true });
for (const picture of PICTURES) {
  const png = draw(picture);
  fs.writeFileSync(path.join(assets, picture.file), png);
  console.log(`${picture.file}: ${picture.size}×${picture.size}, ${png.length} bytes`);
}
