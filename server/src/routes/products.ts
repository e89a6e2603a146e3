/*
 * Serves the product list and, when an id is given, a single product. List parameters are turned
 * into a complete set of filters with defaults filled in, and that set together with the request's
 * origin is the key under which the finished JSON text is kept. Only when the cache has no usable
 * answer does the callback query the database. Single products skip the cache.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ListingCache } from '../db/listing-cache.ts';
import { listProducts, type ProductFilters, type ProductSort } from '../db/products.ts';
import { keepCompressedForms } from '../http/compression.ts';
import { ApiError, failure, success } from '../http/envelope.ts';
import { requestOrigin } from '../http/media-url.ts';
import { queryInt, queryString } from '../http/validate.ts';
import { messages, productQueryLabels } from '../messages.ts';

const sorts: readonly ProductSort[] = ['relevance', 'price_asc', 'price_desc', 'newest'];
const maxPrice = 1_000_000_000_000;

/**
 * A parameter without a label is named in the message by its own key.
 */
function invalid(key: string): string {
  return messages.queryValueInvalid(productQueryLabels[key] ?? key);
}

/**
 * Throws on the first invalid parameter. The helpers give undefined for an absent one, which is
 * what lets the defaults apply.
 */
function readFilters(query: unknown): ProductFilters {
  const int = (key: string, bounds?: { min?: number; max?: number }) =>
    queryInt(query, key, invalid(key), bounds);
  const text = (key: string) => queryString(query, key, invalid(key));

  // Trimmed before its length is measured, so surrounding blanks do not count towards the 100. A
  // blank search becomes undefined below and behaves as if none was given.
  const search = text('search')?.trim();
  if (search !== undefined && search.length > 100) throw new ApiError(invalid('search'));
  const saleStatus = text('sale_status');
  if (saleStatus !== undefined && saleStatus !== 'immediate' && saleStatus !== 'normal') {
    throw new ApiError(invalid('sale_status'));
  }
  const sortBy = text('sort_by') ?? 'relevance';
  if (!(sorts as readonly string[]).includes(sortBy)) throw new ApiError(invalid('sort_by'));

  const filters: ProductFilters = {
    page: int('page', { max: 100_000 }) ?? 1,
    perPage: int('per_page', { max: 100 }) ?? 20,
    storeId: int('store_id'),
    categoryId: int('category_id'),
    brandId: int('brand_id'),
    search: search || undefined,
    minPrice: int('min_price', { min: 0, max: maxPrice }),
    maxPrice: int('max_price', { min: 0, max: maxPrice }),
    saleStatus,
    sortBy: sortBy as ProductSort,
  };
  // Checked only when both bounds are present; equal bounds are allowed and ask for one exact
  // price.
  if (
    filters.minPrice !== undefined &&
    filters.maxPrice !== undefined &&
    filters.minPrice > filters.maxPrice
  ) {
    throw new ApiError(messages.priceRangeInvalid);
  }
  return filters;
}

export function registerProducts(app: FastifyInstance, ctx: AppContext): void {
  // Created once at registration, so all requests share the same kept answers.
  const cache = new ListingCache(ctx.db);
  app.get('/apii/products.php', async (request, reply) => {
    const origin = requestOrigin(ctx.config, request);
    // One product by its id: the record the lists give for it, on its own.
    const id = queryInt(request.query, 'id', messages.productIdInvalid);
    if (id !== undefined) {
      // With an id at most one row can match, so the sort order has no effect.
      const { dataJson } = listProducts(ctx.db, { page: 1, perPage: 1, id, sortBy: 'newest' }, origin);
      const [record] = JSON.parse(dataJson) as unknown[];
      return record ? success({ data: record }) : failure(messages.productNotFound);
    }
    const filters = readFilters(request.query);
    // Requests that mean the same share a key: defaults are already filled in, JSON.stringify
    // drops undefined filters, and the object literal fixes the property order. No page and page=1
    // therefore give the same key. The origin is part of it because the rows are built with it.
    const body = cache.get(`${origin} ${JSON.stringify(filters)}`, () => {
      const { dataJson, total } = listProducts(ctx.db, filters, origin);
      // The envelope that success({ data, total }) serialises to, around the page SQLite wrote.
      return `{"status":"success","data":${dataJson},"total":${total}}`;
    });
    // The body is ready-made and not an object for Fastify to serialise, so the JSON type has to
    // be set by hand.
    return reply.type('application/json; charset=utf-8').send(keepCompressedForms(body));
  });
}
