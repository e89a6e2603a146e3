import { absoluteMediaUrl } from '../http/media-url.ts';
import { escapeLike, normalizeSearchText } from '../lib/search-text.ts';
import { statement, type Db } from './database.ts';

export type ProductSort = 'relevance' | 'price_asc' | 'price_desc' | 'newest';

export interface ProductFilters {
  page: number;
  perPage: number;
  storeId?: number;
  categoryId?: number;
  brandId?: number;
  search?: string;
  minPrice?: number;
  maxPrice?: number;
  saleStatus?: 'immediate' | 'normal';
  sortBy: ProductSort;
}

interface ProductRow {
  id: number;
  store_id: number;
  name: string;
  slug: string;
  description: string | null;
  price: number | null;
  stock: number;
  unit: string | null;
  category_id: number | null;
  category_name: string | null;
  category_icon: string | null;
  store_name: string;
  store_logo: string | null;
  province_name: string | null;
  city_name: string | null;
  discount: number;
  brand_name: string | null;
  sale_status: string;
  display_type: string;
  created_at: string;
}

interface MediaRow {
  id: number;
  product_id: number;
  type: 'image' | 'video';
  path: string;
  thumbnail_path: string | null;
}

const newestFirst = 'p.created_at DESC, p.id DESC';

/** One page of active products of active stores, with their media as absolute addresses. */
export function listProducts(db: Db, filters: ProductFilters, origin: string) {
  const where = ['p.is_active = 1', 's.is_active = 1'];
  const params: unknown[] = [];
  if (filters.storeId !== undefined) {
    where.push('p.store_id = ?');
    params.push(filters.storeId);
  }
  if (filters.categoryId !== undefined) {
    // A guild's products sit in its subcategories, so a category matches its children too.
    where.push('(p.category_id = ? OR p.category_id IN (SELECT id FROM categories WHERE parent_id = ?))');
    params.push(filters.categoryId, filters.categoryId);
  }
  if (filters.brandId !== undefined) {
    where.push('p.brand_id = ?');
    params.push(filters.brandId);
  }
  if (filters.minPrice !== undefined) {
    where.push('p.price IS NOT NULL AND p.price >= ?');
    params.push(filters.minPrice);
  }
  if (filters.maxPrice !== undefined) {
    where.push('p.price IS NOT NULL AND p.price <= ?');
    params.push(filters.maxPrice);
  }
  if (filters.saleStatus !== undefined) {
    where.push('p.sale_status = ?');
    params.push(filters.saleStatus);
  }
  const query = normalizeSearchText(filters.search ?? '');
  // Every word must occur somewhere in the product's search text.
  for (const word of query ? query.split(' ').slice(0, 10) : []) {
    where.push("p.search_text LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(word)}%`);
  }

  const from = `FROM products p JOIN stores s ON s.id = p.store_id WHERE ${where.join(' AND ')}`;
  const total = statement(db, `SELECT COUNT(*) ${from}`)
    .pluck()
    .get(...params) as number;

  const orderParams: unknown[] = [];
  let orderBy: string;
  switch (filters.sortBy) {
    case 'price_asc':
      orderBy = `p.price IS NULL, p.price ASC, ${newestFirst}`;
      break;
    case 'price_desc':
      orderBy = `p.price IS NULL, p.price DESC, ${newestFirst}`;
      break;
    case 'newest':
      orderBy = newestFirst;
      break;
    case 'relevance':
      if (query) {
        // Whole name first, then names that start with the query, then names that contain it.
        const escaped = escapeLike(query);
        orderBy = `CASE WHEN p.search_name = ? THEN 0
                        WHEN p.search_name LIKE ? ESCAPE '\\' THEN 1
                        WHEN p.search_name LIKE ? ESCAPE '\\' THEN 2
                        ELSE 3 END,
                   p.display_type = 'highlight' DESC, ${newestFirst}`;
        orderParams.push(query, `${escaped}%`, `%${escaped}%`);
      } else {
        orderBy = `p.display_type = 'highlight' DESC, ${newestFirst}`;
      }
      break;
  }

  // The page's ids first, from the products and stores alone, so that the joins and the wide
  // columns below are read for the page's rows rather than for every product that matches.
  const ids = statement(db, `SELECT p.id ${from} ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, ...orderParams, filters.perPage, (filters.page - 1) * filters.perPage) as number[];
  const rows = pageRows(db, ids);

  const media = mediaByProduct(
    db,
    rows.map((r) => r.id),
  );
  const data = rows.map((row) => ({
    ...row,
    store_logo: absoluteMediaUrl(origin, row.store_logo),
    media: (media.get(row.id) ?? []).map((m) => ({
      id: m.id,
      type: m.type,
      url: absoluteMediaUrl(origin, m.path),
      thumbnail: absoluteMediaUrl(origin, m.thumbnail_path),
    })),
  }));
  return { data, total };
}

/** The listing's rows of these products, in the order of `ids`. */
function pageRows(db: Db, ids: number[]): ProductRow[] {
  if (ids.length === 0) return [];
  const found = statement(
    db,
    `SELECT p.id, p.store_id, p.name, p.slug, p.description, p.price, p.stock, p.unit, p.category_id,
            c.name AS category_name, c.icon AS category_icon,
            s.name AS store_name, s.logo AS store_logo,
            pr.name AS province_name, ci.name AS city_name,
            p.discount, b.name AS brand_name, p.sale_status, p.display_type, p.created_at
       FROM products p
       JOIN stores s ON s.id = p.store_id
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN brands b ON b.id = p.brand_id
       LEFT JOIN provinces pr ON pr.id = s.province_id
       LEFT JOIN cities ci ON ci.id = s.city_id
      WHERE p.id IN (${placeholders(ids.length)})`,
  ).all(...ids) as ProductRow[];
  const byId = new Map(found.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)!);
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function mediaByProduct(db: Db, ids: number[]): Map<number, MediaRow[]> {
  const byProduct = new Map<number, MediaRow[]>();
  if (ids.length === 0) return byProduct;
  const rows = statement(
    db,
    `SELECT id, product_id, type, path, thumbnail_path FROM product_media
      WHERE product_id IN (${placeholders(ids.length)})
      ORDER BY product_id, sort_order, id`,
  ).all(...ids) as MediaRow[];
  for (const row of rows) {
    const list = byProduct.get(row.product_id) ?? [];
    list.push(row);
    byProduct.set(row.product_id, list);
  }
  return byProduct;
}
