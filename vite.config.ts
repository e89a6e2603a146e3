/*
 * Builds the browser client under app into dist and sets up its dev server. Four settings are read
 * from the environment when the config loads, then written into the bundle as string literals
 * through define, so changing one takes a new build. The plugin list covers fonts, React, the
 * app's own code transforms, icons, the service worker with its manifest, and compressed copies.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { assertSafeApiBase } from './app/build/api-base-check.ts';
import { precompress } from './app/build/precompress.ts';
import { subsetFonts } from './app/build/subset-fonts.ts';
import { nextPageCode } from './app/build/next-page-code.ts';
import { rtlFlips } from './app/build/rtl-flips.ts';
import { chunkUrls } from './app/build/chunk-url.ts';
import { appIcons, appIconsPlugin } from './app/build/app-icons.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { themeColors } from './app/src/theme/browser-bar.ts';

/**
 * Vite does not load .env files into process.env before this runs, so the variable must be set in
 * the shell. The ?? falls back only when it is unset: an empty value stays empty and does not
 * become /apii/.
 */
const apiBase = process.env.VITE_API_BASE_URL ?? '/apii/';
const mapSearchBase = process.env.VITE_MAP_SEARCH_BASE_URL ?? 'https://www.google.com';
const publicUrl = process.env.VITE_PUBLIC_URL ?? '';
const publicStoreUrl = process.env.VITE_PUBLIC_STORE_URL ?? '';

export default defineConfig(({ mode }) => {
  // The mode decides here, not the command: a plain vite build defaults to production and is
  // checked, while the dev server defaults to development and skips it.
  if (mode === 'production') assertSafeApiBase(apiBase);
  // outDir is resolved against root, so ../dist lands beside app; being outside root, it is
  // emptied only because emptyOutDir is set. In development the proxy forwards /apii to port 8080,
  // which keeps the default base on the page's own origin.
  return {
    root: 'app',
    base: '/',
    plugins: [
      subsetFonts(fileURLToPath(new URL('.', import.meta.url))),
      react(),
      rtlFlips(),
      chunkUrls(),
      nextPageCode(),
      appIconsPlugin(fileURLToPath(new URL('./app/public/favicon.svg', import.meta.url)), themeColors.light),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // Registered by the app itself, on the web only.
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        manifest: {
          name: 'پخش ژالیکو',
          short_name: 'پخش ژالیکو',
          description: 'بازار عمده‌فروشی که پخش‌کنندگان را به مغازه‌داران و خریداران وصل می‌کند.',
          lang: 'fa',
          dir: 'rtl',
          display: 'standalone',
          start_url: './',
          scope: './',
          theme_color: themeColors.light,
          // The light theme's page, as index.html paints it before the app runs.
          background_color: '#ffffff',
          icons: appIcons.map(({ fileName, size, maskable }) => ({
            src: fileName,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: maskable ? 'maskable' : 'any',
          })),
        },
        injectManifest: {
          globPatterns: ['**/*.{js,mjs,css,html,woff2,svg,png,mp4}'],
          globIgnores: [
            // The server's compressed copies of the same files.
            '**/*.br',
            '**/*.gz',
            // The map library (1.7 MB) is kept once a map is opened, not fetched by every visit.
            '**/map-view-maplibre-*',
            '**/maplibre-gl-worker-*',
          ],
        },
      }),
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
