import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompress } from '../../app/build/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Builds the floor page as the app is built (and precompressed the same way) into `outDir`. */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
