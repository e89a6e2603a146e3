import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** Output path in the build. */
  fileName: string;
  size: number;
  /** A maskable icon: the mark sits in the middle of a full-bleed background. */
  maskable?: boolean;
}

export const appIcons: AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192 },
  { fileName: 'icons/icon-512.png', size: 512 },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
];

/**
 * Share of a maskable icon's width the mark takes. Launchers may crop to a circle of 80% of
 * the width; the mark's glyph stays well inside it.
 */
const maskableScale = 0.8;

/**
 * The mark set on a square of `background`, scaled down so that any launcher's mask leaves the
 * glyph whole. The mark's own rounded square then blends into the full-bleed background.
 */
export function maskableSvg(mark: string, background: string): string {
  const size = 1000;
  const inner = Math.round(size * maskableScale);
  const offset = (size - inner) / 2;
  const nested = mark
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<svg\b/, `<svg x="${offset}" y="${offset}" width="${inner}" height="${inner}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${background}"/>${nested}</svg>`
  );
}

/** Renders an SVG to a square PNG of `size` pixels. */
export async function renderPng(svg: string, size: number): Promise<Buffer> {
  const { Resvg } = await import('@resvg/resvg-js');
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

/** Vite plugin: writes the app's PNG icons, drawn from its SVG mark, into the build. */
export function appIconsPlugin(markPath: string, maskableBackground: string): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    async generateBundle() {
      const mark = readFileSync(markPath, 'utf8');
      for (const icon of appIcons) {
        const svg = icon.maskable ? maskableSvg(mark, maskableBackground) : mark;
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderPng(svg, icon.size) });
      }
    },
  };
}
