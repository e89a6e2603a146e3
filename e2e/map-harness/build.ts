import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Builds the map check page, as production code is built, into `outDir`. */
export async function buildMapHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../app/src', import.meta.url)) } },
    define: { __API_BASE_URL__: JSON.stringify('/apii/') },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  });
}
