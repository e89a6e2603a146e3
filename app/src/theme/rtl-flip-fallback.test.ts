// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { Middleware } from 'stylis';

// Rules that the build-time table and the quick rules do not cover, between two that they do.
const styles = [
  ['a', 'color:red;margin-left:2px;'],
  ['b', 'margin:1px 2px 3px 4.5px;transform:translateX(7px);'],
  ['c', '@supports (display:grid){float:left;}padding-left:3px;'],
  ['d', 'left:0;'],
] as const;

function write(cache: EmotionCache): void {
  for (const [name, css] of styles)
    cache.insert(`.${name}`, { name, styles: css, next: undefined }, cache.sheet, true);
}

const written = (cache: EmotionCache): string[] =>
  cache.sheet.tags.flatMap((tag) =>
    cache.sheet.isSpeedy ? [...tag.sheet!.cssRules].map((r) => r.cssText) : [tag.textContent ?? ''],
  );

describe('rtlFlip before its fallback is loaded', () => {
  it.each([false, true])(
    'writes a rule that needs it again in its place once it is there (speedy: %s)',
    async (speedy) => {
      // A fresh module each time, its fallback not yet loaded.
      vi.resetModules();
      const { createRtlCache, rtlFallback } = await import('./rtl-flip');
      const cache = createRtlCache({ key: `held${speedy ? 's' : ''}`, speedy, container: document.head });
      write(cache);
      const before = written(cache);
      await rtlFallback();
      await Promise.resolve();
      const expected = createCache({
        key: `wide${speedy ? 's' : ''}`,
        speedy,
        container: document.head,
        stylisPlugins: [rtlPlugin as unknown as Middleware],
      });
      write(expected);
      const after = written(cache);
      expect(after).toEqual(written(expected).map((rule) => rule.replaceAll('wide', 'held')));
      expect(after).not.toEqual(before);
      // Only the rules that needed it were written again.
      expect(after.filter((rule, i) => rule !== before[i]).length).toBe(2);
    },
  );
});
