// Figures of organizers' picture uploads: the time to check, decode and re-encode a photo of about 10 MB, and
// the process's peak memory (RSS) while doing it, one at a time and as many at once as the service allows.
//
//   npm run -w service bench:pictures [-- --runs N]
//
// The photos are made here, smooth colour with grain: a 24-megapixel JPEG at the quality that brings it just
// under the 10 MB limit, and a PNG of 3.5 megapixels near it (PNG has no shrink-on-load). Each figure comes from a fresh process, so that one's peak does not hide another's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadConfig } from '../src/config';
import { MAX_PICTURE_BYTES, PictureTurns, processPicture } from '../src/organizers/pictures';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A photo-like JPEG (or PNG, which has no shrink-on-load) of `width` × `height`, at most `limit` bytes. */
async function makePhoto(width: number, height: number, limit: number, png = false): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 48;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + grain) & 0xff;
      pixels[at + 1] = ((y * 255) / height + grain) & 0xff;
      pixels[at + 2] = (((x + y) * 128) / width + grain) & 0xff;
    }
  }
  if (png) {
    const file = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    if (file.length <= limit) return file;
    throw new Error(`the PNG is ${mib(file.length)}: make it smaller`);
  }
  for (let quality = 98; quality >= 50; quality -= 4) {
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .withExif({ IFD0: { Make: 'Bench', Model: 'Photo' } })
      .toBuffer();
    if (jpeg.length <= limit) return jpeg;
  }
  throw new Error('could not make a photo under the limit');
}

/** In a child: processes the photo `runs` times, `atOnce` at a time through the service's turns. */
async function measure(file: string, runs: number, atOnce: number): Promise<void> {
  const input = fs.readFileSync(file);
  const before = process.memoryUsage().rss;
  const turns = new PictureTurns(atOnce, runs);
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: runs }, () =>
      turns.run(async () => {
        const started = performance.now();
        await processPicture(input);
        times.push(performance.now() - started);
      }),
    ),
  );
  times.sort((a, b) => a - b);
  // maxRSS is in kilobytes.
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ times, before, peak }));
}

async function main(): Promise<void> {
  if (args[0] === '--measure') return measure(args[1], Number(args[2]), Number(args[3]));
  const runs = Number(option('runs', '5'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-bench-pictures-'));
  try {
    const self = fileURLToPath(import.meta.url);
    const tsx = path.join(path.dirname(self), '..', '..', 'node_modules', '.bin', 'tsx');
    const allowed = loadConfig({}).pictureProcessing;
    console.log(`${os.cpus().length} CPUs; ${allowed} uploads processed at once by default`);
    const photos = [
      { name: 'photo.jpg', width: 6000, height: 4000, png: false },
      { name: 'photo.png', width: 2160, height: 1620, png: true },
    ];
    for (const { name, width, height, png } of photos) {
      const photo = await makePhoto(width, height, MAX_PICTURE_BYTES, png);
      const file = path.join(dir, name);
      fs.writeFileSync(file, photo);
      console.log(`${name}: ${width} × ${height}, ${mib(photo.length)}`);
      for (const atOnce of [1, allowed]) {
        const count = atOnce === 1 ? runs : runs * atOnce;
        const output = execFileSync(tsx, [self, '--measure', file, String(count), String(atOnce)], {
          encoding: 'utf8',
        });
        const { times, before, peak } = JSON.parse(output.trim().split('\n').at(-1)!) as {
          times: number[];
          before: number;
          peak: number;
        };
        const p50 = times[Math.floor(times.length / 2)];
        console.log(
          `  ${atOnce} at once, ${count} in all: ${p50.toFixed(0)} ms median, ${times.at(-1)!.toFixed(0)} ms ` +
            `slowest (the first loads libvips); peak RSS ${mib(peak)} (${mib(before)} before)`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
