import type { ApiService } from '@/services/api/api-service';
import { ReadsAhead } from '@/services/api/reads-ahead';

/** Products on the home tab before a category is opened. */
export const startPageSize = 20;

/** The home tab's first reads, when they were started ahead of it. */
export const homeReadsAhead = new ReadsAhead();

export const homeReadKeys = {
  products: 'products',
  banners: 'banners',
  categories: 'categories',
} as const;

/**
 * Starts the home tab's first reads (products, banners, the category row) for a signed-in user
 * while the splash clip plays, so the tab draws them in its first frame.
 */
export function readHomeAhead(api: ApiService, reads = homeReadsAhead): void {
  const strict = api.strict();
  reads.start(homeReadKeys.products, () => strict.getProducts(startPageSize));
  reads.start(homeReadKeys.banners, () => strict.getBanners());
  reads.start(homeReadKeys.categories, () => strict.getCategories());
}
