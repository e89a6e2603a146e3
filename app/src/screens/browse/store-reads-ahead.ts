import type { Envelope } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';

/** The store page's first reads, asked for as the page opens rather than once its code is here. */
export interface StoreReadsAhead {
  store: Promise<Envelope>;
  mapKeys: Promise<Envelope>;
}

/** Reads older than this are left, and the page asks again. */
const keptMs = 10_000;
let ahead: (StoreReadsAhead & { storeId: number; at: number }) | undefined;

export function readStoreAhead(api: AppServices['api'], storeId: number): void {
  const store = api.getStoreById(storeId);
  const mapKeys = api.getMapKeys();
  // Their failures are met by the page that takes them.
  store.catch(() => {});
  mapKeys.catch(() => {});
  ahead = { store, mapKeys, storeId, at: performance.now() };
}

/** The reads started for this store, taken once, when they are recent. */
export function takeStoreReadsAhead(storeId: number): StoreReadsAhead | undefined {
  const taken = ahead;
  ahead = undefined;
  if (!taken || taken.storeId !== storeId || performance.now() - taken.at > keptMs) return undefined;
  return { store: taken.store, mapKeys: taken.mapKeys };
}
