import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { isCompressible, precompressedSuffix } from './static_server';

// Writes beside each text file of a web export its brotli (quality 11) and gzip (level 9) forms, `<file>.br`
// and `<file>.gz`, which the static server sends instead of compressing on the fly. Run after `expo export`
// as `tsx scripts/precompress.ts <export folder>`.

/** Smaller files gain less than a packet. */
const SMALLEST = 1024;

export interface PrecompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

export function brotliBest(body: Buffer): Buffer {
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Writes the compressed forms of the export's text files (one only where it is smaller) and lists them. */
export function precompressExport(exportDir: string): PrecompressedFile[] {
  const written: PrecompressedFile[] = [];
  for (const file of filesUnder(exportDir)) {
    // The machines' files under .well-known/ are served as they are.
    if (!isCompressible(file) || path.relative(exportDir, file).startsWith(`.well-known${path.sep}`))
      continue;
    const body = fs.readFileSync(file);
    for (const suffix of Object.values(precompressedSuffix)) fs.rmSync(file + suffix, { force: true });
    if (body.length < SMALLEST) continue;
    const entry: PrecompressedFile = { file: path.relative(exportDir, file), bytes: body.length };
    const forms = { br: brotliBest(body), gzip: zlib.gzipSync(body, { level: 9 }) };
    for (const [encoding, form] of Object.entries(forms) as [keyof typeof forms, Buffer][]) {
      if (form.length >= body.length) continue;
      fs.writeFileSync(file + precompressedSuffix[encoding], form);
      entry[encoding] = form.length;
    }
    written.push(entry);
  }
  return written;
}

/** One line on what the compressed forms weigh. */
export function precompressReport(files: PrecompressedFile[]): string {
  const sum = (pick: (file: PrecompressedFile) => number) => files.reduce((total, f) => total + pick(f), 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return (
    `precompressed ${files.length} files: ${kb(sum((f) => f.bytes))} → ` +
    `${kb(sum((f) => f.br ?? f.bytes))} brotli, ${kb(sum((f) => f.gzip ?? f.bytes))} gzip`
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === __filename) {
  const exportDir = process.argv[2];
  if (!exportDir || !fs.existsSync(path.join(exportDir, 'index.html'))) {
    console.error('usage: tsx scripts/precompress.ts <folder of a web export>');
    process.exit(2);
  }
  console.log(precompressReport(precompressExport(exportDir)));
}
