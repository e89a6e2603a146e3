// Kept-data benchmark: how much the device keeps for a customer who starts the home tab, then
// browses categories until 50 products were listed and opens the store page of each. The reads go
// through the real ApiService and read cache (IndexedDB in memory, the same code as in the
// browser) against the reference backend. Sizes are the UTF-8 JSON bytes the cache's bound counts.
// Run after `npx vite build`: `npx tsx scripts/bench-kept.ts`. Prints figures; asserts nothing.
import 'fake-indexeddb/auto';
import { startStack } from '../e2e/harness';
import { signInByApi } from '../e2e/session';
import { ApiService } from '../app/src/services/api/api-service';
import { IdbReadCache, userScope } from '../app/src/services/read-cache';

const wanted = 50;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const buyer = await signInByApi(stack, '09120000002');
    const cache = new IdbReadCache({ scope: () => userScope(buyer.user.id) });
    const api = new ApiService({
      baseUrl: `${stack.url}/apii/`,
      getToken: () => buyer.token,
      readCache: cache,
    }).strict();
    const figure = async (what: string) => {
      await cache.settled();
      console.log(`${what}: ${kb(await cache.size())}`);
    };

    // The home tab's start.
    const seen = new Map<number, number>(); // product id -> store id
    for (const p of await api.getProducts(20)) seen.set(p.id, p.store_id);
    await api.getBanners();
    const categories = await api.getCategories();
    await api.getStores();
    await api.getFollowedStoreIds(buyer.user.id);
    await figure('home start');

    // Categories opened until 50 products were listed.
    for (const category of categories) {
      if (seen.size >= wanted) break;
      await api.getCategories({ parentId: category.id });
      for (const p of await api.getProducts(60, { categoryId: category.id })) seen.set(p.id, p.store_id);
    }
    await figure(`lists holding ${Math.min(seen.size, wanted)} products (${seen.size} listed)`);

    // Each of the first 50 products opened, and its seller's store page.
    const stores = new Set([...seen.values()].slice(0, wanted));
    for (const id of stores) await api.getStoreById(id);
    await figure(`after ${wanted} products and their ${stores.size} store pages`);
    console.log(`bound: ${kb(4 * 1024 * 1024)}`);
  } finally {
    await stack.stop();
  }
}

void main();
