/** Scheme and host of the external map service that map links open (VITE_MAP_SEARCH_BASE_URL). */
export function mapSearchBaseUrl(): string {
  return __MAP_SEARCH_BASE_URL__.replace(/\/+$/, '');
}

/**
 * The client's public origin (VITE_PUBLIC_URL), where its pages have their addresses; the origin
 * it was opened from when none is configured (in the Android shell that is the shell's own).
 */
export function publicUrl(): string {
  const configured = __PUBLIC_URL__.replace(/\/+$/, '');
  return configured !== '' ? configured : location.origin;
}

/** The host of the configured public origin, whose links the Android shell opens; empty when none. */
export function publicHost(): string {
  if (__PUBLIC_URL__ === '') return '';
  try {
    return new URL(__PUBLIC_URL__).hostname;
  } catch {
    return '';
  }
}

/**
 * The address of a store's page, to which the store id is appended: VITE_PUBLIC_STORE_URL when
 * configured, otherwise the store's page of this client.
 */
export function publicStoreUrl(): string {
  return __PUBLIC_STORE_URL__ !== '' ? __PUBLIC_STORE_URL__ : `${publicUrl()}/store/`;
}
