import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Builds the map check page, as production code is built, into `outDir`; with `plain`, also the
 * page of MapLibre alone (plain/) that benchmarks hold the store map against.
 */
export async function buildMapHarness(outDir: string, { plain = false } = {}): Promise<void> {
  await buildPage(root, outDir);
  if (plain) await buildPage(join(root, 'plain'), join(outDir, 'plain'));
}

async function buildPage(pageRoot: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../app/src', import.meta.url)) } },
    define: { __API_BASE_URL__: JSON.stringify('/apii/') },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  });
}
