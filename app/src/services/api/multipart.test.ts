/*
 * Sends multipart uploads through `ApiService` to a local server, then checks both sides: the
 * request as the server received it, split into parts, and the envelope the caller gets back. One
 * server and one temporary folder serve all the tests, and the server is reset before each so that
 * request counts and the handler start afresh. Later tests replace the handler to give bad
 * answers, or none, and to time a cancellation.
 */
import { mkdtempSync, openAsBlob, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '@/strings';
import { ApiService, type ProductUpload } from './api-service';
import { parseMultipart, refusedOrigin, reply, TestServer, type Handler, type Part } from './test-server';

// Node has no XMLHttpRequest, so these run the fetch path with FormData.
let server: TestServer;
/**
 * Holds real files on disk, needed for blobs that read from a path rather than from memory.
 */
let folder: string;
beforeAll(async () => {
  server = await TestServer.start();
  folder = mkdtempSync(join(tmpdir(), 'uploads-'));
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => server.reset());

const api = (token?: string) => new ApiService({ baseUrl: server.baseUrl, getToken: () => token });
/**
 * Parts without a filename are the text fields. They stay in the order they arrived, so comparing
 * with `toEqual` checks the order as well as the values.
 */
const fields = (parts: Part[]) =>
  parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]);
const files = (parts: Part[]) =>
  parts
    .filter((p) => p.filename !== undefined)
    .map((p) => [p.name, p.filename, p.contentType, p.data.toString('utf8')]);

/**
 * The least a product upload gives here: category, price, stock and brand are left out, so each
 * test adds just the ones it is about.
 */
const row: ProductUpload = {
  userId: 7,
  storeId: 3,
  name: 'چای سبز',
  description: '',
  unit: 'بسته',
  saleStatus: 'normal',
  displayType: 'highlight',
  files: [],
};

describe('multipart uploads', () => {
  it('sends a full product row: fields in order, then each file as media[]', async () => {
    const diskFile = join(folder, 'عکس دوم.png');
    writeFileSync(diskFile, 'png-bytes');
    // Two of the three files are named by a full path, and the server must see only the last
    // segment: "/storage/DCIM/my photo.jpg" arrives as "my photo.jpg".
    const result = await api().createOrUpdateProductMultipart({
      ...row,
      categoryId: 12,
      description: 'توضیح',
      price: 250,
      stock: 40,
      brandId: 5,
      saleStatus: 'immediate',
      files: [
        { name: '/storage/DCIM/my photo.jpg', blob: new Blob(['jpg-bytes']) },
        new File(['mp4-bytes'], 'clip.mp4', { type: 'video/mp4' }),
        { name: diskFile, blob: await openAsBlob(diskFile) },
      ],
    });
    expect(result).toEqual({ status: 'success' });
    expect(server.last).toMatchObject({ method: 'POST', url: '/apii/products.php' });
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(server.last);
    // The price is sent with a decimal part even when whole, 250 as "250.0", while the stock stays
    // a plain integer, "40".
    expect(fields(parts)).toEqual([
      ['action', 'create_or_update'],
      ['user_id', '7'],
      ['store_id', '3'],
      ['name', 'چای سبز'],
      ['category_id', '12'],
      ['description', 'توضیح'],
      ['price', '250.0'],
      ['stock', '40'],
      ['unit', 'بسته'],
      ['brand_id', '5'],
      ['sale_status', 'immediate'],
      ['display_type', 'highlight'],
    ]);
    // Each part is sent as application/octet-stream, even the clip whose `File` declares
    // video/mp4.
    expect(files(parts)).toEqual([
      ['media[]', 'my photo.jpg', 'application/octet-stream', 'jpg-bytes'],
      ['media[]', 'clip.mp4', 'application/octet-stream', 'mp4-bytes'],
      ['media[]', 'عکس دوم.png', 'application/octet-stream', 'png-bytes'],
    ]);
    // The twelve fields take indexes 0 to 11, so the first file must be at 12.
    expect(parts.findIndex((p) => p.filename)).toBe(12); // files after every field
  });

  it('leaves out the fields a row does not give, and sends no file part without files', async () => {
    // A null category is left out just as the missing stock and brand are, but the empty
    // description still goes out as an empty field.
    await api().createOrUpdateProductMultipart({ ...row, categoryId: null, price: 99.5 });
    const parts = parseMultipart(server.last);
    expect(fields(parts)).toEqual([
      ['action', 'create_or_update'],
      ['user_id', '7'],
      ['store_id', '3'],
      ['name', 'چای سبز'],
      ['description', ''],
      ['price', '99.5'],
      ['unit', 'بسته'],
      ['sale_status', 'normal'],
      ['display_type', 'highlight'],
    ]);
    expect(files(parts)).toEqual([]);
  });

  it('sends a store logo as the part "logo"', async () => {
    await api().uploadStoreLogoMultipart({ name: '/tmp/cache/logo 256.jpg', blob: new Blob(['jpeg']) }, 3, 7);
    expect(server.last.url).toBe('/apii/stores.php');
    const parts = parseMultipart(server.last);
    expect(fields(parts)).toEqual([
      ['action', 'upload_logo'],
      ['user_id', '7'],
      ['store_id', '3'],
    ]);
    expect(files(parts)).toEqual([['logo', 'logo 256.jpg', 'application/octet-stream', 'jpeg']]);
  });

  it.each<[string, File[], number]>([
    ['without media only the four fields', [], 0],
    ['with media each file as media[]', [new File(['a'], 'a.jpg'), new File(['b'], 'b.mp4')], 2],
  ])('sends a showcase post %s', async (_name, media, fileCount) => {
    // The spaces around the text must arrive untouched: the post is not trimmed on its way out.
    await api().createVitrinePostMultipart('  متن پست  ', media, 7, 7);
    expect(server.last.url).toBe('/apii/vitrine.php');
    const parts = parseMultipart(server.last);
    expect(fields(parts)).toEqual([
      ['action', 'create_post'],
      ['user_id', '7'],
      ['store_id', '7'],
      ['content', '  متن پست  '],
    ]);
    expect(files(parts).map(([name]) => name)).toEqual(Array(fileCount).fill('media[]'));
  });

  // An empty token counts as no token, so no header goes out rather than a bare "Bearer ".
  it.each<[string | undefined, string | undefined]>([
    ['tok-9', 'Bearer tok-9'],
    ['', undefined],
    [undefined, undefined],
  ])('with token %j sends authorization %j', async (token, expected) => {
    await api(token).createVitrinePostMultipart('x', [], 1, 7);
    expect(server.last.headers['authorization']).toBe(expected);
  });

  // Sends the status and one byte, then leaves the response open. The client has to answer from
  // the status alone; waiting for the body would run into the time limit instead of giving the
  // server-error text.
  const endless500: Handler = (_request, response) => {
    response.writeHead(500, { 'Content-Type': 'application/json' });
    response.write('{');
  };
  const malformed = { status: 'error', message: S.connectionErrorPrefix + S.uploadMalformedAnswer };
  it.each<[string, Handler, object]>([
    [
      'a JSON object',
      reply({ status: 'success', store: { id: 3 } }),
      { status: 'success', store: { id: 3 } },
    ],
    ['500', reply({ status: 'success' }, 500), { status: 'error', message: S.serverError }],
    ['500 whose body never ends', endless500, { status: 'error', message: S.serverError }],
    ['a JSON array', reply('[]'), malformed],
    ['HTML', reply('<html>'), malformed],
    ['broken UTF-8', reply(Buffer.from([0x7b, 0xff, 0x7d])), malformed],
  ])('an answer with %s gives %s', async (_name, handler, expected) => {
    server.reset(handler);
    const result = await api().uploadStoreLogoMultipart(new File(['x'], 'l.jpg'), 3, 7, { timeoutMs: 2000 });
    expect(result).toEqual(expected);
  });

  it('fails before sending anything when a file cannot be read', async () => {
    const path = join(folder, 'gone.jpg');
    writeFileSync(path, 'bytes');
    // The blob refers to the file on disk and reads it only when its bytes are asked for, so
    // deleting the file afterwards makes that read fail.
    const blob = await openAsBlob(path);
    unlinkSync(path); // deleted after it was picked
    // The readable file comes first, so the empty request list below shows that one bad file stops
    // the whole upload, not just its own part.
    const result = await api().createVitrinePostMultipart(
      'x',
      [new File(['ok'], 'ok.jpg'), { name: path, blob }],
      7,
      7,
    );
    expect(result).toEqual({
      status: 'error',
      message: S.uploadFileUnreadable,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('gives up when no answer comes within the time limit', async () => {
    // This handler never responds, which leaves the client's own time limit as the only way out.
    server.reset(() => undefined);
    const started = Date.now();
    const result = await api().createOrUpdateProductMultipart(row, { timeoutMs: 300 });
    expect(result).toEqual({
      status: 'error',
      message: S.connectionErrorPrefix + S.uploadNoAnswer,
    });
    // A loose upper bound: well above the 300 ms limit to allow for a slow machine, yet low enough
    // to show that the given limit was used.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(server.requests).toHaveLength(1); // the body did arrive
  });

  it('cancels: before sending, nothing goes out; while waiting, the answer says cancelled', async () => {
    const cancelled = { status: 'error', message: S.uploadCancelled, cancelled: true };
    const early = new AbortController();
    // Aborted before the call, so the upload must check the signal's state and not only listen for
    // a later abort event.
    early.abort();
    expect(await api().createVitrinePostMultipart('x', [], 7, 7, { signal: early.signal })).toEqual(
      cancelled,
    );
    expect(server.requests).toHaveLength(0);

    server.reset(() => undefined);
    const late = new AbortController();
    const answer = api().createVitrinePostMultipart('x', [new File(['abc'], 'a.jpg')], 7, 7, {
      signal: late.signal,
    });
    // Aborting before the request has reached the server would test the first case again, so this
    // waits until it is recorded there.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    late.abort();
    expect(await answer).toEqual(cancelled);
  });

  it('says in Persian that the connection was lost when nothing listens', async () => {
    // The origin refuses connections, so this fails at once and gets the lost-connection text, not
    // the one for an answer that never came.
    const closed = new ApiService({ baseUrl: `${await refusedOrigin()}/apii/` });
    const result = await closed.uploadStoreLogoMultipart(new File(['x'], 'l.jpg'), 3, 7);
    expect(result).toEqual({ status: 'error', message: S.connectionErrorPrefix + S.uploadNetworkLost });
  });
});
