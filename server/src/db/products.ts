import { escapeLike, normalizeSearchText } from '../lib/search-text.ts';
import { statement, type Db } from './database.ts';

export type ProductSort = 'relevance' | 'price_asc' | 'price_desc' | 'newest';

export interface ProductFilters {
  page: number;
  perPage: number;
  id?: number;
  storeId?: number;
  categoryId?: number;
  brandId?: number;
  search?: string;
  minPrice?: number;
  maxPrice?: number;
  saleStatus?: 'immediate' | 'normal';
  sortBy: ProductSort;
}

const newestFirst = 'p.created_at DESC, p.id DESC';

/**
 * One page of active products of active stores, with their media as absolute addresses: the
 * page's `data` array as JSON text, and how many products match in all.
 */
export function listProducts(
  db: Db,
  filters: ProductFilters,
  origin: string,
): { dataJson: string; total: number } {
  const where = ['p.is_active = 1', 's.is_active = 1'];
  const params: unknown[] = [];
  if (filters.id !== undefined) {
    where.push('p.id = ?');
    params.push(filters.id);
  }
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
  // Every word must occur somewhere in the product's search text: found by its trigrams when it
  // has three letters or more (a quoted phrase, matched as it is), else by reading the texts.
  for (const word of query ? query.split(' ').slice(0, 10) : []) {
    if ([...word].length >= 3) {
      where.push('p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ?)');
      params.push(`"${word.replaceAll('"', '""')}"`);
    } else {
      where.push("p.search_text LIKE ? ESCAPE '\\'");
      params.push(`%${escapeLike(word)}%`);
    }
  }

  const from = `FROM products p JOIN stores s ON s.id = p.store_id WHERE ${where.join(' AND ')}`;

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
  // columns are read for the page's rows rather than for every product that matches.
  const offset = (filters.page - 1) * filters.perPage;
  const ids = statement(db, `SELECT p.id ${from} ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, ...orderParams, filters.perPage, offset) as number[];
  // A page cut short by the end of the matches tells their number; most searches fit on one page.
  const total =
    ids.length > 0 && ids.length < filters.perPage
      ? offset + ids.length
      : (statement(db, `SELECT COUNT(*) ${from}`)
          .pluck()
          .get(...params) as number);
  if (ids.length === 0) return { dataJson: '[]', total };
  return {
    dataJson: statement(db, pageJson)
      .pluck()
      .get({ ids: JSON.stringify(ids), origin }) as string,
    total,
  };
}

/** What `absoluteMediaUrl` makes of a stored path, in SQL. */
const mediaUrl = (column: string) =>
  `CASE WHEN ${column} IS NULL OR ${column} = '' THEN NULL ELSE :origin || '/apii/' || ${column} END`;

// The page written out by SQLite in one go: building the rows as objects and serialising them
// cost more than the queries. SQLite writes JSON as JSON.stringify does (the same escapes, keys
// in the order given), so the answer is the same text.
const pageJson = `
  SELECT json_group_array(json_object(
           'id', p.id, 'store_id', p.store_id, 'name', p.name, 'slug', p.slug,
           'description', p.description, 'price', p.price, 'stock', p.stock, 'unit', p.unit,
           'category_id', p.category_id, 'category_name', c.name, 'category_icon', c.icon,
           'store_name', s.name, 'store_logo', ${mediaUrl('s.logo')},
           'province_name', pr.name, 'city_name', ci.name, 'discount', p.discount,
           'brand_name', b.name, 'sale_status', p.sale_status, 'display_type', p.display_type,
           'created_at', p.created_at,
           'media', (SELECT json_group_array(json_object(
                              'id', m.id, 'type', m.type, 'url', ${mediaUrl('m.path')},
                              'thumbnail', ${mediaUrl('m.thumbnail_path')})
                            ORDER BY m.sort_order, m.id)
                       FROM product_media m WHERE m.product_id = p.id)
         ) ORDER BY page.key)
    FROM json_each(:ids) page
    JOIN products p ON p.id = page.value
    JOIN stores s ON s.id = p.store_id
    LEFT JOIN categories c ON c.id = p.category_id
    LEFT JOIN brands b ON b.id = p.brand_id
    LEFT JOIN provinces pr ON pr.id = s.province_id
    LEFT JOIN cities ci ON ci.id = s.city_id`;
