import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { assertSafeApiBase } from './app/build/api-base-check.ts';
import { precompress } from './app/build/precompress.ts';
import { subsetFonts } from './app/build/subset-fonts.ts';

const apiBase = process.env.VITE_API_BASE_URL ?? '/apii/';

export default defineConfig(({ mode }) => {
  if (mode === 'production') assertSafeApiBase(apiBase);
  return {
    root: 'app',
    base: './',
    plugins: [subsetFonts(fileURLToPath(new URL('.', import.meta.url))), react(), precompress()],
    resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
    define: { __API_BASE_URL__: JSON.stringify(apiBase) },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
    },
    server: { proxy: { '/apii': 'http://localhost:8080' } },
  };
});
