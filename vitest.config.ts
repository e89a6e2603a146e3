import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { rtlFlips } from './app/build/rtl-flips.ts';
import { chunkUrls } from './app/build/chunk-url.ts';

export default defineConfig({
  plugins: [rtlFlips(), chunkUrls()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: {
    __API_BASE_URL__: JSON.stringify('/apii/'),
    __MAP_SEARCH_BASE_URL__: JSON.stringify('https://www.google.com'),
    __PUBLIC_URL__: JSON.stringify(''),
    __PUBLIC_STORE_URL__: JSON.stringify(''),
  },
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'app/build/**/*.test.ts',
      'server/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    // Many files seed a database in beforeAll; on a busy machine that outlasts the default 10 s.
    hookTimeout: 60000,
    // Its ESM build uses extensionless imports, which only the bundler path resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
