import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, mergeConfig, type Plugin, type UserConfig } from 'vite';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the map check page, as production code is built, into `outDir`; with `plain`, also the
 * page of MapLibre alone (plain/) that benchmarks hold the store map against. `checkout` is the
 * folder holding the page (e2e/map-harness), the app (app/src) and node_modules: this checkout's
 * unless a benchmark builds the page against another version of the app. `extra` is merged into
 * the build's settings (a trace turns minifying off with it, to read functions' names).
 */
export async function buildMapHarness(
  outDir: string,
  { plain = false, from = checkout, extra = {} as UserConfig } = {},
): Promise<void> {
  const root = join(from, 'e2e/map-harness');
  const appSrc = join(from, 'app/src');
  const plugins = await appPlugins(from);
  await buildPage(root, outDir, appSrc, plugins, extra);
  if (plain) await buildPage(join(root, 'plain'), join(outDir, 'plain'), appSrc, plugins, extra);
}

/** The build steps the app's own code needs, taken from the checkout it comes from. */
async function appPlugins(from: string): Promise<Plugin[]> {
  const plugins: Plugin[] = [];
  const rtl = join(from, 'app/build/rtl-flips.ts');
  if (existsSync(rtl)) {
    const { rtlFlips } = (await import(pathToFileURL(rtl).href)) as { rtlFlips: () => Plugin };
    plugins.push(rtlFlips());
  }
  const chunkUrl = join(from, 'app/build/chunk-url.ts');
  if (existsSync(chunkUrl)) {
    const { chunkUrls } = (await import(pathToFileURL(chunkUrl).href)) as { chunkUrls: () => Plugin };
    plugins.push(chunkUrls());
  }
  return plugins;
}

async function buildPage(
  pageRoot: string,
  outDir: string,
  appSrc: string,
  plugins: Plugin[],
  extra: UserConfig,
): Promise<void> {
  await build(
    mergeConfig(
      {
        configFile: false,
        root: pageRoot,
        base: './',
        logLevel: 'warn',
        plugins: [react(), ...plugins],
        resolve: { alias: { '@': appSrc } },
        define: {
          __API_BASE_URL__: JSON.stringify('/apii/'),
          __MAP_SEARCH_BASE_URL__: JSON.stringify('https://www.google.com'),
          __PUBLIC_URL__: JSON.stringify(''),
          __PUBLIC_STORE_URL__: JSON.stringify(''),
        },
        build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
      },
      extra,
    ),
  );
}
