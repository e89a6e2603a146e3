import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { assertSafeApiBase } from './app/build/api-base-check.ts';
import { precompress } from './app/build/precompress.ts';
import { subsetFonts } from './app/build/subset-fonts.ts';
import { nextPageCode } from './app/build/next-page-code.ts';

const apiBase = process.env.VITE_API_BASE_URL ?? '/apii/';
const mapSearchBase = process.env.VITE_MAP_SEARCH_BASE_URL ?? 'https://www.google.com';
const publicUrl = process.env.VITE_PUBLIC_URL ?? '';
const publicStoreUrl = process.env.VITE_PUBLIC_STORE_URL ?? '';

export default defineConfig(({ mode }) => {
  if (mode === 'production') assertSafeApiBase(apiBase);
  return {
    root: 'app',
    base: '/',
    plugins: [
      subsetFonts(fileURLToPath(new URL('.', import.meta.url))),
      react(),
      nextPageCode(),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
    define: {
      __API_BASE_URL__: JSON.stringify(apiBase),
      __MAP_SEARCH_BASE_URL__: JSON.stringify(mapSearchBase),
      __PUBLIC_URL__: JSON.stringify(publicUrl),
      __PUBLIC_STORE_URL__: JSON.stringify(publicStoreUrl),
    },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
    },
    server: { proxy: { '/apii': 'http://localhost:8080' } },
  };
});
