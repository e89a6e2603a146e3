/*
 * Sends a distributor's write requests, product saves, store saves and logo uploads, to one app
 * instance with its own database and folders. A setup hook signs in a distributor who owns a
 * store, a rival distributor and a customer, and looks up the ids that valid requests need. Tests
 * mostly change one field of a valid request, and a refusal is judged by comparing snapshots of
 * files and rows from before and after it. Saved records stay for the rest of the run, so checks
 * look for their own ids or compare with a fresh snapshot.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../lib/png.ts';
import { Prng } from '../lib/prng.ts';
import { demoDistributorPhone } from '../seed/stores-data.ts';
import { persianText, TestServer, testMedia, type Answer } from '../test-support.ts';

type Json = Record<string, unknown>;

let server: TestServer;
let owner: { userId: number; token: string; storeId: number };
let rival: { userId: number; token: string };
let customer: { userId: number; token: string };
/**
 * The first two cities belong to provinceId; foreignCityId lies in another province and serves the
 * case where city and province disagree.
 */
let tehran: { provinceId: number; cityId: number; otherCityId: number; foreignCityId: number };
let guildId: number;
let subcategoryId: number;
let brandId: number;

const { jpeg, png, mp4 } = testMedia;
const html = Buffer.from('<html><script>alert(1)</script></html>'.padEnd(200, ' '));

/**
 * part is the name of the form field and falls back to media[]. name is what the client claims,
 * and some tests make it disagree with the bytes.
 */
interface FilePart {
  part?: string;
  name: string;
  bytes: Buffer;
}

/**
 * Encodes the fields and files as multipart form data and passes the bytes to the app in process.
 * Without a token the authorization header is left out altogether.
 */
async function postForm(path: string, fields: [string, string][], files: FilePart[], token?: string) {
  const form = new FormData();
  // Fields are appended before files, so the text parts come first in the body.
  for (const [k, v] of fields) form.append(k, v);
  // Each file is declared as application/octet-stream, so the declared type says nothing about
  // whether it is a picture or a video.
  for (const f of files) {
    form.append(
      f.part ?? 'media[]',
      new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }),
      f.name,
    );
  }
  // This request is never sent; it exists to encode the form. Its content-type header holds the
  // boundary that separates the parts, so header and bytes have to come from the same object.
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await server.app.inject({
    method: 'POST',
    url: `/apii/${path}`,
    headers: {
      'content-type': request.headers.get('content-type')!,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { statusCode: response.statusCode, headers: response.headers, body: response.json() } as Answer;
}

/**
 * Gives a complete, valid set of fields for the owner's store, with overrides on top; an override
 * of undefined removes the field. It reads owner, subcategoryId and brandId, so it must not be
 * called before the setup hook has run.
 */
function productFields(overrides: Record<string, string | undefined> = {}): [string, string][] {
  const base: Record<string, string | undefined> = {
    action: 'create_or_update',
    user_id: String(owner.userId),
    store_id: String(owner.storeId),
    name: 'روغن آفتابگردان ۱ لیتری',
    category_id: String(subcategoryId),
    description: 'کارتن ۱۲ عددی',
    price: '250000.0',
    stock: '40',
    unit: 'کارتن',
    brand_id: String(brandId),
    sale_status: 'immediate',
    display_type: 'highlight',
    ...overrides,
  };
  // FormData would turn undefined into the text 'undefined', so these entries have to be dropped
  // for a field to be truly absent.
  return Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined);
}

/** Files under uploads/, the temporary folder included, and the product rows. */
function stored() {
  // Lists files at any depth. A folder that does not exist counts as empty, where readdirSync
  // would throw.
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir).flatMap((n) => {
          const p = join(dir, n);
          return statSync(p).isDirectory() ? walk(p) : [p];
        })
      : [];
  // Paths are sorted so that the order in which folders are read cannot make two snapshots differ.
  // Products and media are compared by count, stores by whole rows, so an edit to a store shows as
  // well as a new one.
  return {
    files: walk(join(server.dir, 'uploads')).sort(),
    products: server.db.prepare('SELECT COUNT(*) FROM products').pluck().get(),
    media: server.db.prepare('SELECT COUNT(*) FROM product_media').pluck().get(),
    stores: server.db.prepare('SELECT * FROM stores ORDER BY id').all(),
  };
}

/**
 * The request comes as a function so that the first snapshot is taken before it starts; a promise
 * passed in would already be under way.
 */
async function expectRefused(send: () => Promise<Answer>, message?: string) {
  const before = stored();
  const answer = await send();
  expect(answer.statusCode).toBe(200);
  expect(answer.body.status).toBe('error');
  expect(answer.body.message).toMatch(persianText);
  if (message) expect(answer.body.message).toBe(message);
  expect(stored()).toEqual(before);
}

beforeAll(async () => {
  server = await TestServer.start();
  // This phone number must belong to a distributor who has a store in the seed, since storeId is
  // read from that row.
  const signed = await server.signIn(demoDistributorPhone, 'distributor');
  owner = {
    ...signed,
    storeId: server.db
      .prepare('SELECT id FROM stores WHERE user_id = ?')
      .pluck()
      .get(signed.userId) as number,
  };
  rival = await server.signIn('09350000011', 'distributor');
  customer = await server.signIn('09350000022', 'user');
  const province = (name: string) =>
    server.db.prepare('SELECT id FROM provinces WHERE name = ?').pluck().get(name) as number;
  const cities = (provinceId: number) =>
    server.db
      .prepare('SELECT id FROM cities WHERE province_id = ? ORDER BY sort_order')
      .pluck()
      .all(provinceId) as number[];
  const tehranId = province('تهران');
  // Needs at least two cities in the province, because the update test moves a store from one to
  // the other.
  const [cityId, otherCityId] = cities(tehranId);
  tehran = {
    provinceId: tehranId,
    cityId: cityId!,
    otherCityId: otherCityId!,
    foreignCityId: cities(province('اصفهان'))[0]!,
  };
  // With pluck(), get() returns the bare id of the first row instead of an object.
  guildId = server.db
    .prepare('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id')
    .pluck()
    .get() as number;
  subcategoryId = server.db
    .prepare('SELECT id FROM categories WHERE parent_id = ?')
    .pluck()
    .get(guildId) as number;
  brandId = server.db.prepare('SELECT id FROM brands ORDER BY id').pluck().get() as number;
});
afterAll(() => server.close());

describe('products.php create_or_update', () => {
  it('stores the product with its media by content type, under generated names, and lists it at once', async () => {
    const answer = await postForm(
      'products.php',
      productFields(),
      [
        { name: 'front photo.jpg', bytes: jpeg },
        { name: 'back.PNG', bytes: png },
        { name: 'clip.mov', bytes: mp4 },
      ],
      owner.token,
    );
    expect(answer.body).toMatchObject({ status: 'success', message: expect.stringMatching(persianText) });
    const id = (answer.body.data as Json).id as number;

    // Newest first with one product per page gives the store's latest product, which has to be the
    // one just saved.
    const listed = await server.get(`products.php?store_id=${owner.storeId}&sort_by=newest&per_page=1`);
    const product = (listed.body.data as Json[])[0]!;
    // The price was sent as the text '250000.0' and comes back as the number 250000, while the
    // Persian digits in the name are kept.
    expect(product).toMatchObject({
      id,
      name: 'روغن آفتابگردان ۱ لیتری',
      price: 250000,
      stock: 40,
      unit: 'کارتن',
      category_id: subcategoryId,
      sale_status: 'immediate',
      display_type: 'highlight',
    });
    const media = product.media as Json[];
    expect(media.map((m) => m.type)).toEqual(['image', 'image', 'video']);
    const urls = media.map((m) => m.url as string);
    // The file name is 24 hexadecimal digits and an extension, so nothing of a name like 'front
    // photo.jpg' reaches the address.
    expect(urls.every((u) => /\/apii\/uploads\/products\/\d+\/[0-9a-f]{24}\.(jpg|png|mp4)$/.test(u))).toBe(
      true,
    );
    // The extension follows the content and not the name sent: clip.mov holds MP4 data and becomes
    // .mp4, and back.PNG becomes .png.
    expect(urls.map((u) => u.slice(u.lastIndexOf('.')))).toEqual(['.jpg', '.png', '.mp4']);

    const served = await server.app.inject({ url: new URL(urls[0]!).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Written again, without metadata; pictures this small are their own thumbnails.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 });
    expect(media.map((m) => m.thumbnail)).toEqual([urls[0], urls[1], null]);
    // Once the request is answered, no upload may be left in the temporary folder.
    expect(readdirSync(join(server.dir, 'tmp'))).toEqual([]);
  });

  it('leaves out category, price, stock and brand when they are not sent', async () => {
    const answer = await postForm(
      'products.php',
      productFields({
        category_id: undefined,
        price: undefined,
        stock: undefined,
        brand_id: undefined,
        unit: '',
      }),
      [],
      owner.token,
    );
    expect(answer.body.status).toBe('success');
    const row = server.db
      .prepare('SELECT * FROM products WHERE id = ?')
      .get((answer.body.data as Json).id) as Json;
    // A missing stock becomes 0 while the other missing fields become null, and the empty unit is
    // stored as null, not as an empty string.
    expect(row).toMatchObject({ category_id: null, price: null, stock: 0, brand_id: null, unit: null });
  });

  // Returns a function and not the fields themselves, because the table below is built before the
  // setup hook has set the ids that productFields reads.
  const bad = (overrides: Record<string, string | undefined>) => () => productFields(overrides);
  // A decimal point alone is no ground for refusal, since '250000.0' is accepted above; '99.5'
  // fails for its fraction. The repeated texts of 201, 5001 and 31 characters are over the limits
  // of their fields.
  it.each([
    ['action', bad({ action: 'delete' })],
    ['user_id not a number', bad({ user_id: '1 OR 1=1' })],
    ['store_id missing', bad({ store_id: undefined })],
    ['blank name', bad({ name: '   ' })],
    ['name too long', bad({ name: 'ن'.repeat(201) })],
    ['description too long', bad({ description: 'x'.repeat(5001) })],
    ['price with separators', bad({ price: '1,500,000' })],
    ['negative price', bad({ price: '-5.0' })],
    ['fractional price', bad({ price: '99.5' })],
    ['fractional stock', bad({ stock: '2.5' })],
    ['unit too long', bad({ unit: 'و'.repeat(31) })],
    ['unknown category', bad({ category_id: '999999' })],
    ['unknown brand', bad({ brand_id: '999999' })],
    ['sale status', bad({ sale_status: 'soon' })],
    ['display type', bad({ display_type: 'banner' })],
  ])('refuses a bad field (%s) and stores nothing, files included', async (_label, fields) => {
    // A good picture goes along with each bad field, so the snapshot also shows whether an upload
    // outlives the refusal.
    await expectRefused(() =>
      postForm('products.php', fields(), [{ name: 'a.jpg', bytes: jpeg }], owner.token),
    );
  });

  it.each([
    ['text named .jpg', { name: 'photo.jpg', bytes: Buffer.from('just some text, not a picture at all') }],
    ['HTML named .mp4', { name: 'clip.mp4', bytes: html }],
    ['an empty file', { name: 'empty.png', bytes: Buffer.alloc(0) }],
  ])('refuses a disguised file (%s) after a good one, keeping nothing of either', async (_label, file) => {
    // The good file comes first, so the server has already met a valid picture when it finds the
    // bad one, and nothing of either may remain.
    await expectRefused(
      () => postForm('products.php', productFields(), [{ name: 'good.jpg', bytes: jpeg }, file], owner.token),
      undefined,
    );
  });

  // These are refused in the description as well as in the single-line fields.
  const badCharacters: [string, string][] = [
    ['a NUL', 'ab\u0000c'],
    ['an escape', 'a\u001b[31mb'],
    ['a DEL', 'ab\u007f'],
    ['a next-line control', 'a\u0085b'],
    ['a right-to-left override', 'abc\u202Egpj'],
    ['a first-strong isolate', 'a\u2068b\u2069'],
  ];
  // These are refused in name and unit but are left out of the description cases, since a
  // description may span lines.
  const singleLineBreaks: [string, string][] = [
    ['a line feed', 'a\nb'],
    ['a line separator', 'a\u2028b'],
    ['a paragraph separator', 'a\u2029b'],
  ];
  // Nine texts for each of name and unit make 18 cases, and the six bad characters for the
  // description bring the table to 24.
  it.each([
    ...[...badCharacters, ...singleLineBreaks].flatMap(([what, text]) =>
      ['name', 'unit'].map((field) => [field, what, text] as const),
    ),
    ...badCharacters.map(([what, text]) => ['description', what, text] as const),
  ])('refuses a product %s with %s', async (field, _what, text) => {
    await expectRefused(() =>
      postForm(
        'products.php',
        productFields({ [field]: text }),
        [{ name: 'a.jpg', bytes: jpeg }],
        owner.token,
      ),
    );
  });

  it('keeps line feeds in a product description', async () => {
    const answer = await postForm(
      'products.php',
      productFields({ description: 'خط اول\nخط دوم' }),
      [],
      owner.token,
    );
    expect(answer.body.status).toBe('success');
    const id = (answer.body.data as Json).id;
    // Form data sends its line ends as CR LF; the description is kept as it came.
    expect(server.db.prepare('SELECT description FROM products WHERE id = ?').pluck().get(id)).toBe(
      'خط اول\r\nخط دوم',
    );
  });

  it('refuses files beyond the count, an unknown part and an oversized picture', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => ({ name: `${i}.jpg`, bytes: jpeg }));
    await expectRefused(() => postForm('products.php', productFields(), eleven, owner.token));
    await expectRefused(() =>
      postForm(
        'products.php',
        productFields(),
        [{ part: 'avatar', name: 'a.jpg', bytes: jpeg }],
        owner.token,
      ),
    );
    // The bytes still begin as a valid JPEG, so the size is what gets the file refused: 10 MiB of
    // zeros plus the picture's own length.
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]);
    await expectRefused(() =>
      postForm('products.php', productFields(), [{ name: 'big.jpg', bytes: big }], owner.token),
    );
  });

  it('refuses another distributor’s store, a customer, and a missing or foreign token', async () => {
    // The exact message is checked to show that ownership is the ground for refusal. The rival's
    // token and user_id agree in that request; only the store belongs to someone else.
    const storeNotYours = 'این فروشگاه متعلق به شما نیست';
    await expectRefused(
      () =>
        postForm(
          'products.php',
          productFields({ user_id: String(rival.userId) }),
          [{ name: 'a.jpg', bytes: jpeg }],
          rival.token,
        ),
      storeNotYours,
    );
    await expectRefused(() =>
      postForm('products.php', productFields({ user_id: String(customer.userId) }), [], customer.token),
    );
    await expectRefused(() => postForm('products.php', productFields(), [{ name: 'a.jpg', bytes: jpeg }]));
    // Here user_id names the owner while the token is the rival's, so a valid token for a
    // different user must not be enough.
    await expectRefused(() => postForm('products.php', productFields(), [], rival.token));
  });
});

describe('stores.php save', () => {
  // A valid body for saving a store. It has no store id: the user decides whether a store is
  // created or the existing one is updated.
  const storeBody = (userId: number, overrides: Json = {}) => ({
    user_id: userId,
    name: 'پخش نوین',
    category_id: guildId,
    province_id: tehran.provinceId,
    city_id: tehran.cityId,
    address: 'خیابان آزادی، پلاک ۳',
    phone: '۰۲۱-۶۶۰۰۱۱۲۲',
    description: 'پخش لبنیات',
    lat: 35.7,
    lng: 51.4,
    ...overrides,
  });

  it('creates a store for a distributor without one, then updates the same store', async () => {
    const created = await server.post(
      'stores.php',
      storeBody(rival.userId, { lat: null, lng: null }),
      rival.token,
    );
    expect(created.body).toMatchObject({
      status: 'success',
      store: { name: 'پخش نوین', user_id: rival.userId },
    });
    const store = created.body.store as Json;
    // The phone was sent in Persian digits and is stored in Latin ones, with its hyphens kept.
    // Latitude and longitude may both be null, though a longitude alone is refused below.
    expect(store).toMatchObject({ lat: null, lng: null, phone: '021-66001122', city_id: tehran.cityId });

    const updated = await server.post(
      'stores.php',
      storeBody(rival.userId, { name: '  پخش نوین شمال  ', city_id: tehran.otherCityId }),
      rival.token,
    );
    // The same id shows that this was an update, and the spaces around the name are trimmed away.
    expect(updated.body.store).toMatchObject({ id: store.id, name: 'پخش نوین شمال', lat: 35.7, lng: 51.4 });
    expect(server.db.prepare('SELECT COUNT(*) FROM stores WHERE user_id = ?').pluck().get(rival.userId)).toBe(
      1,
    );
    const listed = await server.get('stores.php?');
    expect((listed.body.data as Json[]).some((s) => s.id === store.id)).toBe(true);
  });

  it.each([
    ['blank name', { name: '  ' }],
    ['name not text', { name: 12 }],
    ['subcategory as guild', { category_id: -1 }],
    ['unknown guild', { category_id: 999999 }],
    ['province missing', { province_id: null }],
    ['city of another province', { city_id: -2 }],
    ['unknown city', { city_id: 999999 }],
    ['address too long', { address: 'آ'.repeat(301) }],
    ['phone with letters', { phone: '021-abc-1234' }],
    ['description not text', { description: ['x'] }],
    ['latitude out of range', { lat: 91 }],
    ['only a longitude', { lat: null }],
    ['latitude as text', { lat: '35.7' }],
  ] as [string, Json][])('refuses a bad field (%s) and changes nothing', async (_label, overrides) => {
    // The real ids are not known while the table is built, so -1 and -2 mark where they belong and
    // are swapped here. The case is copied first, so the table itself stays unchanged.
    const resolved: Json = { ...overrides };
    if (overrides.category_id === -1) resolved.category_id = subcategoryId;
    if (overrides.city_id === -2) resolved.city_id = tehran.foreignCityId;
    await expectRefused(() => server.post('stores.php', storeBody(owner.userId, resolved), owner.token));
  });

  // The last case is half of a surrogate pair. It has no counterpart among the product texts,
  // because FormData replaces a lone surrogate with U+FFFD before sending.
  const storeBadCharacters: [string, string][] = [
    ['a NUL', 'پخش\u0000'],
    ['an escape', 'a\u001b[31m'],
    ['a DEL', 'پخش\u007f'],
    ['a next-line control', 'پخش\u0085نوین'],
    ['a right-to-left override', 'پخش \u202Eنیون'],
    ['a left-to-right isolate', 'پخش \u2066abc\u2069'],
    ['a lone surrogate', 'پخش\uD83D'],
  ];
  // In the second text the escape ends after 2028, so it reads as 021, a line separator, and then
  // 66001122.
  const storeLineBreaks: [string, string][] = [
    ['a line feed', 'پخش\nنوین'],
    ['a line separator', '021\u202866001122'],
    ['a paragraph separator', 'پخش\u2029نوین'],
  ];
  // Ten texts for each of three single-line fields make 30 cases, and seven more for the
  // description make 37.
  it.each([
    ...[...storeBadCharacters, ...storeLineBreaks].flatMap(([what, text]) =>
      ['name', 'address', 'phone'].map((field) => [field, what, text] as const),
    ),
    ...storeBadCharacters.map(([what, text]) => ['description', what, text] as const),
  ])('refuses a store %s with %s', async (field, _what, text) => {
    await expectRefused(() =>
      server.post('stores.php', storeBody(owner.userId, { [field]: text }), owner.token),
    );
  });

  it('keeps line feeds in a store description', async () => {
    const answer = await server.post(
      'stores.php',
      storeBody(owner.userId, { description: 'لبنیات\r\nنوشیدنی' }),
      owner.token,
    );
    // The CR LF that was sent is stored as a plain LF here, unlike in a product description, which
    // keeps both characters.
    expect(answer.body).toMatchObject({ status: 'success', store: { description: 'لبنیات\nنوشیدنی' } });
  });

  it('refuses a customer, and a request without the user’s token', async () => {
    await expectRefused(() => server.post('stores.php', storeBody(customer.userId), customer.token));
    await expectRefused(() => server.post('stores.php', storeBody(owner.userId), rival.token));
  });
});

describe('stores.php upload_logo', () => {
  // The action field tells an upload apart from a store save, which goes to the same path without
  // one.
  const logoFields = (userId: number, storeId: number): [string, string][] => [
    ['action', 'upload_logo'],
    ['user_id', String(userId)],
    ['store_id', String(storeId)],
  ];

  it('stores the picture under a generated name and answers with the store', async () => {
    const answer = await postForm(
      'stores.php',
      logoFields(owner.userId, owner.storeId),
      [{ part: 'logo', name: '../../store_logo_1.jpg', bytes: jpeg }],
      owner.token,
    );
    expect(answer.body).toMatchObject({ status: 'success', store: { id: owner.storeId } });
    const logo = (answer.body.store as Json).logo as string;
    // The address is made of the store's id and a generated name, so the '../../' in the client's
    // file name has no effect on it.
    expect(logo).toMatch(new RegExp(`/apii/uploads/stores/${owner.storeId}/[0-9a-f]{24}\\.jpg$`));
    const detail = await server.get(`stores.php?id=${owner.storeId}`);
    // The upload answers with an absolute URL, while the store's detail gives a path that starts
    // at uploads/, so host and /apii/ are removed before the two are compared.
    expect((detail.body.store as Json).logo).toBe(new URL(logo).pathname.replace('/apii/', ''));
  });

  it('gives a replaced logo a new address, served as cleaned and cached for good', async () => {
    // Noise, so that the picture is well past the size where answers get compressed.
    const rng = new Prng(7);
    // Three bytes for each of 48 * 48 pixels make 6912 random bytes, which PNG can hardly shrink,
    // so the file stays above the 4096 checked below. The fixed seed gives the same picture on
    // every run.
    const noise = Uint8Array.from({ length: 48 * 48 * 3 }, () => rng.int(0, 255));
    const picture = encodePng(48, 48, noise);
    expect(picture.length).toBeGreaterThan(4096);
    const upload = async (bytes: Buffer) => {
      const answer = await postForm(
        'stores.php',
        logoFields(owner.userId, owner.storeId),
        [{ part: 'logo', name: 'logo.png', bytes }],
        owner.token,
      );
      expect(answer.body.status).toBe('success');
      return new URL((answer.body.store as Json).logo as string).pathname;
    };
    const first = await upload(picture);
    const second = await upload(picture);
    // The bytes are identical, yet the address must change. Logos are served as immutable for
    // 31536000 seconds, which is 365 days, so a reused address could go on showing a cached older
    // picture.
    expect(second).not.toBe(first);
    const fetch = (url: string) =>
      server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    // Replacing the logo also removes the earlier file, so its address no longer answers.
    expect((await fetch(first)).statusCode).toBe(404);
    const served = await fetch(second);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // The request accepts br and gzip, but the picture must arrive without any content encoding.
    expect(served.headers['content-encoding']).toBeUndefined();
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 48, height: 48 });
  });

  it('refuses a video, a disguised file, a foreign store and a missing file, storing nothing', async () => {
    const fields = logoFields(owner.userId, owner.storeId);
    // The same MP4 bytes are accepted as product media, but a logo has to be a picture.
    await expectRefused(() =>
      postForm('stores.php', fields, [{ part: 'logo', name: 'l.jpg', bytes: mp4 }], owner.token),
    );
    await expectRefused(() =>
      postForm('stores.php', fields, [{ part: 'logo', name: 'l.jpg', bytes: html }], owner.token),
    );
    await expectRefused(() => postForm('stores.php', fields, [], owner.token));
    // Past 5 MiB by the length of the PNG itself, with a valid picture at the start, so only the
    // size stands against it.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    await expectRefused(() =>
      postForm('stores.php', fields, [{ part: 'logo', name: 'l.png', bytes: big }], owner.token),
    );
    await expectRefused(
      () =>
        postForm(
          'stores.php',
          logoFields(rival.userId, owner.storeId),
          [{ part: 'logo', name: 'l.jpg', bytes: jpeg }],
          rival.token,
        ),
      'این فروشگاه متعلق به شما نیست',
    );
  });
});
