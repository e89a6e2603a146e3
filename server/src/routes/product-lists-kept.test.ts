/*
 * Checks that the product list endpoint, which keeps its answers, gives exactly the text a fresh
 * build would give. One helper builds the expected text straight from the database, the other asks
 * the running route and undoes any compression, and the tests compare the two as strings. The
 * first test repeats requests over many filters, orders and pages; the later ones warm the kept
 * answer, change the data and expect the new text. All tests share one server and database, so
 * changes made by one case are still there for the next.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listProducts, type ProductFilters } from '../db/products.ts';
import { compressThreshold } from '../http/compression.ts';
import { TestServer } from '../test-support.ts';

let server: TestServer;
const origin = 'http://shop.test';

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

/** The answer as built from the database now, with no kept answer involved. */
function fresh(filters: Partial<ProductFilters>): string {
  // The page, size and order given here repeat the route's own defaults, and filters is spread
  // last so that a test can override them.
  const { dataJson, total } = listProducts(
    server.db,
    { page: 1, perPage: 20, sortBy: 'relevance', ...filters },
    origin,
  );
  // This text has to match the route's envelope character for character, because the answers are
  // compared as strings and not as parsed JSON.
  return `{"status":"success","data":${dataJson},"total":${total}}`;
}

/**
 * Counts the answers that arrived compressed, so that the first test can prove compression really
 * took place.
 */
let compressedAnswers = 0;

/**
 * Returns the answer as plain text whichever encoding was used. The host header names the same
 * host as origin, which the fresh build is given, so both sides describe the same shop.
 */
async function raw(query: string, encoding?: 'br' | 'gzip'): Promise<string> {
  const response = await server.app.inject({
    url: `/apii/products.php?${query}`,
    headers: { host: 'shop.test', ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });
  expect(response.statusCode).toBe(200);
  const sent = response.headers['content-encoding'];
  if (sent === undefined) {
    // Only answers too small to gain from it go uncompressed.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(compressThreshold);
    return response.body;
  }
  // A compressed answer must use the very encoding asked for; one sent compressed without being
  // asked fails here, as encoding is then undefined.
  expect(sent).toBe(encoding);
  compressedAnswers++;
  return (sent === 'br' ? brotliDecompressSync : gunzipSync)(response.rawPayload).toString('utf8');
}

describe('kept product list answers', () => {
  it('are the same text as answers built afresh, in every encoding, over filters, orders and pages', async () => {
    const one = (sql: string) => server.db.prepare(sql).pluck().get() as number;
    // The store with the most products is taken, which gives the store filter as many rows to page
    // through as the data allows.
    const store = one('SELECT store_id FROM products GROUP BY store_id ORDER BY COUNT(*) DESC LIMIT 1');
    const brand = one('SELECT brand_id FROM products WHERE brand_id IS NOT NULL LIMIT 1');
    // An id that some other category names as its parent, so this filter asks for a parent
    // category.
    const guild = one('SELECT parent_id FROM categories WHERE parent_id IS NOT NULL LIMIT 1');
    const filterSets: [string, Partial<ProductFilters>][] = [
      ['', {}],
      [`store_id=${store}`, { storeId: store }],
      [`category_id=${guild}`, { categoryId: guild }],
      [`brand_id=${brand}`, { brandId: brand }],
      ['min_price=1000000&max_price=5000000', { minPrice: 1_000_000, maxPrice: 5_000_000 }],
      ['sale_status=immediate', { saleStatus: 'immediate' }],
      [`search=${encodeURIComponent('روغن')}`, { search: 'روغن' }],
      [`search=${encodeURIComponent('چاي')}`, { search: 'چاي' }],
      ['search=zzzz', { search: 'zzzz' }],
    ];
    const sorts = ['relevance', 'price_asc', 'price_desc', 'newest'] as const;
    // The sizes cover the default, an odd page size, the largest one the route allows and a far
    // page: page 40 of 20 starts after 780 rows, where a narrow filter may have nothing left.
    const pages: [number, number][] = [
      [1, 20],
      [2, 7],
      [1, 100],
      [40, 20],
    ];
    let compared = 0;
    for (const [query, filters] of filterSets) {
      for (const sortBy of sorts) {
        for (const [page, perPage] of pages) {
          const address = `${query}&sort_by=${sortBy}&page=${page}&per_page=${perPage}`;
          // Built once for each address. Nothing is written during this test, so it stays valid
          // for all five requests.
          const expected = fresh({ ...filters, sortBy, page, perPage });
          // The first request builds and keeps the answer, the others are given the kept one.
          for (const encoding of [undefined, 'br', 'gzip', undefined, 'br'] as const) {
            expect(await raw(address, encoding), `${address} ${encoding ?? 'plain'}`).toBe(expected);
            compared++;
          }
        }
      }
    }
    // 9 filter sets, 4 orders, 4 pages and 5 requests make 720 comparisons; the count shows that
    // no loop was skipped.
    expect(compared).toBe(filterSets.length * sorts.length * pages.length * 5);
    // Three of the five requests ask for compression, so at most 432 of 720 can count; more than
    // 180 must. Without this the test would also pass if nothing were ever compressed.
    expect(compressedAnswers).toBeGreaterThan(compared / 4);
  });

  // Each write changes what the first page of the default list shows.
  const first = () =>
    JSON.parse(fresh({ perPage: 1 })) as {
      data: { id: number; store_id: number; category_id: number }[];
    };
  // Runs a query for the product that is first in the default list at the moment of the call.
  const firstRow = (sql: string) => server.db.prepare(sql).get(first().data[0].id) as Record<string, number>;
  // The writes are functions because the server starts only in beforeAll, after this table is
  // built. Each one looks up its product when it runs, so it also finds the right row after
  // earlier cases have changed the list.
  it.each<[string, (db: Database.Database) => void]>([
    [
      'a product renamed',
      (db) => db.prepare("UPDATE products SET name = name || ' نو' WHERE id = ?").run(first().data[0].id),
    ],
    [
      'a product added',
      (db) =>
        db
          .prepare(
            `INSERT INTO products (store_id, code, slug, name, search_name, search_text, display_type, created_at)
             SELECT store_id, 'NEW-' || id, 'new-' || id, 'تازه', 'تازه', 'تازه', 'highlight', '2999-01-01T00:00:00Z'
               FROM products WHERE id = ?`,
          )
          .run(first().data[0].id),
    ],
    [
      'a product taken off sale',
      (db) => db.prepare('UPDATE products SET is_active = 0 WHERE id = ?').run(first().data[0].id),
    ],
    [
      "a product's media removed",
      (db) => db.prepare('DELETE FROM product_media WHERE product_id = ?').run(first().data[0].id),
    ],
    [
      'its store renamed',
      (db) => db.prepare("UPDATE stores SET name = name || ' نو' WHERE id = ?").run(first().data[0].store_id),
    ],
    [
      'its category renamed',
      (db) =>
        db
          .prepare("UPDATE categories SET name = name || ' نو' WHERE id = ?")
          .run(first().data[0].category_id),
    ],
    [
      "its store's city renamed",
      (db) => {
        // The city is reached through the product's store, since the write has to touch a table
        // that the product refers to only indirectly.
        const { city_id } = firstRow(
          'SELECT s.city_id FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ?',
        );
        db.prepare("UPDATE cities SET name = name || ' نو' WHERE id = ?").run(city_id);
      },
    ],
    [
      "its store's province renamed",
      (db) => {
        const { province_id } = firstRow(
          'SELECT s.province_id FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ?',
        );
        db.prepare("UPDATE provinces SET name = name || ' نو' WHERE id = ?").run(province_id);
      },
    ],
  ])('are not given after a write: %s', async (_name, write) => {
    const address = 'page=1&per_page=20';
    // Makes the route build its answer and serve it both plain and compressed before the write, so
    // that an outdated copy of either form would show up below.
    for (const encoding of [undefined, 'br'] as const) await raw(address, encoding);
    const before = fresh({});
    write(server.db);
    const after = fresh({});
    // Guards the test itself: if the write left the list unchanged, an outdated answer would pass
    // the next two checks unnoticed.
    expect(after).not.toBe(before);
    expect(await raw(address)).toBe(after);
    expect(await raw(address, 'br')).toBe(after);
  });

  it('are not given after a write made by another connection', async () => {
    const address = 'page=1&per_page=20&sort_by=newest';
    await raw(address);
    const before = fresh({ sortBy: 'newest' });
    // A second connection to the same database file. The server's own connection does not run this
    // write, so the change has to be noticed through the database.
    const other = new Database(join(server.config.dataDir, 'app.db'));
    try {
      const [newest] = (JSON.parse(before) as { data: { id: number }[] }).data;
      // The newest product is changed because it heads the list in the order requested here, so
      // the first page must differ.
      other.prepare("UPDATE products SET price = 123456, name = name || ' دیگر' WHERE id = ?").run(newest.id);
    } finally {
      other.close();
    }
    const after = fresh({ sortBy: 'newest' });
    expect(after).not.toBe(before);
    expect(await raw(address)).toBe(after);
  });
});
