/// <reference types="vite/client" />

/** The API base URL chosen at build time (VITE_API_BASE_URL); may be a same-origin path. */
declare const __API_BASE_URL__: string;
/** Scheme and host of the external map service (VITE_MAP_SEARCH_BASE_URL). */
declare const __MAP_SEARCH_BASE_URL__: string;
/** The client's public origin (VITE_PUBLIC_URL); may be empty. */
declare const __PUBLIC_URL__: string;
/** Prefix of a store's public page, the id appended (VITE_PUBLIC_STORE_URL); may be empty. */
declare const __PUBLIC_STORE_URL__: string;

/** The built address of a module's chunk (app/build/chunk-url.ts). */
declare module '*?chunk-url' {
  const url: string;
  export default url;
}
