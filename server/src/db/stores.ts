/*
 * Reads stores in two forms: flat rows for lists, and one store with its media and branches. The
 * two lists share one SELECT and one mapping, so they differ in which stores they take but not in
 * the shape of a row. The mapping makes picture addresses absolute, while the detail hands paths
 * on as they are stored.
 */
import { absoluteMediaUrl } from '../http/media-url.ts';
import type { Db } from './database.ts';

interface StoreRow {
  id: number;
  user_id: number;
  name: string;
  slug: string;
  logo: string | null;
  cover_image: string | null;
  category_id: number | null;
  category_name: string | null;
  category_icon: string | null;
  province_id: number | null;
  province_name: string | null;
  city_id: number | null;
  city_name: string | null;
  address: string | null;
  lat: number | null;
  lng: number | null;
  phone: string | null;
  description: string | null;
  owner_name: string | null;
  product_count: number;
  is_active: number;
  created_at: string;
}

/**
 * The LEFT JOINs keep a store that has no category, province or city, with null names; an inner
 * join would drop it. Products are counted in a subquery so that they don't multiply the store's
 * row, and a store without active products gets 0.
 */
const listSelect = `
  SELECT s.id, s.user_id, s.name, s.slug, s.logo, s.cover_image,
         s.category_id, c.name AS category_name, c.icon AS category_icon,
         s.province_id, p.name AS province_name, s.city_id, ci.name AS city_name,
         s.address, s.lat, s.lng, s.phone, s.description, s.owner_name,
         (SELECT COUNT(*) FROM products pr WHERE pr.store_id = s.id AND pr.is_active = 1) AS product_count,
         s.is_active, s.created_at
    FROM stores s
    LEFT JOIN categories c ON c.id = s.category_id
    LEFT JOIN provinces p ON p.id = s.province_id
    LEFT JOIN cities ci ON ci.id = s.city_id`;

/**
 * The spread comes first so that the three converted fields replace the raw ones. It also passes
 * on every selected column, so a column added to `listSelect` reaches the answer without a change
 * here.
 */
function toListJson(row: StoreRow, origin: string) {
  return {
    ...row,
    logo: absoluteMediaUrl(origin, row.logo),
    cover_image: absoluteMediaUrl(origin, row.cover_image),
    is_active: row.is_active === 1,
  };
}

/** Every active store, oldest first. */
export function listActiveStores(db: Db, origin: string) {
  const rows = db.prepare(`${listSelect} WHERE s.is_active = 1 ORDER BY s.id`).all() as StoreRow[];
  return rows.map((row) => toListJson(row, origin));
}

/** A user's own stores, inactive ones included (the owner still manages them). */
export function listStoresOfUser(db: Db, userId: number, origin: string) {
  const rows = db.prepare(`${listSelect} WHERE s.user_id = ? ORDER BY s.id`).all(userId) as StoreRow[];
  return rows.map((row) => toListJson(row, origin));
}

/**
 * An unknown store and an inactive one both give false.
 */
export function activeStoreExists(db: Db, storeId: number): boolean {
  return db.prepare('SELECT 1 FROM stores WHERE id = ? AND is_active = 1').get(storeId) !== undefined;
}

/** One active store with its media and branches; media paths stay relative to the API base. */
export function storeDetail(db: Db, storeId: number) {
  const store = db
    .prepare(
      `SELECT s.id, s.name, s.logo, s.cover_image, s.owner_name, s.phone, s.address,
              ci.name AS city_name, p.name AS province_name, s.lat, s.lng
         FROM stores s
         LEFT JOIN provinces p ON p.id = s.province_id
         LEFT JOIN cities ci ON ci.id = s.city_id
        WHERE s.id = ? AND s.is_active = 1`,
    )
    .get(storeId);
  // Unknown and inactive stores end here alike, before media and branches are queried.
  if (!store) return undefined;
  // The stored column name is swapped for `thumbnail`, and the key is left out when there is none:
  // a row with a null thumbnail_path becomes just `url` and `type`.
  const media = (
    db
      .prepare(
        'SELECT path AS url, type, thumbnail_path FROM store_media WHERE store_id = ? ORDER BY sort_order, id',
      )
      .all(storeId) as { url: string; type: string; thumbnail_path: string | null }[]
  ).map(({ thumbnail_path, ...m }) => (thumbnail_path ? { ...m, thumbnail: thumbnail_path } : m));
  const branches = db
    .prepare('SELECT name, address, lat, lng FROM store_branches WHERE store_id = ? ORDER BY sort_order, id')
    .all(storeId);
  return { store, media, branches };
}
