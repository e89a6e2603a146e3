import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const id = 'virtual:rtl-flips';
const catalog = fileURLToPath(new URL('./rtl-catalog.tsx', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

let flips: string | undefined;

/**
 * `virtual:rtl-flips`: the right-to-left form of every declaration the toolkit's components write
 * in the app's themes that cssjanus might change, worked out at build time (app/build/rtl-catalog.tsx,
 * run in its own process, as it renders the components on the server), so that the app's style
 * plugin looks them up instead of running cssjanus while the first screens are drawn.
 */
export function rtlFlips(): Plugin {
  return {
    name: 'rtl-flips',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load(loaded) {
      if (loaded !== `\0${id}`) return undefined;
      flips ??= execFileSync(process.execPath, ['--import', 'tsx', catalog], {
        cwd: root,
        encoding: 'utf8',
        maxBuffer: 16 << 20,
      });
      return `export const builtFlips = ${flips};`;
    },
  };
}
