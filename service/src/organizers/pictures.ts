import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import type { Database } from '../db/schema';

// Organizers' pictures: an upload is checked by its content, decoded under a pixel limit, re-encoded as WebP at
// the sizes the app shows (no metadata survives) and stored under a name derived from its bytes. Files appear
// whole or not at all: each is written beside its final name and renamed.

type Db = Kysely<Database>;

/** The largest upload read. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The most pixels a picture may have; more is refused from its header, before anything is decoded. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/**
 * The squares stored of each picture, in pixels: the item page's picture (a square across a column of at most
 * 480 points, at 2–3 pixels a point, also the organization page's 200-point logo) and the cards' (80–100
 * points at 3 pixels a point). Pictures are cropped to the centre square, as the app's cover fit shows them.
 */
export const pictureSizes = { page: 1080, card: 300 } as const;
export type PictureSize = keyof typeof pictureSizes;

/** Part of every name: a change to how pictures are made gives new names, so no cache keeps an old one. */
const processingVersion = 'webp-1';

/** The names of uploaded pictures: the page size, and the card size with "-card". */
const uploadedName = /^([0-9a-f]{32})(-card)?\.webp$/;
const temporaryPrefix = '.upload-';

/** Whether the file name is one that uploads are stored under. */
export const isUploadedName = (name: string): boolean => uploadedName.test(name);

export const pictureFile = (hash: string, size: PictureSize): string =>
  size === 'page' ? `${hash}.webp` : `${hash}-card.webp`;

export class PictureError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export const tooLarge = () =>
  new PictureError(`The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`, 413);

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

/** The format the bytes begin like, or undefined. */
export function formatOf(bytes: Buffer): Format | undefined {
  const starts = (offset: number, ...values: number[]) =>
    bytes.length >= offset + values.length && values.every((value, i) => bytes[offset + i] === value);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  if (starts(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  return undefined;
}

const notAPicture = () => new PictureError('The file is not a picture: send a JPEG, PNG, WebP or GIF image');
const unreadable = () => new PictureError('The picture could not be read: the file is damaged or incomplete');
const tooManyPixels = (width: number, height: number) =>
  new PictureError(
    `The picture has too many pixels (${width} × ${height}): at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`,
  );

// Uploads are different pictures each time: nothing is gained by keeping decoded ones.
sharp.cache(false);

const inputOptions = {
  limitInputPixels: MAX_PICTURE_PIXELS,
  // A warning of the decoder (a truncated file, a broken segment) refuses the picture.
  failOn: 'warning',
  animated: false,
} as const;

export interface ProcessedPicture {
  hash: string;
  files: { name: string; data: Buffer }[];
}

/** The hash that names an upload's files. */
export const pictureHash = (input: Buffer): string =>
  createHash('sha256').update(processingVersion).update('\0').update(input).digest('hex').slice(0, 32);

/** Checks an upload and makes its files; throws a PictureError for what is not a readable picture. */
export async function processPicture(input: Buffer): Promise<ProcessedPicture> {
  if (input.length > MAX_PICTURE_BYTES) throw tooLarge();
  const format = formatOf(input);
  if (!format) throw notAPicture();
  let metadata: Metadata;
  try {
    // The header alone: a small file that claims a huge picture is refused here, before any decoding.
    metadata = await sharp(input, { ...inputOptions, limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  if (metadata.format !== format) throw notAPicture();
  const { width, height } = metadata;
  if (!width || !height) throw unreadable();
  if (width * height > MAX_PICTURE_PIXELS) throw tooManyPixels(width, height);

  // One decode, the page's square as pixels; each size is encoded from them.
  let page: { data: Buffer; info: OutputInfo };
  try {
    // Turned upright by its EXIF orientation first: the orientation goes with the rest of the metadata.
    const upright = (metadata.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
    const side = Math.min(pictureSizes.page, upright.width, upright.height);
    page = await sharp(input, inputOptions)
      .rotate()
      .resize(side, side, { fit: 'cover', position: 'centre' })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw unreadable();
  }
  const raw = {
    raw: { width: page.info.width, height: page.info.height, channels: page.info.channels },
  } as const;
  const encode = (image: Sharp) => image.webp({ quality: 80, effort: 4 }).toBuffer();
  const cardSide = Math.min(pictureSizes.card, page.info.width);
  const [pageData, cardData] = await Promise.all([
    encode(sharp(page.data, raw)),
    encode(sharp(page.data, raw).resize(cardSide, cardSide)),
  ]);
  const hash = pictureHash(input);
  return {
    hash,
    files: [
      { name: pictureFile(hash, 'card'), data: cardData },
      { name: pictureFile(hash, 'page'), data: pageData },
    ],
  };
}

const exists = (file: string) =>
  fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );

/**
 * Stores an upload's files in the folder and answers the page size's name. Each file is written under a
 * temporary name and renamed, the page's last, so a stored page always has its card; a failure leaves nothing.
 */
export async function storePicture(dir: string, input: Buffer): Promise<string> {
  const hash = pictureHash(input);
  const pageName = pictureFile(hash, 'page');
  await fs.promises.mkdir(dir, { recursive: true });
  const names = [pictureFile(hash, 'card'), pageName].map((name) => path.join(dir, name));
  if ((await Promise.all(names.map(exists))).every(Boolean)) {
    // The same picture again: it is used anew, so purge counts its age from now.
    const now = new Date();
    await Promise.all(names.map((name) => fs.promises.utimes(name, now, now)));
    return pageName;
  }
  const { files } = await processPicture(input);
  const temporary: string[] = [];
  try {
    for (const file of files) {
      const scratch = path.join(dir, `${temporaryPrefix}${randomBytes(8).toString('hex')}.tmp`);
      temporary.push(scratch);
      const handle = await fs.promises.open(scratch, 'wx');
      try {
        await handle.writeFile(file.data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    for (const [i, file] of files.entries()) {
      await fs.promises.rename(temporary[i], path.join(dir, file.name));
    }
  } catch (error) {
    await Promise.all(temporary.map((file) => fs.promises.rm(file, { force: true })));
    throw error;
  }
  return pageName;
}

/** A stored picture value's file name in the pictures folder, or undefined when it names none. */
export function pictureFileOf(value: string): string | undefined {
  return /\/pictures\/([^/?#]+)$/.exec(value)?.[1];
}

/** Every file of the pictures folder that a record names: flyers, logos and category pictures. */
async function usedPictureFiles(db: Db): Promise<Set<string>> {
  const columns = [
    db.selectFrom('events').select('flyer_url as value').distinct(),
    db.selectFrom('applications').select('flyer_url as value').distinct(),
    db.selectFrom('organizations').select('logo_url as value').distinct(),
    db.selectFrom('categories').select('image_url as value').distinct(),
  ];
  const used = new Set<string>();
  for (const query of columns) {
    for (const { value } of await query.execute()) {
      const name = pictureFileOf(value);
      if (!name) continue;
      used.add(name);
      // A page size's card goes with it.
      const uploaded = uploadedName.exec(name);
      if (uploaded && !uploaded[2]) used.add(pictureFile(uploaded[1], 'card'));
    }
  }
  return used;
}

/**
 * An upload is kept this long even when no record names it: the organizer who uploaded it may not have saved
 * the event yet.
 */
export const unusedPictureGraceMs = 24 * 60 * 60 * 1000;
/** A temporary file this old belongs to no upload still running. */
const temporaryGraceMs = 60 * 60 * 1000;

/**
 * The uploaded pictures (and left-over temporary files) of the folder that no record names and that are past
 * their grace period; removes them unless `dryRun`. Pictures the service did not make (the demo campus's) are
 * left alone.
 */
export async function removeUnusedPictures(
  db: Db,
  dir: string,
  now: number,
  dryRun = false,
): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.promises.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const candidates = entries.filter((name) => uploadedName.test(name) || name.startsWith(temporaryPrefix));
  if (candidates.length === 0) return [];
  // Read after the folder: a file listed above and named by a record written since is still seen as used.
  const used = await usedPictureFiles(db);
  const removed: string[] = [];
  for (const name of candidates) {
    if (used.has(name)) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) continue;
    const grace = name.startsWith(temporaryPrefix) ? temporaryGraceMs : unusedPictureGraceMs;
    if (now - stat.mtimeMs < grace) continue;
    if (!dryRun) await fs.promises.rm(file, { force: true });
    removed.push(name);
  }
  return removed.sort();
}

/** Turns for processing uploads: at most `running` at once, `waiting` more in line; past that, none. */
export class PictureTurns {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs `work` in a turn; undefined, without running it, when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return { value: await work() };
    } finally {
      const next = this.queue.shift();
      // The turn passes straight to the next in line.
      if (next) next();
      else this.active--;
    }
  }
}
