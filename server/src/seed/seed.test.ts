/*
 * Checks the demo seed by running it for real into two temporary folders, with clocks three months
 * apart. The first database is held to the content rules, and the second exists only to show that
 * nothing but dates depends on the clock. Both are built once before all tests and shared, which
 * works because the tests only read. Many checks select the rows that break a rule and expect
 * none.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDatabase } from './seed.ts';
import { demoDistributorPhone } from './stores-data.ts';

type Row = Record<string, unknown>;

/**
 * Builds a complete database and its pictures in one folder. The tables must exist before seeding,
 * so migrate comes first. Uploads go to `dir/uploads`, which lets a stored path such as
 * 'uploads/stores/1/logo.png' be joined straight onto `dir`.
 */
async function seedInto(dir: string, now: number): Promise<Db> {
  const db = openDatabase(join(dir, 'app.db'));
  migrate(db);
  await seedDatabase(db, join(dir, 'uploads'), now);
  return db;
}

let dirs: string[];
let db: Db;
let twin: Db;
beforeAll(async () => {
  dirs = [mkdtempSync(join(tmpdir(), 'zhaliko-seed-')), mkdtempSync(join(tmpdir(), 'zhaliko-seed-'))];
  // Only the first seeding is timed; the measurement includes opening and migrating the database.
  const started = performance.now();
  db = await seedInto(dirs[0], Date.parse('2025-03-01T08:00:00Z'));
  // Seeding at start-up must stay quick, pictures included.
  expect(performance.now() - started).toBeLessThan(10_000);
  // A different `now` on purpose: with equal clocks, a value that wrongly followed the date would
  // go unnoticed.
  twin = await seedInto(dirs[1], Date.parse('2025-06-01T08:00:00Z'));
});
afterAll(() => {
  // The databases are closed before their folders are removed, as some systems refuse to delete
  // open files.
  db.close();
  twin.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const all = (d: Db, sql: string) => d.prepare(sql).all() as Row[];

describe('the demo seed', () => {
  it('is the same every time, apart from dates', () => {
    // The columns are listed by name to leave out created_at, which is meant to differ.
    const products =
      'SELECT store_id, code, name, description, price, stock, unit, category_id, brand_id, discount, sale_status, display_type FROM products ORDER BY id';
    expect(all(twin, products)).toEqual(all(db, products));
    const stores = 'SELECT user_id, name, slug, lat, lng, address FROM stores ORDER BY id';
    expect(all(twin, stores)).toEqual(all(db, stores));
    // Twenty files are enough of a sample for a byte comparison. The paths come from the first
    // database and are looked up in both folders.
    const media = all(db, 'SELECT path FROM product_media ORDER BY id LIMIT 20').map((r) => r.path as string);
    for (const path of media) {
      expect(readFileSync(join(dirs[1], path))).toEqual(readFileSync(join(dirs[0], path)));
    }
  });

  it('has the marketplace the client needs', () => {
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    expect(count('SELECT COUNT(*) FROM provinces')).toBe(31);
    expect(count('SELECT COUNT(*) FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(10);
    expect(count('SELECT COUNT(*) FROM brands')).toBeGreaterThanOrEqual(20);
    expect(count('SELECT COUNT(*) FROM stores')).toBeGreaterThanOrEqual(10);
    expect(count('SELECT COUNT(*) FROM products')).toBeGreaterThanOrEqual(150);
    expect(count('SELECT COUNT(*) FROM banners')).toBeGreaterThanOrEqual(4);
    expect(count('SELECT COUNT(*) FROM store_follows')).toBeGreaterThan(0);
    // Counts the exceptions: stores whose owner has another role.
    expect(
      count("SELECT COUNT(*) FROM stores s JOIN users u ON u.id = s.user_id WHERE u.role <> 'distributor'"),
    ).toBe(0);
    expect(
      count(
        `SELECT COUNT(*) FROM stores s JOIN users u ON u.id = s.user_id WHERE u.phone = '${demoDistributorPhone}'`,
      ),
    ).toBe(1);
  });

  it('gives every product one to four pictures, some a video, all on disk', () => {
    // A comparison is 1 or 0 in SQLite, so SUM counts the matches. The LEFT JOIN keeps products
    // without media; their sums are null and fail the checks below.
    const perProduct = all(
      db,
      `SELECT p.id, SUM(m.type = 'image') AS images, SUM(m.type = 'video') AS videos
         FROM products p LEFT JOIN product_media m ON m.product_id = p.id GROUP BY p.id`,
    );
    for (const row of perProduct) {
      expect(row.images as number).toBeGreaterThanOrEqual(1);
      expect(row.images as number).toBeLessThanOrEqual(4);
    }
    expect(perProduct.some((r) => (r.videos as number) > 0)).toBe(true);
    // A UNION takes its column name from the first SELECT, so every row has `path`, and it drops
    // duplicates such as an image that is its own thumbnail. Thumbnails of store media are left
    // out, because a store video has none.
    const paths = [
      ...all(db, 'SELECT path FROM product_media UNION SELECT thumbnail_path FROM product_media'),
      ...all(db, 'SELECT logo AS path FROM stores UNION SELECT cover_image FROM stores'),
      ...all(db, 'SELECT path FROM store_media UNION SELECT image_path FROM banners'),
    ].map((r) => r.path as string);
    for (const path of paths) {
      expect(path).toMatch(/^uploads\//);
      // The second argument names the missing file when the check fails.
      expect(existsSync(join(dirs[0], path)), path).toBe(true);
    }
  });

  it('gives every store a position, a cover, a logo, two to four media and up to three branches', () => {
    // Separate subqueries, because joining media and branches together would multiply them: 3
    // media and 2 branches would count as 6.
    const perStore = all(
      db,
      `SELECT s.id, s.lat, s.lng, s.logo, s.cover_image,
              (SELECT COUNT(*) FROM store_media m WHERE m.store_id = s.id) AS media,
              (SELECT COUNT(*) FROM store_media m WHERE m.store_id = s.id AND m.type = 'image') AS pictures,
              (SELECT COUNT(*) FROM store_branches b WHERE b.store_id = s.id) AS branches
         FROM stores s`,
    );
    for (const store of perStore) {
      expect(typeof store.lat).toBe('number');
      expect(typeof store.lng).toBe('number');
      expect(store.logo).toMatch(/^uploads\/stores\//);
      expect(store.cover_image).toMatch(/^uploads\/stores\//);
      expect(store.media as number).toBeGreaterThanOrEqual(2);
      expect(store.media as number).toBeLessThanOrEqual(4);
      // The smallest case is two media with one of them a video, which leaves one picture.
      expect(store.pictures as number).toBeGreaterThanOrEqual(1);
      expect(store.branches as number).toBeLessThanOrEqual(3);
    }
    // Some stores show each case: a video among the media, several branches, none.
    expect(all(db, "SELECT 1 FROM store_media WHERE type = 'video'").length).toBeGreaterThan(0);
    expect(perStore.some((s) => (s.branches as number) >= 2)).toBe(true);
    expect(perStore.some((s) => s.branches === 0)).toBe(true);
    const branches = all(db, 'SELECT name, address, lat, lng FROM store_branches');
    expect(
      branches.every((b) => typeof b.lat === 'number' && typeof b.lng === 'number' && b.name !== ''),
    ).toBe(true);
  });

  it('files products under subcategories of the store’s guild, with brands of that guild', () => {
    // Selects products that sit directly under a guild, under another guild's subcategory, or
    // carry another guild's brand. A product without a brand is allowed, hence the test on b.id.
    const mismatches = all(
      db,
      `SELECT p.id FROM products p
         JOIN stores s ON s.id = p.store_id
         JOIN categories c ON c.id = p.category_id
         LEFT JOIN brands b ON b.id = p.brand_id
        WHERE c.parent_id IS NULL OR c.parent_id <> s.category_id
           OR (b.id IS NOT NULL AND b.category_id <> s.category_id)`,
    );
    expect(mismatches).toEqual([]);
  });

  it('keeps a normalised search text for every product', () => {
    // The GLOB set holds the Arabic forms of yeh and kaf, teh marbuta and the zero-width
    // non-joiner. Search text containing any of them has not been normalised.
    const rows = all(db, "SELECT search_text FROM products WHERE search_text GLOB '*[يكة\u200c]*'");
    expect(rows).toEqual([]);
  });
});
