/*
 * Sends generated pictures to the upload route and inspects both the answer and the files written
 * to the pictures folder. Each accepted picture becomes two files, a page size and a card size,
 * whose name comes from a hash of the uploaded bytes. The fixtures and callers are made once per
 * database kind, and since files stay in the folder between tests, each test compares it with a
 * listing taken just before. The last block leaves the service aside and drives the queue for
 * picture processing directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { MAX_PICTURE_BYTES, pictureHash, PictureTurns, pictureSizes } from '../src/organizers/pictures';
import { databaseKinds } from './support/databases';
import { createVerifiedUser, type TestUser } from './support/emulator_users';
import { PUBLIC_URL, startInstance, startService, type TestService } from './support/service';

// Organizers' picture uploads on both databases: who may upload, what comes back (the app's sizes, no
// metadata, upright), what is refused and that a refusal leaves nothing in the pictures folder.

const red = { r: 220, g: 30, b: 30 };
/**
 * Far from red in both channels that matter, so the two halves can still be told apart after lossy
 * compression.
 */
const blue = { r: 30, g: 30, b: 220 };

/** A picture whose left half is red and right half blue; with 4 channels, the blue is half transparent. */
function halves(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  // Raw pixels row by row, without padding. At 2400 wide with 4 channels, the pixel at x = 1200, y
  // = 1 starts at byte (2400 + 1200) × 4 = 14,400 and is the first blue one of its row.
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const { r, g, b } = x < width / 2 ? red : blue;
      const at = (y * width + x) * channels;
      pixels.set(channels === 4 ? [r, g, b, x < width / 2 ? 255 : 128] : [r, g, b], at);
    }
  }
  return sharp(pixels, { raw: { width, height, channels } });
}

/** A PNG that claims `width` × `height` pixels in its header, with the few bytes of a 1 × 1 picture. */
async function pixelBomb(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: red } })
    .png()
    .toBuffer();
  // The IHDR chunk follows the 8-byte signature: length, type, then width and height, and its CRC.
  const bomb = Buffer.from(png);
  // The signature takes bytes 0 to 7, the chunk length 8 to 11 and its type 12 to 15, so the width
  // starts at 16 and the height at 20.
  bomb.writeUInt32BE(width, 16);
  bomb.writeUInt32BE(height, 20);
  // The checksum covers the type and the 13 data bytes, 12 up to 29, and is stored right after
  // them. Left as it was, it would no longer match, and the file could be refused as damaged
  // before its size counted.
  bomb.writeUInt32BE(zlib.crc32(bomb.subarray(12, 29)), 29);
  return bomb;
}

/**
 * Inputs shared by the tests of one database kind; they are only read, never changed in place.
 */
interface Fixtures {
  png: Buffer;
  /** A phone photo: GPS position and camera in EXIF, a colour profile, stored sideways (orientation 6). */
  jpeg: Buffer;
  /**
   * A GIF of 200 × 120, whose shorter side decides the size of the result.
   */
  small: Buffer;
  /**
   * The first 60 per cent of the JPEG: its header is intact but picture data is missing.
   */
  truncated: Buffer;
  bomb: Buffer;
  /**
   * Starts like a JPEG and goes on with 11 MB of filler, so it fails on length and not for lack of
   * a known signature.
   */
  huge: Buffer;
}

async function makeFixtures(): Promise<Fixtures> {
  // The description text is one of the strings later searched for in the stored files.
  const png = await halves(2400, 1600, 4)
    .png()
    .withExif({ IFD0: { ImageDescription: 'Secret draft', Artist: 'Someone' } })
    .toBuffer();
  // Stored 2000 × 1500 with red on the left; shown upright (turned a quarter clockwise) red is at the top.
  const jpeg = await halves(2000, 1500)
    .jpeg({ quality: 90 })
    .withIccProfile('p3')
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 26/1 46/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '79/1 58/1 56/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const small = await halves(200, 120).gif().toBuffer();
  return {
    png,
    jpeg,
    small,
    truncated: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)),
    bomb: await pixelBomb(30_000, 30_000),
    // A JPEG's first bytes, then more than the limit.
    huge: Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(11 * 1024 * 1024, 7)]),
  };
}

/**
 * Thirty-two hex digits and nothing else, so no part of a user's file name or organization can
 * appear in the address.
 */
const pictureName = /^[0-9a-f]{32}\.webp$/;

describe.each(databaseKinds)('picture uploads (%s)', (kind) => {
  let service: TestService;
  let fixtures: Fixtures;
  const callers: Record<string, TestUser> = {};

  // The picture is the raw request body, which is why the organization travels in the query.
  // Without a user, no authorization header is sent at all.
  const upload = (
    user: TestUser | undefined,
    body: Buffer,
    { type = 'image/jpeg', org = 'chess' }: { type?: string; org?: string } = {},
  ) =>
    service.app.inject({
      method: 'POST',
      url: `/upload_picture/?org_id=${encodeURIComponent(org)}`,
      headers: { 'content-type': type, ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
      payload: body,
    });
  // Lists hidden files too, so a leftover temporary file makes the before and after lists differ.
  const folder = () => fs.readdirSync(service.picturesDir).sort();
  const auditRows = () => service.database.db.selectFrom('audit_log').selectAll().orderBy('seq').execute();
  // Checks an accepted upload from the outside, then returns both files. The page size is fetched
  // through the public route, which must allow caching for a year as immutable; the card is read
  // from disk, where it lies beside the page as "<hash>-card.webp".
  const stored = async (url: string) => {
    expect(url.startsWith(`${PUBLIC_URL}/pictures/`)).toBe(true);
    const name = url.slice(`${PUBLIC_URL}/pictures/`.length);
    expect(name).toMatch(pictureName);
    const page = await service.app.inject({ method: 'GET', url: `/pictures/${name}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('image/webp');
    expect(page.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const card = fs.readFileSync(`${service.picturesDir}/${name.replace('.webp', '-card.webp')}`);
    return { name, page: page.rawPayload, card };
  };

  beforeAll(async () => {
    fixtures = await makeFixtures();
    service = await startService(kind);
    await importCatalog(service.database.db, {
      organizations: [
        { _id: 'chess', organization_name: 'Chess Club' },
        { _id: 'robotics', organization_name: 'Robotics Society' },
      ],
    });
    const [none, elsewhere, lapsed, removed, editor, owner] = await Promise.all(
      Array.from({ length: 6 }, () => createVerifiedUser()),
    );
    Object.assign(callers, { none, elsewhere, lapsed, removed, editor, owner });
    const roles: [TestUser, string, 'owner' | 'editor', number | null][] = [
      [elsewhere, 'robotics', 'editor', null],
      [lapsed, 'chess', 'editor', Date.now() - 1000],
      [removed, 'chess', 'editor', null],
      [editor, 'chess', 'editor', null],
      [owner, 'chess', 'owner', null],
    ];
    await service.database.db
      .insertInto('organizers')
      .values(
        roles.map(([user, organization_id, role, until]) => ({
          organization_id,
          user_id: user.uid,
          email: user.email,
          role,
          until,
          since: Date.now(),
        })),
      )
      .execute();
    // Removed through the route, so the later refusal tests what a real removal leaves behind.
    const removal = await service.post(
      '/remove_organizer/',
      { user_id: owner.uid, org_id: 'chess', organizer_id: removed.uid },
      owner.token,
    );
    expect(removal.statusCode).toBe(200);
  });
  afterAll(() => service?.close());

  describe('who may upload', () => {
    it.each([
      ['no role', 'none', 403],
      ['an editor of another organization', 'elsewhere', 403],
      ['a lapsed role', 'lapsed', 403],
      ['a removed organizer', 'removed', 403],
      ['an editor', 'editor', 200],
      ['an owner', 'owner', 200],
    ])('%s (%s): %i', async (_label, who, status) => {
      // The width follows from the key's length: 306 for "editor" and 305 for "owner", so the two
      // accepted uploads differ in bytes and thus in name.
      const user = callers[who];
      // Each caller's own picture, so that a pass always makes new files.
      const body = await halves(300 + who.length, 300)
        .png()
        .toBuffer();
      const filesBefore = folder();
      const auditBefore = await auditRows();
      const answer = await upload(user, body, { type: 'image/png' });
      expect(answer.statusCode, answer.body).toBe(status);
      if (status !== 200) {
        // The four refused callers get the same words, so the answer does not tell a lapsed role
        // from one that never existed.
        expect(answer.json().error).toBe('You are not an organizer of this organization');
        expect(folder()).toEqual(filesBefore);
        expect(await auditRows()).toEqual(auditBefore);
        return;
      }
      const { name } = await stored(answer.json().picture_url);
      // Exactly two new files, the page and its card. A temporary file left behind would make the
      // lists differ.
      expect(folder()).toEqual([...filesBefore, name, name.replace('.webp', '-card.webp')].sort());
      // Rows come in order of seq, so those past the old length are new. Matching against a list
      // of one also fails if a second entry was written.
      const audit = (await auditRows()).slice(auditBefore.length);
      expect(audit).toMatchObject([
        { organization_id: 'chess', user_id: user.uid, kind: 'picture', item_id: name, action: 'upload' },
      ]);
    });

    it('refuses a caller without a token, and one whose "user_id" is another', async () => {
      const before = folder();
      expect((await upload(undefined, fixtures.png, { type: 'image/png' })).statusCode).toBe(401);
      // Both users are organizers of chess, so the 403 can only come from the query naming the
      // owner while the token is the editor's.
      const mismatch = await service.app.inject({
        method: 'POST',
        url: `/upload_picture/?org_id=chess&user_id=${callers.owner.uid}`,
        headers: { 'content-type': 'image/png', authorization: `Bearer ${callers.editor.token}` },
        payload: fixtures.png,
      });
      expect(mismatch.statusCode).toBe(403);
      expect(folder()).toEqual(before);
    });
  });

  describe('what comes back', () => {
    it.each([
      ['a PNG with EXIF and transparency', 'png', 'image/png', pictureSizes.page, 4],
      ['a JPEG with GPS EXIF and a colour profile', 'jpeg', 'image/jpeg', pictureSizes.page, 3],
      // Smaller than the sizes: kept at its own size, never enlarged.
      ['a small GIF', 'small', 'image/gif', 120, 3],
    ] as const)(
      '%s: WebP at the app sizes, without metadata',
      async (_label, fixture, type, side, channels) => {
        const input = fixtures[fixture];
        const answer = await upload(callers.editor, input, { type });
        expect(answer.statusCode, answer.body).toBe(200);
        const { page, card } = await stored(answer.json().picture_url);
        // Results are square. The small GIF of 200 × 120 is held to 120 × 120 on the page, and its
        // card to whichever is less, 120 or the card size.
        const sizes = [
          [page, side],
          [card, Math.min(side, pictureSizes.card)],
        ] as const;
        for (const [file, expected] of sizes) {
          const metadata = await sharp(file).metadata();
          expect(metadata).toMatchObject({ format: 'webp', width: expected, height: expected, channels });
          // Each kind is checked by name, so a failure tells which one came through.
          for (const field of ['exif', 'icc', 'xmp', 'iptc', 'comments', 'orientation'] as const) {
            expect(metadata[field], field).toBeUndefined();
          }
          // A search of the raw bytes as well, which would find text kept somewhere that the
          // metadata reader does not report.
          for (const trace of ['PhoneMaker', 'GPS', 'Secret draft']) {
            expect(file.includes(trace), trace).toBe(false);
          }
        }
      },
    );

    // Orientation 6 means that the stored left edge is shown at the top. Dropping the tag without
    // turning the pixels would leave the halves side by side.
    it('turns a sideways phone photo upright before its orientation is dropped', async () => {
      const { page } = await stored((await upload(callers.editor, fixtures.jpeg)).json().picture_url);
      const { data, info } = await sharp(page).raw().toBuffer({ resolveWithObject: true });
      // Expects whole numbers, as they index straight into the raw pixels. Only the first three
      // channels are returned.
      const pixel = (x: number, y: number) => {
        const at = (y * info.width + x) * info.channels;
        return [...data.subarray(at, at + 3)];
      };
      // Wide margins, because the colour profile conversion and the WebP compression both shift
      // the values a little.
      const isRed = ([r, g, b]: number[]) => r > 150 && g < 90 && b < 90;
      const isBlue = ([r, g, b]: number[]) => b > 150 && r < 90 && g < 90;
      // Sampled on the middle line, 20 pixels in from the top and bottom edges. A turn the wrong
      // way would put blue on top.
      expect(isRed(pixel(info.width / 2, 20))).toBe(true);
      expect(isBlue(pixel(info.width / 2, info.height - 20))).toBe(true);
    });

    it('stores the same picture under the same name once', async () => {
      const first = await upload(callers.editor, fixtures.png, { type: 'image/png' });
      const before = folder();
      // Another organizer and another declared type, but the same bytes: the name depends on the
      // content alone, so the address is the same and no file is added.
      const second = await upload(callers.owner, fixtures.png, { type: 'image/webp' });
      expect(second.json()).toEqual(first.json());
      expect(folder()).toEqual(before);
    });
  });

  describe('what is refused, leaving nothing on disk', () => {
    it.each([
      ['a text file named .png', 'text', 'image/png', 400, /not a picture/],
      ['a GIF declared as a JPEG is read as what it is', 'gifAsJpeg', 'image/jpeg', 200, undefined],
      ['an SVG drawing, which sharp would read', 'svg', 'image/svg+xml', 400, /not a picture/],
      ['a truncated JPEG', 'truncated', 'image/jpeg', 400, /damaged or incomplete/],
      [
        'a pixel bomb (30,000 × 30,000 claimed)',
        'bomb',
        'image/png',
        400,
        /too many pixels \(30000 × 30000\)/,
      ],
      ['an 11 MB file', 'huge', 'image/jpeg', 413, /larger than 10 MB/],
      ['an empty body', 'empty', 'image/jpeg', 400, /empty/],
      ['a body that is not declared an image', 'png', 'application/octet-stream', 400, /Content-Type: image/],
    ] as const)('%s (%s as %s): %i', async (_label, fixture, type, status, message) => {
      // Put together inside the test because the fixtures exist only after beforeAll; the table
      // refers to them by key.
      const bodies: Record<string, Buffer> = {
        ...fixtures,
        text: Buffer.from('Chess night moved to Thursday.\n'),
        gifAsJpeg: fixtures.small,
        svg: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        ),
        empty: Buffer.alloc(0),
      };
      const before = folder();
      const answer = await upload(callers.editor, bodies[fixture], { type });
      expect(answer.statusCode, answer.body).toBe(status);
      // Only the GIF sent as a JPEG has no message. It is accepted because the bytes, not the
      // declared type, decide the format.
      if (message) {
        expect(answer.json().error).toMatch(message);
        expect(folder()).toEqual(before);
      }
    });

    it('leaves no temporary file behind when a file cannot be stored', async () => {
      // A size used nowhere else here, so its files cannot be in the folder already.
      const input = await halves(640, 480).jpeg().toBuffer();
      // A folder where the picture would go: its rename fails.
      const blocked = `${service.picturesDir}/${pictureHash(input)}.webp`;
      // The name can be worked out in advance because it is the hash of the uploaded bytes. A file
      // cannot be renamed over a folder, so storing fails at its last step.
      fs.mkdirSync(blocked);
      try {
        const answer = await upload(callers.editor, input);
        expect(answer.statusCode).toBe(500);
        // Temporary files are recognised by their leading dot.
        expect(folder().filter((name) => name.startsWith('.'))).toEqual([]);
      } finally {
        // Cleared even when a check fails, as the folder would otherwise stay in the way of the
        // retry below and of later listings.
        fs.rmSync(blocked, { recursive: true });
      }
      // The same picture goes through once the obstacle is gone, so the failed attempt has left
      // nothing that blocks it.
      expect((await upload(callers.editor, input)).statusCode).toBe(200);
    });

    it('stops reading a body sent without its length once it passes 10 MB', async () => {
      // Needs a real port: an injected request hands over its body whole, so it could not show
      // when the service stops reading.
      const instance = await startInstance(service.database, service.config);
      await instance.app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const { port } = instance.app.server.address() as AddressInfo;
        const before = folder();
        const chunk = Buffer.alloc(1024 * 1024, 7);
        // More than six times the limit, to leave a clear gap between a service that stops early
        // and one that reads everything.
        const most = 64 * 1024 * 1024;
        let sent = 0;
        const answer = await new Promise<{ status: number; error: string }>((resolve, reject) => {
          const request = http.request({
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/upload_picture/?org_id=chess',
            headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${callers.editor.token}` },
          });
          // Stops the sending loop once a response starts, and also marks any later connection
          // error as harmless.
          let answered = false;
          request.on('response', (response) => {
            answered = true;
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => {
              // Drops the connection, since the rest of the body will not be sent and the request
              // would otherwise never finish.
              request.destroy();
              resolve({
                status: response.statusCode!,
                error: JSON.parse(Buffer.concat(parts).toString()).error,
              });
            });
          });
          // The service may close the connection while the rest is still being sent.
          request.on('error', (error) => {
            if (!answered) reject(error);
          });
          // Far more than the limit, in chunks and without a length, unless the service stops reading it.
          const send = () => {
            // With no Content-Length header, Node sends the body in chunked encoding, so the
            // service can learn its size only by counting. The first chunk is led by a JPEG's
            // opening bytes, which "sent" does not include.
            while (!answered && sent < most) {
              sent += chunk.length;
              if (
                !request.write(
                  sent === chunk.length ? Buffer.concat([fixtures.jpeg.subarray(0, 4), chunk]) : chunk,
                )
              ) {
                // A false return means the buffer is full. Waiting for "drain" lets the response
                // be handled in between; a loop without pauses would queue all 64 MB before any
                // answer could be seen.
                return request.once('drain', send);
              }
            }
            if (!answered) request.end();
          };
          send();
        });
        expect(answer.status).toBe(413);
        expect(answer.error).toMatch(/larger than 10 MB/);
        // Both bounds matter: below the full amount shows that reading stopped early, above the
        // limit shows that the refusal did not come before 10 MB had been sent.
        expect(sent).toBeLessThan(most);
        expect(sent).toBeGreaterThan(MAX_PICTURE_BYTES);
        expect(folder()).toEqual(before);
      } finally {
        await instance.close();
      }
    });
  });
});

describe('turns for processing', () => {
  it('runs at most so many at once, lines up a few more and turns the rest away', async () => {
    // Two may run and one may wait, so of four started together the last has no place.
    const turns = new PictureTurns(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each job stays open until its release is called, which lets the test decide when a turn
    // becomes free.
    const work = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    const runs = [turns.run(work), turns.run(work), turns.run(work), turns.run(work)];
    // Awaited first, while the others are still open: the fourth is turned away at once with
    // undefined and does not wait for a turn.
    expect(await runs[3]).toBeUndefined();
    const started = async (count: number) => {
      // A waiting job starts some time after a turn is freed, so this yields to the event loop
      // until enough have begun. If one never starts, the test ends by its timeout.
      while (releases.length < count) await new Promise((resolve) => setImmediate(resolve));
    };
    await started(2);
    // Frees one of the two turns, and only then can the third job begin and add its own release to
    // the list.
    releases[0]();
    await started(3);
    releases[1]();
    releases[2]();
    // Results come wrapped in an object, so a job that ran can be told from one turned away even
    // if its own value were undefined.
    expect(await Promise.all(runs.slice(0, 3))).toEqual([
      { value: 'done' },
      { value: 'done' },
      { value: 'done' },
    ]);
    // Three jobs ran in all, but the third had to wait for the first to finish, so the count never
    // passed two.
    expect(most).toBe(2);
  });
});
