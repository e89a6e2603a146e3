import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the map check page, as production code is built, into `outDir`; with `plain`, also the
 * page of MapLibre alone (plain/) that benchmarks hold the store map against. `checkout` is the
 * folder holding the page (e2e/map-harness), the app (app/src) and node_modules: this checkout's
 * unless a benchmark builds the page against another version of the app.
 */
export async function buildMapHarness(
  outDir: string,
  { plain = false, from = checkout } = {},
): Promise<void> {
  const root = join(from, 'e2e/map-harness');
  const appSrc = join(from, 'app/src');
  await buildPage(root, outDir, appSrc);
  if (plain) await buildPage(join(root, 'plain'), join(outDir, 'plain'), appSrc);
}

async function buildPage(pageRoot: string, outDir: string, appSrc: string): Promise<void> {
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': appSrc } },
    define: {
      __API_BASE_URL__: JSON.stringify('/apii/'),
      __MAP_SEARCH_BASE_URL__: JSON.stringify('https://www.google.com'),
      __PUBLIC_URL__: JSON.stringify(''),
      __PUBLIC_STORE_URL__: JSON.stringify(''),
    },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  });
}
