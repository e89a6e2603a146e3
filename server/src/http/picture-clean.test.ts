/*
 * Sends pictures through the upload endpoint and the clean-up that runs at start, then reads back
 * what was stored and checks its format, size, orientation, metadata and thumbnail. One server,
 * one signed-in distributor and one large photo are prepared in beforeAll and shared, so rows and
 * files of earlier tests are still there for later ones. A test posts a product, finds it in the
 * store's list and fetches its media over HTTP; the expect helpers then decode those bytes with
 * sharp. The last suite makes an existing image row look uncleaned and builds a second app on the
 * same database and configuration.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { cleanStoredPictures } from '../db/picture-cleanup.ts';
import { encodePng } from '../lib/png.ts';
import { demoDistributorPhone } from '../seed/stores-data.ts';
import { TestServer, type Answer } from '../test-support.ts';
import { pictureBounds } from './picture-clean.ts';

type Json = Record<string, unknown>;

let server: TestServer;
let owner: { userId: number; token: string; storeId: number };
/**
 * Rendered once because 12 million noisy pixels take time to make. The tests only read it.
 */
let photo: Buffer;

/**
 * A phone's 12-megapixel photo: 4000 x 3000 as stored, with sensor-like noise, the phone's
 * make and GPS position in its EXIF, and orientation 6 (turn a quarter clockwise to view). The
 * stored bottom-left quarter is blue, so the viewed top-left quarter is blue once turned upright.
 */
async function phonePhoto(): Promise<Buffer> {
  // The noise keeps the JPEG from shrinking to almost nothing, so the byte limit has work to do.
  // The orientation is only written as a tag; the pixels stay as stored. GPS values are fractions:
  // 2100/100 is 21 seconds.
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .composite([
      {
        input: { create: { width: 2000, height: 1500, channels: 3, background: '#0000ff' } },
        left: 0,
        top: 1500,
      },
    ])
    .blur(0.6)
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'P12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '35/1 41/1 2100/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '51/1 23/1 1500/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Whether an EXIF block's first directory points to a GPS directory (tag 0x8825). */
function hasGps(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  // Offsets inside the block count from the TIFF header, which begins right after the six-byte
  // prefix.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  // The header opens with II for little-endian numbers, MM for big-endian, and all later reads
  // depend on it.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  // A directory is a two-byte entry count followed by 12-byte entries that each begin with their
  // tag. With the directory at offset 8, the tags are at 10, 22, 34 and so on.
  return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12)).includes(0x8825);
}

async function postProduct(files: { name: string; bytes: Buffer }[]): Promise<Answer> {
  const form = new FormData();
  const fields = {
    action: 'create_or_update',
    user_id: String(owner.userId),
    store_id: String(owner.storeId),
    name: 'چای کیسه‌ای',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The repeated field name carries several files in one request. A Blob without a type goes out
  // as application/octet-stream, so the part does not declare what kind of picture it holds.
  for (const f of files) form.append('media[]', new Blob([new Uint8Array(f.bytes)]), f.name);
  // Never sent: it only serialises the form. The content type and the body must both come from
  // this one object, because the header names the boundary used in the body.
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await server.app.inject({
    method: 'POST',
    url: '/apii/products.php',
    headers: {
      'content-type': request.headers.get('content-type')!,
      authorization: `Bearer ${owner.token}`,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { statusCode: response.statusCode, headers: response.headers, body: response.json() };
}

async function served(url: string) {
  // Takes absolute and relative addresses and keeps just the path, so the request reaches this app
  // whatever host the address names: uploads/a.jpg becomes /apii/uploads/a.jpg.
  const answer = await server.app.inject({ url: new URL(url, 'http://x/apii/').pathname });
  expect(answer.statusCode).toBe(200);
  return answer;
}

/** The colour at a point of a picture, as [r, g, b]. */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data } = await sharp(bytes)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A picture with transparency gives a fourth value, which is dropped here.
  return [...data.subarray(0, 3)];
}

/** Checks that a stored picture is the photo, upright, bounded and bare. */
async function expectCleanPhoto(bytes: Buffer): Promise<void> {
  expect(bytes.length).toBeLessThanOrEqual(pictureBounds.maxBytes);
  const meta = await sharp(bytes).metadata();
  // Turned upright, 4000 x 3000 becomes 3000 x 4000, and fitting that into 2048 gives 3000 * 2048
  // / 4000 = 1536. The exact size also shows that lowering the quality was enough and encodeWithin
  // did not have to shrink the picture.
  expect(meta).toMatchObject({ format: 'jpeg', width: 1536, height: 2048 });
  expect(meta.exif).toBeUndefined();
  expect(meta.xmp).toBeUndefined();
  expect(meta.orientation).toBeUndefined();
  // No APP1 segment (EXIF, XMP) at all.
  expect(bytes.includes(Buffer.from([0xff, 0xe1]))).toBe(false);
  // Searches the raw bytes, so the name is found even where sharp's metadata would not report it.
  expect(bytes.includes('PhoneCo')).toBe(false);
  // Upright: the blue quarter is at the viewed top left, not where it was stored.
  const [r, , b] = await pixel(bytes, 300, 300);
  // The blue quarter now covers 768 x 1024 from the top left. Pure blue differs from red by about
  // 255 and grey by about 0, so 150 leaves room for compression.
  expect(b! - r!).toBeGreaterThan(150);
  // This point lies in the bottom-right quarter, which would be blue had the photo been turned the
  // wrong way. The limit of 60 allows for noise in the grey.
  const [r2, , b2] = await pixel(bytes, 1200, 1800);
  expect(Math.abs(b2! - r2!)).toBeLessThan(60);
}

async function expectThumbnailOf(medium: Json, size: [number, number]): Promise<void> {
  const bytes = (await served(medium.thumbnail as string)).rawPayload;
  expect(bytes.length).toBeLessThanOrEqual(pictureBounds.thumbnailBytes);
  expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: size[0], height: size[1] });
}

async function expectThumbnail(bytes: Buffer): Promise<void> {
  expect(bytes.length).toBeLessThanOrEqual(pictureBounds.thumbnailBytes);
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('webp');
  expect(Math.max(meta.width, meta.height)).toBe(480);
  // The upright photo gives 360 x 480, a ratio of 1.333; a thumbnail left as stored would give
  // 0.75.
  expect(meta.height / meta.width).toBeCloseTo(4 / 3, 2);
  expect(meta.exif).toBeUndefined();
}

/** A product as the store's list gives it. */
async function listedProduct(id: number): Promise<Json> {
  const storeId = server.db.prepare('SELECT store_id FROM products WHERE id = ?').pluck().get(id) as number;
  // Asks for a large page so that the product is found without paging.
  const list = (await server.get(`products.php?store_id=${storeId}&per_page=100`)).body.data as Json[];
  return list.find((p) => p.id === id)!;
}

/** The files under `dir` this process holds open. */
function openUnder(dir: string): string[] {
  // Linux lists each open descriptor here as a link to its file. The link of a removed file still
  // begins with its old path, so a leaked handle shows up even after the file is gone.
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor may close between the listing and this call, as the one used for the listing
      // itself does, and readlink then throws.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(dir));
}

function filesUnder(dir: string): string[] {
  // A directory that was never created counts as empty. The listing includes subdirectories, so an
  // empty folder left behind is noticed too.
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

beforeAll(async () => {
  server = await TestServer.start();
  const signed = await server.signIn(demoDistributorPhone, 'distributor');
  owner = {
    ...signed,
    storeId: server.db
      .prepare('SELECT id FROM stores WHERE user_id = ?')
      .pluck()
      .get(signed.userId) as number,
  };
  photo = await phonePhoto();
}, 90_000);

afterAll(async () => {
  await server.close();
});

describe('uploaded pictures', () => {
  it('stores a 12-megapixel phone photo upright, bare and bounded, with a thumbnail named in the record', async () => {
    // Checks the sample first: finding no GPS or orientation later proves nothing unless both were
    // there to begin with.
    expect(await sharp(photo).metadata()).toMatchObject({ width: 4000, height: 3000, orientation: 6 });
    expect(hasGps((await sharp(photo).metadata()).exif)).toBe(true);

    const answer = await postProduct([{ name: 'IMG_0001.jpg', bytes: photo }]);
    expect(answer.body.status).toBe('success');
    const id = (answer.body.data as Json).id as number;
    const product = await listedProduct(id);
    const [medium] = product.media as Json[];
    expect(medium).toMatchObject({ type: 'image', url: expect.stringMatching(/\.jpg$/) });
    expect(medium!.thumbnail).toMatch(/\/apii\/uploads\/products\/\d+\/[0-9a-f]{24}\.webp$/);

    const picture = await served(medium!.url as string);
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await expectCleanPhoto(picture.rawPayload);
    const thumbnail = await served(medium!.thumbnail as string);
    expect(thumbnail.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await expectThumbnail(thumbnail.rawPayload);
    expect(filesUnder(join(server.dir, 'tmp'))).toEqual([]);
    expect([...openUnder(join(server.dir, 'tmp')), ...openUnder(join(server.dir, 'uploads'))]).toEqual([]);
  });

  it('keeps the pixels of an upright JPEG within the bounds, dropping only its metadata', async () => {
    // Within both bounds and without an orientation tag, so cleanPicture takes the strippedAsIs
    // path instead of encoding again.
    const small = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 8 },
      },
    })
      .jpeg({ quality: 85 })
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1' } })
      .toBuffer();
    // A phone's trailer after the end of the picture goes too.
    const sent = Buffer.concat([small, Buffer.from('TRAILER PhoneCo 35.69 51.39')]);
    expect(hasGps((await sharp(sent).metadata()).exif)).toBe(true);

    const answer = await postProduct([{ name: 'shrunk.jpg', bytes: sent }]);
    expect(answer.body.status).toBe('success');
    const [medium] = (await listedProduct((answer.body.data as Json).id as number)).media as Json[];
    const stored = (await served(medium!.url as string)).rawPayload;
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes('PhoneCo')).toBe(false);
    // Compared with the picture before the trailer was added, so the EXIF segment must have gone
    // as well.
    expect(stored.length).toBeLessThan(small.length);
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
    // Compressing again, even at the same quality, would change some pixels, so exact equality
    // shows that the image data was copied.
    expect((await pixels(stored)).equals(await pixels(small))).toBe(true);
    // The scale is 480 / 1600 = 0.3, which takes 1200 to 360.
    await expectThumbnailOf(medium!, [480, 360]);
  });

  it('refuses a picture whose structure passes but which cannot be decoded, leaving no file', async () => {
    const good = encodePng(8, 8, new Uint8Array(192).fill(100));
    const garbled = Buffer.from(good);
    const idat = garbled.indexOf('IDAT');
    // A PNG chunk is a four-byte length, a four-byte type and then its data. Only the data is
    // overwritten, so the chunk layout still parses and the failure comes at decoding.
    garbled.fill(0x55, idat + 4, idat + 4 + garbled.readUInt32BE(idat - 4));
    const products = () => server.db.prepare('SELECT COUNT(*) FROM products').pluck().get();
    const before = { products: products(), files: filesUnder(join(server.dir, 'uploads')).sort() };

    // The good photo goes first, so refusing the second file must also undo whatever was done for
    // the first.
    const answer = await postProduct([
      { name: 'a.jpg', bytes: photo },
      { name: 'b.png', bytes: garbled },
    ]);
    expect(answer.body.status).toBe('error');
    // Two Arabic-script letters in a row show a Persian message rather than the decoder's own
    // text.
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]{2,}/);
    expect({ products: products(), files: filesUnder(join(server.dir, 'uploads')).sort() }).toEqual(before);
    expect(filesUnder(join(server.dir, 'tmp'))).toEqual([]);
    expect([...openUnder(join(server.dir, 'tmp')), ...openUnder(join(server.dir, 'uploads'))]).toEqual([]);
  });
});

describe('pictures stored before cleaning', () => {
  it('are cleaned once at start, under new names, the old files removed', async () => {
    const { db } = server;
    const uploads = join(server.dir, 'uploads');
    const row = db
      .prepare("SELECT id, product_id FROM product_media WHERE type = 'image' ORDER BY id LIMIT 1")
      .get() as { id: number; product_id: number };
    // Stored paths begin with uploads/, which is cut off wherever they are joined to the uploads
    // directory.
    const old = `uploads/products/${row.product_id}/old-photo.jpg`;
    writeFileSync(join(uploads, old.slice('uploads/'.length)), photo);
    // Both columns name the same file, so the pass must replace the two references before the file
    // can go.
    db.prepare('UPDATE product_media SET path = ?, thumbnail_path = ? WHERE id = ?').run(old, old, row.id);
    // This key marks the pass as done; without it the next start runs it again.
    db.prepare("DELETE FROM app_state WHERE key = 'pictures_cleaned'").run();

    // A start on this database runs the pass.
    const restarted = await buildApp(server.config, { db, now: () => server.now });
    await restarted.close();

    const after = db.prepare('SELECT path, thumbnail_path FROM product_media WHERE id = ?').get(row.id) as {
      path: string;
      thumbnail_path: string;
    };
    // A new name matters because pictures are served as immutable: under the old address, browsers
    // could go on showing their cached copy.
    expect(after.path).toMatch(new RegExp(`^uploads/products/${row.product_id}/[0-9a-f]{24}\\.jpg$`));
    expect(after.thumbnail_path).toMatch(/\.webp$/);
    expect(existsSync(join(uploads, old.slice('uploads/'.length)))).toBe(false);
    await expectCleanPhoto(readFileSync(join(uploads, after.path.slice('uploads/'.length))));
    await expectThumbnail(readFileSync(join(uploads, after.thumbnail_path.slice('uploads/'.length))));
    // Every listed picture still resolves.
    const listed = await listedProduct(row.product_id);
    for (const m of listed.media as Json[]) {
      await served(m.url as string);
      // A picture no larger than a thumbnail has none of its own.
      if (m.thumbnail) await served(m.thumbnail as string);
    }

    // Recorded: the next start leaves everything as it is.
    const files = filesUnder(uploads).sort();
    // Null means the pass found its record and did nothing.
    expect(await cleanStoredPictures(db, uploads, server.now)).toBeNull();
    expect(db.prepare('SELECT path FROM product_media WHERE id = ?').pluck().get(row.id)).toBe(after.path);
    expect(filesUnder(uploads).sort()).toEqual(files);
  }, 120_000);
});
