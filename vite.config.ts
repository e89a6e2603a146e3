import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const apiBase = process.env.VITE_API_BASE_URL ?? '/apii/';

export default defineConfig(({ mode }) => {
  if (mode === 'production') assertSafeApiBase(apiBase);
  return {
    root: 'app',
    base: './',
    plugins: [react()],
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

/** A production client talks only to an https backend; loopback stays allowed for local use. */
function assertSafeApiBase(base: string): void {
  if (base.startsWith('/')) return; // same origin as the page
  const url = new URL(base);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_API_BASE_URL must be https (got ${base})`);
  }
  if (!url.pathname.endsWith('/')) throw new Error('VITE_API_BASE_URL must end with "/"');
}
