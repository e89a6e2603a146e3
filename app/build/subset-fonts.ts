import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * What the app draws: ASCII, a few Latin-1 signs, the letters, marks, digits and punctuation of
 * Persian (and the Arabic letter forms that turn up in Persian text), the Rial sign, and the
 * joiners and direction marks. Letters outside it (other Arabic-script languages, accented Latin,
 * emoji) fall back to the system font glyph by glyph.
 */
const ranges: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xab, 0xab],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0xf7, 0xf7],
  [0x60c, 0x60c],
  [0x61b, 0x61b],
  [0x61f, 0x61f],
  [0x621, 0x655],
  [0x660, 0x66c],
  [0x670, 0x670],
  [0x67e, 0x67e],
  [0x686, 0x686],
  [0x698, 0x698],
  [0x6a9, 0x6a9],
  [0x6af, 0x6af],
  [0x6c0, 0x6c0],
  [0x6cc, 0x6cc],
  [0x6f0, 0x6f9],
  [0x200c, 0x200f],
  [0x2010, 0x2014],
  [0x2018, 0x201d],
  [0x2026, 0x2026],
  [0x2066, 0x2069],
  [0xfdfc, 0xfdfc],
];

export const fontCharacters = ranges
  .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)))
  .join('');

/**
 * The OpenType features browsers apply by default to Arabic-script and Latin text; the font's
 * optional ones (stylistic sets, alternates) are dropped, as the app never asks for them.
 */
const keepFeatures = [
  'ccmp',
  'locl',
  'isol',
  'init',
  'medi',
  'fina',
  'rlig',
  'rclt',
  'calt',
  'liga',
  'clig',
  'curs',
  'kern',
  'mark',
  'mkmk',
  'mset',
  'dist',
  'rvrn',
];

interface Face {
  /** Output name. */
  name: string;
  /** Source under node_modules/vazirmatn. */
  source: string;
  /** For the variable cut: the weights kept. */
  weights?: { min: number; max: number };
}

/**
 * The faces the theme uses: the Farsi-digit cut in its four weights, and the plain cut, whose
 * theme weights (500 to 700) come in one variable file.
 */
export const fontFaces: Face[] = [
  { name: 'fd-400', source: 'misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Regular.woff2' },
  { name: 'fd-500', source: 'misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Medium.woff2' },
  { name: 'fd-600', source: 'misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-SemiBold.woff2' },
  { name: 'fd-700', source: 'misc/Farsi-Digits/fonts/webfonts/Vazirmatn-FD-Bold.woff2' },
  { name: 'plain-500-700', source: 'fonts/webfonts/Vazirmatn[wght].woff2', weights: { min: 500, max: 700 } },
];

/**
 * Writes the subset faces into `outDir` (node_modules/.cache, never committed) before the CSS
 * that names them is read; a face is made again only when its source or the character set
 * changes.
 */
export async function writeSubsetFonts(root: string, outDir: string): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(outDir, { recursive: true });
  await Promise.all(
    fontFaces.map(async ({ name, source, weights }) => {
      const input = readFileSync(join(root, 'node_modules/vazirmatn', source));
      const key = createHash('sha256')
        .update(input)
        .update(fontCharacters)
        .update(JSON.stringify([keepFeatures, weights]))
        .digest('hex')
        .slice(0, 16);
      const file = join(outDir, `${name}.woff2`);
      const stamp = join(outDir, `${name}.key`);
      if (existsSync(file) && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return;
      const output = await subsetFont(input, fontCharacters, {
        targetFormat: 'woff2',
        keepFeatures,
        variationAxes: weights ? { wght: weights } : undefined,
      });
      writeFileSync(file, output);
      writeFileSync(stamp, key);
    }),
  );
}

/** The face the first text on screen uses (body text: the loading line, the login's texts). */
const preloadedFace = 'fd-400';

export function subsetFonts(root: string): Plugin {
  return {
    name: 'subset-fonts',
    async buildStart() {
      await writeSubsetFonts(root, join(root, 'node_modules/.cache/zhaliko-fonts'));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.fileName.includes(`/${preloadedFace}-`),
        );
        if (!asset) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${asset.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
