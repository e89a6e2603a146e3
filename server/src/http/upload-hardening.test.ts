/*
 * Exercises the three upload endpoints with bodies that are cut, stalled, abandoned, oversized or
 * damaged, then the daily budget, the replacement of a logo and the clean-up at start-up.
 * Transport faults are sent over a real socket by `rawUpload` and `floodUpload`, while whole
 * requests can go through `injectUpload`. Uploads expected to fail on the shared server are
 * wrapped in `leavesNothing`, which compares files, rows and open handles before and after. The
 * groups share that server and its log, except that the budget group uploads to a second one with
 * small limits, whose clock it can move freely.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { messages } from '../messages.ts';
import { demoDistributorPhone } from '../seed/stores-data.ts';
import { isoBox, TestServer, testMedia } from '../test-support.ts';

type Json = Record<string, unknown>;

interface FilePart {
  part: string;
  name: string;
  bytes: Buffer;
}

const boundary = '----zhaliko-hardening';

function formHead(fields: [string, string][]): Buffer {
  return Buffer.concat(
    fields.map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
  );
}

function fileHead(file: FilePart): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.part}"; filename="${file.name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
}

const closing = Buffer.from(`\r\n--${boundary}--\r\n`);

/**
 * The last file gets no CRLF of its own because `closing` starts with one. Without files, the last
 * field has already ended its line, so the final delimiter is written without a leading CRLF.
 */
function form(fields: [string, string][], files: FilePart[]): Buffer {
  const parts = files.map((f, i) =>
    Buffer.concat([fileHead(f), f.bytes, i < files.length - 1 ? Buffer.from('\r\n') : Buffer.alloc(0)]),
  );
  return Buffer.concat([
    formHead(fields),
    ...parts,
    files.length ? closing : Buffer.from(`--${boundary}--\r\n`),
  ]);
}

interface Exchange {
  status?: number;
  body?: Json;
  headers: string;
  /** Bytes of the body this side managed to write before the server closed the connection. */
  written: number;
}

/** What came back on a raw connection, read until the server closed it. */
function parseAnswer(raw: Buffer, written: number): Exchange {
  const text = raw.toString('utf8');
  const end = text.indexOf('\r\n\r\n');
  // Without a blank line no complete set of headers arrived, as after an abort; status and body
  // then stay undefined.
  if (end < 0) return { headers: '', written };
  const headers = text.slice(0, end);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]);
  return { status, headers, body: JSON.parse(text.slice(end + 4)) as Json, written };
}

let server: TestServer;
let port: number;
let logs: { level: number; msg: string }[] = [];
let owner: { userId: number; token: string; storeId: number };
let subcategoryId: number;

/**
 * Short enough to wait out in a test, yet long enough that the abort after 200 ms and the early
 * refusals come before it.
 */
const uploadMs = 1500;
const vitrineLimits = { fileBytes: 2 * 1024 * 1024, totalBytes: 3 * 1024 * 1024, files: 3 };

beforeAll(async () => {
  server = await TestServer.start(
    {},
    {
      timeouts: { uploadMs, lingerMs: 300 },
      vitrineLimits,
      logger: {
        level: 'info',
        stream: {
          write: (line: string) => void logs.push(JSON.parse(line) as { level: number; msg: string }),
        },
      },
    },
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  const signed = await server.signIn(demoDistributorPhone, 'distributor');
  owner = {
    ...signed,
    storeId: server.db
      .prepare('SELECT id FROM stores WHERE user_id = ?')
      .pluck()
      .get(signed.userId) as number,
  };
  subcategoryId = server.db
    .prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id')
    .pluck()
    .get() as number;
});
afterAll(() => server.close());
// Level 50 is pino's error level, so a bad upload that the server logs as its own error fails the
// test even when the answer was right. Emptying the log keeps one test's lines out of the next.
afterEach(() => {
  // A client that goes away is no fault of the server's.
  expect(logs.filter((l) => l.level >= 50)).toEqual([]);
  logs = [];
});

interface Route {
  name: string;
  path: string;
  /**
   * A function, since `routes` is built while the file loads, and `owner` and `subcategoryId` are
   * set only later, in `beforeAll`.
   */
  fields: () => [string, string][];
  part: string;
  /** Where a file of this size is refused as too large. */
  limit: number;
  tooLarge: string;
}

const routes: Route[] = [
  {
    name: 'products.php',
    path: '/apii/products.php',
    fields: () => [
      ['action', 'create_or_update'],
      ['user_id', String(owner.userId)],
      ['store_id', String(owner.storeId)],
      ['name', 'روغن'],
      ['category_id', String(subcategoryId)],
      ['description', ''],
      ['unit', 'کارتن'],
      ['sale_status', 'normal'],
      ['display_type', 'normal'],
    ],
    part: 'media[]',
    limit: 10 * 1024 * 1024,
    tooLarge: messages.uploadTooLarge,
  },
  {
    name: 'stores.php upload_logo',
    path: '/apii/stores.php',
    fields: () => [
      ['action', 'upload_logo'],
      ['user_id', String(owner.userId)],
      ['store_id', String(owner.storeId)],
    ],
    part: 'logo',
    limit: 5 * 1024 * 1024,
    tooLarge: messages.uploadTooLarge,
  },
  {
    name: 'vitrine.php create_post',
    path: '/apii/vitrine.php',
    fields: () => [
      ['action', 'create_post'],
      ['user_id', String(owner.userId)],
      ['store_id', String(owner.userId)],
      ['content', 'پست'],
    ],
    part: 'media[]',
    limit: vitrineLimits.fileBytes,
    tooLarge: messages.postFileTooLarge(2),
  },
];

/**
 * `Connection: close` makes the server end the connection after its answer, which is the event the
 * senders below wait for. The length is stated as given, not measured, so a test can promise more
 * bytes than it sends.
 */
function requestHead(route: Route, length: number | 'chunked'): string {
  return (
    `POST ${route.path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${owner.token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nConnection: close\r\n` +
    (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
    '\r\n'
  );
}

/**
 * Sends the request head and `body` on a raw connection; `then` decides what happens after:
 * wait for the answer, or go away after a moment.
 */
function rawUpload(
  route: Route,
  declared: number,
  body: Buffer,
  then: 'answer' | 'abort',
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(requestHead(route, declared));
      socket.write(body);
      // By 200 ms the half body is on its way and the 1500 ms time limit is still far off, so the
      // server meets a lost client, not a time-out.
      if (then === 'abort') setTimeout(() => socket.destroy(), 200);
    });
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks), body.length)));
    // A reset is an expected end here. Node throws an `error` event that has no listener; with
    // one, `close` still follows and settles the promise.
    socket.on('error', () => undefined);
    // The guard leaves the server 5 seconds beyond its own time limit, 6500 ms in all. It is not
    // cleared: after an answer, its `reject` has no effect on the settled promise.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server neither answered nor closed the connection'));
    }, uploadMs + 5000);
  });
}

/**
 * Streams `total` bytes of a file in chunked encoding, then sends nothing more without ending the
 * body, and reads until the server closes the connection. An answer can then only come from a
 * server that refuses before the body ends.
 */
function floodUpload(route: Route, total: number): Promise<Exchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let written = 0;
    let open = true;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(requestHead(route, 'chunked'));
      const head = Buffer.concat([
        formHead(route.fields()),
        fileHead({ part: route.part, name: 'big.png', bytes: Buffer.alloc(0) }),
        testMedia.png,
      ]);
      // A chunk is its size in hex, CRLF, the data and CRLF; a block of 262144 bytes is announced
      // as 40000. The zero-size chunk that would end the body is never sent.
      socket.write(`${head.length.toString(16)}\r\n`);
      socket.write(head);
      socket.write('\r\n');
      const block = Buffer.alloc(256 * 1024, 7);
      const pump = () => {
        // Pauses when the socket's buffer is full and goes on at `drain`, so the whole total is
        // not queued in memory. `open` ends the loop once the connection has closed. `written`
        // counts blocks handed to the socket, not bytes the server received.
        while (open && written < total) {
          written += block.length;
          socket.write(`${block.length.toString(16)}\r\n`);
          socket.write(block);
          if (!socket.write('\r\n')) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      resolve(parseAnswer(Buffer.concat(chunks), written));
    });
  });
}

/** Every file under the data folder's temporary and upload folders. */
function files(): string[] {
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir).flatMap((n) => {
          const p = join(dir, n);
          return statSync(p).isDirectory() ? walk(p) : [p];
        })
      : [];
  return [...walk(join(server.dir, 'tmp')), ...walk(join(server.dir, 'uploads'))].sort();
}

/**
 * Counts the descriptors of this process, which holds both the server and the test's own sockets.
 * The /proc folder is a Linux feature, so these tests need that system.
 */
const openHandles = () => readdirSync('/proc/self/fd').length;

/** Runs `send`, then proves the server kept no file, no row and no open handle of it. */
async function leavesNothing(send: () => Promise<Exchange>): Promise<Exchange> {
  const before = { files: files(), rows: rowCounts(), handles: openHandles() };
  const answer = await send();
  // The server finishes its side a moment after the client has seen the connection close.
  const state = () => ({
    files: files(),
    rows: rowCounts(),
    handles: Math.max(openHandles(), before.handles),
  });
  // Polls every 50 ms for up to 3 seconds, and the final `expect` then reports what is left.
  // Handles are raised to at least the earlier count, so with 40 before, 38 passes as 40 while 41
  // fails.
  const end = Date.now() + 3000;
  while (JSON.stringify(state()) !== JSON.stringify(before) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(state()).toEqual(before);
  return answer;
}

/**
 * The logo is compared by its value, since replacing it changes a row without adding one.
 */
function rowCounts() {
  const count = (table: string) => server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  return {
    products: count('products'),
    posts: count('vitrine_posts'),
    usage: count('upload_usage'),
    logo: server.db.prepare('SELECT logo FROM stores WHERE id = ?').pluck().get(owner.storeId),
  };
}

/** A picture large enough that it is still arriving when something goes wrong. */
const bigPicture = () => Buffer.concat([testMedia.png, Buffer.alloc(512 * 1024, 3)]);

describe.each(routes)('$name', (route) => {
  it('answers a body cut before its closing boundary with a 400 envelope', async () => {
    const body = form(route.fields(), [{ part: route.part, name: 'a.png', bytes: testMedia.png }]);
    // The declared length is that of the cut body, so HTTP sees a complete request and only the
    // multipart form lacks its end.
    const cut = body.subarray(0, body.length - closing.length);
    const answer = await leavesNothing(() => rawUpload(route, cut.length, cut, 'answer'));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', message: messages.uploadIncomplete });
  });

  it('answers a sender stalled past the time limit, closing the file it was writing', async () => {
    const body = form(route.fields(), [{ part: route.part, name: 'a.png', bytes: bigPicture() }]);
    // The full length is promised but half is sent. The picture has over 512 KiB, so the cut falls
    // inside it and the server holds a partly received file until the 1500 ms have passed.
    const half = body.subarray(0, body.length / 2);
    const answer = await leavesNothing(() => rawUpload(route, body.length, half, 'answer'));
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ status: 'error', message: messages.requestTimeout });
  });

  it('removes what a sender that went away mid-body had sent', async () => {
    const body = form(route.fields(), [{ part: route.part, name: 'a.png', bytes: bigPicture() }]);
    await leavesNothing(() => rawUpload(route, body.length, body.subarray(0, body.length / 2), 'abort'));
    // Level 30 is pino's info level: the departure must be noted, but as an ordinary event.
    expect(logs.some((l) => l.level === 30 && /abandoned|went away/.test(l.msg))).toBe(true);
  });

  it('refuses an oversized file before the body ends, and then closes the connection', async () => {
    // For products.php this offers 14 MiB against a limit of 10. The refusal must come before the
    // 1500 ms time limit, or a 503 would arrive instead.
    const answer = await leavesNothing(() => floodUpload(route, route.limit + 4 * 1024 * 1024));
    // Not the time-out's answer: the refusal came while the body was still open.
    expect([answer.status, answer.body]).toEqual([200, { status: 'error', message: route.tooLarge }]);
  });

  // In these cases the form is complete and only the picture inside it is broken. The 12 bytes cut
  // from the PNG are its whole IEND chunk: length, type and checksum, with no data.
  it.each<[string, Buffer]>([
    ['a JPEG cut in its scan', testMedia.jpeg.subarray(0, testMedia.jpeg.length - 3)],
    ['a PNG cut before its end chunk', testMedia.png.subarray(0, testMedia.png.length - 12)],
    ['a JPEG header with no frame', Buffer.concat([testMedia.jpeg.subarray(0, 4), Buffer.alloc(100, 9)])],
  ])('refuses %s as damaged', async (_what, bytes) => {
    const body = form(route.fields(), [{ part: route.part, name: 'a.jpg', bytes }]);
    const answer = await leavesNothing(() => rawUpload(route, body.length, body, 'answer'));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 'error', message: messages.uploadDamaged });
  });
});

describe('video structure', () => {
  const video = routes[0]!;
  const ftyp = isoBox('ftyp', Buffer.from('isom\0\0\x02\0isom', 'latin1'));
  it.each<[string, Buffer]>([
    ['an MP4 cut in its media data', testMedia.mp4.subarray(0, testMedia.mp4.length - 10)],
    ['an MP4 without a movie box', Buffer.concat([ftyp, isoBox('mdat', Buffer.alloc(64))])],
    [
      'an MP4 whose box is smaller than its header',
      Buffer.concat([ftyp, Buffer.from('00000004moov', 'latin1')]),
    ],
  ])('refuses %s as damaged', async (_what, bytes) => {
    const body = form(video.fields(), [{ part: video.part, name: 'clip.mp4', bytes }]);
    const answer = await leavesNothing(() => rawUpload(video, body.length, body, 'answer'));
    expect(answer.body).toEqual({ status: 'error', message: messages.uploadDamaged });
  });

  it('keeps a whole MP4', async () => {
    const body = form(video.fields(), [{ part: video.part, name: 'clip.mp4', bytes: testMedia.mp4 }]);
    // Calls `rawUpload` directly, because a successful upload does leave a file and a row, which
    // `leavesNothing` would report.
    const answer = await rawUpload(video, body.length, body, 'answer');
    expect(answer.body).toMatchObject({ status: 'success' });
  });
});

/** Sends a whole multipart request in one go, as the client's transport does. */
async function injectUpload(
  target: TestServer,
  route: Route,
  token: string,
  files: FilePart[],
  fields = route.fields(),
) {
  const response = await target.app.inject({
    method: 'POST',
    url: route.path,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload: form(fields, files),
  });
  return { statusCode: response.statusCode, body: response.json<Json>() };
}

describe('the daily upload budget', () => {
  let budgeted: TestServer;
  let user: { userId: number; token: string };
  const products = routes[0]!;
  // Ids belong to one server, so `user_id` becomes that of the user signed in on `budgeted`. The
  // store and category ids were read from the other server, so both must be seeded with the same
  // ones.
  const fields = () =>
    products
      .fields()
      .map(([k, v]): [string, string] => [
        k,
        k === 'user_id' ? String(user.userId) : k === 'store_id' ? String(owner.storeId) : v,
      ]);
  const picture = (): FilePart => ({ part: 'media[]', name: 'a.png', bytes: testMedia.png });
  // A `free` box is padding that readers skip, so the clip grows by `bytes` and its box structure
  // stays whole.
  const clip = (bytes: number): FilePart => ({
    part: 'media[]',
    name: 'clip.mp4',
    bytes: Buffer.concat([testMedia.mp4, isoBox('free', Buffer.alloc(bytes))]),
  });
  const stored = () => ({
    products: budgeted.db.prepare('SELECT COUNT(*) FROM products').pluck().get(),
    files: readdirSync(join(budgeted.dir, 'uploads', 'products')).length,
    tmp: readdirSync(join(budgeted.dir, 'tmp')),
  });

  beforeAll(async () => {
    budgeted = await TestServer.start({ UPLOADS_PER_DAY: '3', UPLOAD_MB_PER_DAY: '1' });
    user = await budgeted.signIn(demoDistributorPhone, 'distributor');
  });
  afterAll(() => budgeted.close());

  it('counts the files of a day and refuses the one too many, storing nothing of its request', async () => {
    expect(
      (await injectUpload(budgeted, products, user.token, [picture(), picture()], fields())).body.status,
    ).toBe('success');
    const before = stored();
    // Two files are already counted. The first of this request makes three, which is allowed; the
    // second makes four and is refused, so the first must be removed again.
    const refused = await injectUpload(budgeted, products, user.token, [picture(), picture()], fields());
    expect(refused.body).toEqual({ status: 'error', message: messages.uploadDailyFiles(3) });
    expect(stored()).toEqual(before);
    // A product without files is no upload.
    expect((await injectUpload(budgeted, products, user.token, [], fields())).body.status).toBe('success');

    // Usage counts only while `at` is later than now minus 24 hours, so a save exactly a day old
    // no longer does.
    budgeted.advance(24 * 3600_000);
    expect(
      (await injectUpload(budgeted, products, user.token, [picture(), picture()], fields())).body.status,
    ).toBe('success');
  });

  it('counts bytes across requests and stops the file that passes the budget', async () => {
    budgeted.advance(24 * 3600_000);
    expect(
      (await injectUpload(budgeted, products, user.token, [clip(600 * 1024)], fields())).body.status,
    ).toBe('success');
    const before = stored();
    // Each clip has 614400 bytes of padding and fits alone, but two come to more than 1228800,
    // past the 1 MB. Only two files are involved, so the limit of three cannot be the cause.
    const refused = await injectUpload(budgeted, products, user.token, [clip(600 * 1024)], fields());
    expect(refused.body).toEqual({ status: 'error', message: messages.uploadDailyBytes(1) });
    expect(stored()).toEqual(before);
  });
});

describe('a replaced logo', () => {
  it('is removed from disk once the new one is stored', async () => {
    const logo = routes[1]!;
    const logoFile = () =>
      server.db.prepare('SELECT logo FROM stores WHERE id = ?').pluck().get(owner.storeId) as string;
    const onDisk = (path: string) => existsSync(join(server.dir, path));
    const first = logoFile();
    expect(onDisk(first)).toBe(true);

    expect(
      (await injectUpload(server, logo, owner.token, [{ part: 'logo', name: 'a.png', bytes: testMedia.png }]))
        .body,
    ).toMatchObject({ status: 'success' });
    const second = logoFile();
    expect([onDisk(first), onDisk(second)]).toEqual([false, true]);

    // The MP4 is refused as a logo, and the current one must survive: the old file may go only
    // after its successor is stored.
    const refused = await injectUpload(server, logo, owner.token, [
      { part: 'logo', name: 'a.mp4', bytes: testMedia.mp4 },
    ]);
    expect(refused.body.status).toBe('error');
    expect([logoFile(), onDisk(second)]).toEqual([second, true]);

    await injectUpload(server, logo, owner.token, [{ part: 'logo', name: 'b.jpg', bytes: testMedia.jpeg }]);
    const third = logoFile();
    expect(third).toMatch(/\.jpg$/);
    expect([onDisk(second), onDisk(third)]).toEqual([false, true]);
  });
});

describe('start-up repair', () => {
  it('removes unfinished posts, files no row names and what the temporary folders hold', async () => {
    const write = (relative: string) => {
      mkdirSync(join(server.dir, relative, '..'), { recursive: true });
      writeFileSync(join(server.dir, relative), testMedia.png);
      return join(server.dir, relative);
    };
    // Taken before the strays are written, so the comparison at the end shows both that they are
    // gone and that no rightful file went with them.
    const kept = files();
    // A post that an earlier version saved hidden and was killed before its media rows.
    const storeId = owner.storeId;
    const unfinished = Number(
      server.db
        .prepare(
          "INSERT INTO vitrine_posts (store_id, content, is_active, created_at) VALUES (?, 'نیمه', 0, ?)",
        )
        .run(storeId, new Date(server.now).toISOString()).lastInsertRowid,
    );
    const shown = server.db.prepare('SELECT post_id FROM vitrine_media ORDER BY id').pluck().get() as number;
    const product = server.db
      .prepare('SELECT product_id FROM product_media ORDER BY id')
      .pluck()
      .get() as number;
    const strays = [
      write(`uploads/vitrine/${unfinished}/1-0123456789ab.png`),
      write(`uploads/vitrine/${shown}/9-0123456789ab.png`),
      write(`uploads/products/${product}/0123456789abcdef01234567.png`),
      write('uploads/products/999999/0123456789abcdef01234567.jpg'),
      write(`uploads/stores/${storeId}/0123456789abcdef01234567.png`),
      write('tmp/0123456789abcdef01234567.part'),
      write('uploads/tmp/0123456789abcdef01234567.part'),
    ];
    expect(strays.every((p) => existsSync(p))).toBe(true);

    // Builds a second app on the same folder and open database, which runs the start-up work
    // again. The queries below still use `server.db`, so closing this app must leave that database
    // open.
    const restarted = await buildApp(server.config, { db: server.db });
    await restarted.close();

    expect(server.db.prepare('SELECT COUNT(*) FROM vitrine_posts WHERE id = ?').pluck().get(unfinished)).toBe(
      0,
    );
    expect(files()).toEqual(kept);
    expect(readdirSync(join(server.dir, 'tmp'))).toEqual([]);
    // `files()` lists files only, so an empty folder left behind would go unnoticed without this
    // check.
    expect(existsSync(join(server.dir, 'uploads', 'vitrine', String(unfinished)))).toBe(false);
  });
});
