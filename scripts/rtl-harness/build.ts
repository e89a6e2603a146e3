/*
 * Bundles the page beside it with Vite and the `rtlFlips` plugin, taking no settings from a config
 * file.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { rtlFlips } from '../../app/build/rtl-flips';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Builds the style-flipping timing page into `outDir`. */
export async function buildRtlHarness(outDir: string): Promise<void> {
  // Whatever `outDir` held is deleted first, so pass a directory of its own.
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [rtlFlips()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
