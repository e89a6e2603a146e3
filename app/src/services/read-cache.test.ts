/*
 * Checks how reads through ApiService fall back to answers kept in IndexedDB, using a real
 * loopback server and an in-memory database. The usual path is a successful read, a wait for the
 * cache to settle, a switch of the server to a failing handler, and the same read again. The clock
 * and the user id are shared variables that tests change midway, and they are reset with the
 * server and the database before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { ApiService } from './api/api-service';
import { failureOf, keptOf, LoadFailedError } from './api/load-failure';
import { reply, TestServer, type Handler } from './api/test-server';
import { IdbReadCache, userScope } from './read-cache';
import { SessionService } from './session-service';
import type { KeyValueStore, SecureStore } from './storage';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/** The device's clock, and the user the session holds. */
let clock = 0;
let userId: number | undefined;
// A new factory means an empty database, and it also restores the global that the test without
// IndexedDB deletes. The clock's start, 1_000_000, is the keptAt value expected further down.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  server.reset();
  clock = 1_000_000;
  userId = 7;
});

/**
 * Scope and time are passed as functions, so a change to userId or clock reaches a cache that
 * already exists.
 */
const newCache = (maxBytes?: number) =>
  new IdbReadCache({ scope: () => userScope(userId), now: () => clock, maxBytes });

/**
 * Product lists read through this strict service reject on failure, which firstPage relies on to
 * learn the kind.
 */
const apiWith = (cache: IdbReadCache, baseUrl = server.baseUrl) =>
  new ApiService({ baseUrl, readCache: cache }).strict();

const productJson = (id: number) => ({ id, store_id: 1, name: `محصول ${id}`, slug: `p-${id}`, media: [] });
const productsAnswer = (...ids: number[]) => reply({ status: 'success', data: ids.map(productJson) });
/**
 * The socket is destroyed before any header is sent, so the client sees no answer at all rather
 * than an HTTP error.
 */
const dropConnection: Handler = (_request, response) => response.socket?.destroy();
/**
 * Sent with HTTP 200, so it counts as the server's own decision and not as a failed read.
 */
const refusal = reply({ status: 'error', message: 'فروشگاه یافت نشد' });

/** Reads the first page with `api` and gives the ids it got, or how it failed. */
async function firstPage(api: ApiService): Promise<number[] | string> {
  try {
    return (await api.getProducts(20)).map((p) => p.id);
  } catch (e) {
    return failureOf(e).kind;
  }
}

/** Answers the next reads with `handler`. */
function answer(handler: Handler): void {
  server.handler = handler;
}

describe('a read that fails falls back to the kept answer', () => {
  // The 500 row carries a success body, so the status code alone must make it fail. The last row
  // is a valid success envelope that fails only when its records are read, because the id is not a
  // number.
  it.each<[string, Handler, string]>([
    ['no answer', dropConnection, 'noAnswer'],
    ['HTTP 500', reply({ status: 'success', data: [] }, 500), 'serverError'],
    ['a page whose records cannot be read', reply({ status: 'success', data: [{ id: 'x' }] }), 'malformed'],
  ])('after %s, with the time it was kept and how this read failed', async (_name, failing, kind) => {
    const cache = newCache();
    const api = apiWith(cache);
    answer(productsAnswer(1, 2));
    const fresh = await api.getProducts(20);
    expect(keptOf(fresh)).toBeUndefined();
    // A read can return before its answer is stored. Without this wait the failing read could run
    // before there is anything to fall back to.
    await cache.settled();

    // The clock is now 1_300_000, so the expected keptAt of 1_000_000 must be the time of storing
    // and not of the failed read.
    clock += 5 * 60_000;
    answer(failing);
    const kept = await api.getProducts(20);
    expect(kept.map((p) => p.id)).toEqual([1, 2]);
    expect(keptOf(kept)).toEqual({ keptAt: 1_000_000, failure: expect.objectContaining({ kind }) });
  });

  it('keeps the newest fresh answer, which is never marked as kept', async () => {
    const cache = newCache();
    const api = apiWith(cache);
    answer(productsAnswer(1));
    await api.getProducts(20);
    await cache.settled();
    clock += 60_000;
    answer(productsAnswer(2, 3));
    await api.getProducts(20);
    await cache.settled();

    answer(dropConnection);
    const kept = await api.getProducts(20);
    expect(kept.map((p) => p.id)).toEqual([2, 3]);
    // The second answer replaced the first and its time: 1_000_000 + 60_000.
    expect(keptOf(kept)?.keptAt).toBe(1_060_000);

    answer(productsAnswer(4));
    const freshAgain = await api.getProducts(20);
    expect(freshAgain.map((p) => p.id)).toEqual([4]);
    expect(keptOf(freshAgain)).toBeUndefined();
  });

  it('keeps envelopes of single reads (a store) as they came', async () => {
    const cache = newCache();
    const api = apiWith(cache);
    const store = { status: 'success', store: { id: 3, name: 'پخش نمونه' }, media: [], branches: [] };
    answer(reply(store));
    await api.getStoreById(3);
    await cache.settled();
    answer(dropConnection);
    const kept = await api.getStoreById(3);
    // The envelope must equal the original, so the kept mark may not appear as an ordinary
    // property of it.
    expect(kept).toEqual(store);
    expect(keptOf(kept)?.failure.kind).toBe('noAnswer');
    // Another store was never seen: its failure is the plain one.
    const other = await api.getStoreById(4);
    // A single read resolves with an error envelope where a product list would reject.
    expect(other['status']).toBe('error');
    expect(keptOf(other)).toBeUndefined();
  });

  it('gives a refusal as it came and forgets the kept answer', async () => {
    const cache = newCache();
    const api = apiWith(cache);
    answer(productsAnswer(1));
    await api.getProducts(20);
    await cache.settled();

    answer(refusal);
    await expect(api.getProducts(20)).rejects.toThrow(LoadFailedError);
    await expect(firstPage(api)).resolves.toBe('refused');
    // With the connection dropped, a surviving answer would come back as [1]. Getting noAnswer
    // shows that the refusal removed it.
    answer(dropConnection);
    await expect(firstPage(api)).resolves.toBe('noAnswer');
  });
});

describe('kept answers belong to one user and one backend', () => {
  it('are not given to another user, the guest, or under another API base', async () => {
    const cache = newCache();
    answer(productsAnswer(1));
    await apiWith(cache).getProducts(20);
    await cache.settled();
    answer(dropConnection);

    userId = 8;
    await expect(firstPage(apiWith(cache))).resolves.toBe('noAnswer');
    userId = undefined;
    await expect(firstPage(apiWith(cache))).resolves.toBe('noAnswer');
    userId = 7;
    await expect(firstPage(apiWith(cache, `${server.origin}/other/`))).resolves.toBe('noAnswer');
    // Back under the first user and base the answer is still there, so the misses above come from
    // the scope and the address, not from a lost entry.
    await expect(firstPage(apiWith(cache))).resolves.toEqual([1]);
  });

  it('are not kept when the answer arrives after the user changed', async () => {
    const cache = newCache();
    // The handler runs in the same process as the client, so it can change the user between
    // request and answer. User 7 asks, and nobody is signed in when the answer arrives.
    answer((_request, response) => {
      userId = undefined; // signed out while the read was on its way
      productsAnswer(1)(_request, response);
    });
    await apiWith(cache).getProducts(20);
    await cache.settled();
    answer(dropConnection);
    userId = 7;
    await expect(firstPage(apiWith(cache))).resolves.toBe('noAnswer');
    // Both scopes are tried: the answer may be stored neither for the user who asked nor for the
    // guest who received it.
    userId = undefined;
    await expect(firstPage(apiWith(cache))).resolves.toBe('noAnswer');
  });

  it('are all forgotten at logout, also one whose write was still under way', async () => {
    const prefs: KeyValueStore = {
      readAll: async () => new Map([['user_id', '7']]),
      set: async () => {},
      remove: async () => {},
    };
    const secure: SecureStore = { get: async () => 'token', set: async () => {}, remove: async () => {} };
    const session = SessionService.reset();
    await session.init(prefs, secure);
    const cache = new IdbReadCache({ scope: () => userScope(session.userId), now: () => clock });
    // The session needs the cache so that logout can clear it.
    session.setReadCache(cache);
    const api = apiWith(cache);
    answer(productsAnswer(1));
    await api.getProducts(20);
    await cache.settled();
    answer(productsAnswer(2));
    // The category makes this a separate entry. Its settled() promise is taken but not awaited, so
    // the write can still be pending when logout starts.
    await api.getProducts(20, { categoryId: 5 });
    const writing = cache.settled();

    await session.logout();
    // Waiting here gives a late write the chance to land, so a size of 0 covers it too.
    await writing;
    expect(await cache.size()).toBe(0);
  });
});

describe('the store stays bounded and readable', () => {
  /** Reads the page of `categoryId`, answered fresh or by the kept answer. */
  const read = (api: ApiService, categoryId: number) => api.getProducts(20, { categoryId });

  it('drops the least recently used answers when the bound is passed', async () => {
    // Each page below is 171 bytes as JSON: three fit, a fourth does not.
    const cache = newCache(600);
    const api = apiWith(cache);
    // The ids 1 to 4 and 101 to 104 have equal digit counts, which keeps the pages the same size.
    // Three take 513 of the 600 bytes and a fourth would make 684.
    for (const id of [1, 2, 3]) {
      // Each step gives the entries distinct use times. Pages 1 to 3 are stored at 1_001_000,
      // 1_002_000 and 1_003_000, then page 1 is used again at 1_004_000, which leaves page 2 the
      // oldest.
      clock += 1000;
      answer(productsAnswer(id, id + 100));
      await read(api, id);
      await cache.settled();
    }
    // Page 1 is used (through a failed read), so page 2 is now the least recently used.
    clock += 1000;
    answer(dropConnection);
    expect(keptOf(await read(api, 1))).toBeDefined();
    clock += 1000;
    answer(productsAnswer(4, 104));
    await read(api, 4);
    await cache.settled();

    expect(await cache.size()).toBe(3 * 171);
    answer(dropConnection);
    const left: number[] = [];
    for (const id of [1, 2, 3, 4]) {
      // A page that was dropped rejects, and that becomes false instead of ending the test.
      const kept = await read(api, id).then(
        () => true,
        () => false,
      );
      if (kept) left.push(id);
    }
    expect(left).toEqual([1, 3, 4]);
  });

  // Each row damages one stored answer in its own way. An entry carries its id inside the record,
  // while a body is plain JSON text stored under that id as a separate key.
  it.each<[string, (db: Awaited<ReturnType<typeof rawDb>>, id: string) => Promise<unknown>]>([
    ['a body that is not JSON', (db, id) => db.put('bodies', '{"status":"succ', id)],
    [
      'an entry of another version',
      (db, id) => db.put('entries', { id, v: 0, keptAt: 1, usedAt: 1, size: 1 }),
    ],
    [
      'an answer whose records cannot be read',
      (db, id) => db.put('bodies', JSON.stringify({ status: 'success', data: [{ id: 'x' }] }), id),
    ],
    ['an error envelope', (db, id) => db.put('bodies', JSON.stringify({ status: 'error' }), id)],
  ])('drops %s instead of showing it', async (_name, spoil) => {
    const cache = newCache();
    const api = apiWith(cache);
    answer(productsAnswer(1));
    await api.getProducts(20);
    await cache.settled();
    const db = await rawDb();
    // Only one read was kept, so the first key is the one to spoil.
    const [id] = await db.getAllKeys('entries');
    await spoil(db, String(id));
    db.close();

    answer(dropConnection);
    await expect(firstPage(api)).resolves.toBe('noAnswer');
    // A size of 0 shows that the unusable answer was deleted and not merely passed over.
    expect(await cache.size()).toBe(0);
  });

  it('works without IndexedDB, keeping nothing', async () => {
    // Removed before the cache is made, so it finds no database from the start. Fresh reads must
    // still work and settled() must still resolve.
    Reflect.deleteProperty(globalThis, 'indexedDB');
    const cache = newCache();
    const api = apiWith(cache);
    answer(productsAnswer(1));
    await expect(firstPage(api)).resolves.toEqual([1]);
    await cache.settled();
    answer(dropConnection);
    await expect(firstPage(api)).resolves.toBe('noAnswer');
  });
});

/** The cache's database, opened beside it to spoil what it keeps. */
function rawDb() {
  // With no version given, this opens the database at the version it has. If none existed, an
  // empty one without stores would be created, so call it only after the cache has written.
  return openDB('read-cache');
}
