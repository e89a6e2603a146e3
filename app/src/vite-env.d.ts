/// <reference types="vite/client" />

/** The API base URL chosen at build time (VITE_API_BASE_URL); may be a same-origin path. */
declare const __API_BASE_URL__: string;
