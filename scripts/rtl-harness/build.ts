import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const ownCheckout = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the style-flipping timing page into `outDir`, with the app's plugin (and its table) taken
 * from `checkout` (this one unless given), so that two checkouts' plugins are timed by one page.
 */
export async function buildRtlHarness(outDir: string, checkout = ownCheckout): Promise<void> {
  const { rtlFlips } = (await import(join(checkout, 'app/build/rtl-flips.ts'))) as {
    rtlFlips: () => Plugin;
  };
  const ownPlugin = join(ownCheckout, 'app/src/theme/rtl-flip.ts');
  const plugin: Plugin = {
    name: 'rtl-flip-of-checkout',
    enforce: 'pre',
    async resolveId(source, importer) {
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved?.id === ownPlugin ? join(checkout, 'app/src/theme/rtl-flip.ts') : undefined;
    },
  };
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [plugin, rtlFlips()],
    // One stylis and one cssjanus for both checkouts' code (cssjanus' calls are counted).
    resolve: { dedupe: ['stylis', 'cssjanus', '@mui/stylis-plugin-rtl'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
