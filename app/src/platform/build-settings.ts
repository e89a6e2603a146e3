/** Scheme and host of the external map service that map links open (VITE_MAP_SEARCH_BASE_URL). */
export function mapSearchBaseUrl(): string {
  return __MAP_SEARCH_BASE_URL__.replace(/\/+$/, '');
}

/**
 * The public address of a store page, to which the store id is appended (VITE_PUBLIC_STORE_URL);
 * empty when none is configured, and shared links then point at the API.
 */
export function publicStoreUrl(): string {
  return __PUBLIC_STORE_URL__;
}
