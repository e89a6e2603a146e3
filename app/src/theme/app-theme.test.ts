/*
 * Checks the two built themes as plain objects, without rendering anything, and the generated seed
 * file they start from. The seed schemes are derived and formatted afresh and compared as text
 * with the committed file. The theme cases read colours, corner radii and typography straight from
 * the theme. For readability, a text colour is flattened onto its background, both luminances are
 * measured, and their ratio is held to at least 4.5.
 */
import { describe, expect, it } from 'vitest';
import { renderSchemesModule } from './derive-schemes';
import { readFileSync } from 'node:fs';
import { format } from 'prettier';
import { AppTheme } from './app-theme';

describe('AppTheme', () => {
  it('keeps the committed seed schemes equal to a fresh derivation', async () => {
    const committed = readFileSync(new URL('./seed-schemes.ts', import.meta.url), 'utf8');
    // The comparison is character for character, so these options have to yield the committed
    // file's own layout: another print width alone could fail it.
    const fresh = await format(renderSchemesModule(), {
      parser: 'typescript',
      singleQuote: true,
      printWidth: 110,
      trailingComma: 'all',
    });
    expect(committed).toBe(fresh);
  });

  it.each([
    ['light', AppTheme.lightTheme, '#B71C1C', '#FFFFFF', '#FFEBEE'],
    ['dark', AppTheme.darkTheme, '#EF9A9A', '#101010', '#4A0D0D'],
  ])('%s theme applies the overrides over the seed scheme', (_n, theme, primary, page, container) => {
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.scheme.primaryContainer).toBe(container);
    expect(theme.direction).toBe('rtl');
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('%s theme: corners of cards, dialogs, buttons, fields and snack bars', (_n, theme) => {
    const c = theme.components!;
    const root = (styles: unknown) => (styles as { root: Record<string, unknown> }).root;
    expect(root(c.MuiCard!.styleOverrides).borderRadius).toBe(20);
    expect((c.MuiDialog!.styleOverrides as { paper: { borderRadius: number } }).paper.borderRadius).toBe(20);
    const button = c.MuiButton!.styleOverrides as Record<string, { borderRadius?: number }>;
    expect([button.contained.borderRadius, button.outlined.borderRadius]).toEqual([16, 16]);
    expect(root(c.MuiOutlinedInput!.styleOverrides).borderRadius).toBe(16);
    expect(root(c.MuiSnackbarContent!.styleOverrides).borderRadius).toBe(16);
  });

  // Relative luminance and contrast ratio as WCAG 2 defines them.
  const luminance = (hex: string) => {
    // Takes "#RRGGBB" only: the channel pairs start at 1, 3 and 5, after the hash. White gives 1
    // and black gives 0.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  /** An "rgba(r,g,b,a)" or "#RRGGBB" colour laid over an opaque background, as "#RRGGBB". */
  const over = (colour: string, background: string): string => {
    const m = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(colour.replace(/\s/g, ''));
    // A hex colour is opaque and comes back as it is. Otherwise the channels are mixed by alpha:
    // the 0.867 black over #FFFFFF gives 255 * 0.133 = 33.9 on each channel, rounded to 34, so
    // "#222222".
    if (!m) return colour;
    const a = Number(m[4]);
    return (
      '#' +
      [1, 3, 5]
        .map((i, k) => {
          const mixed = Number(m[k + 1]) * a + parseInt(background.slice(i, i + 2), 16) * (1 - a);
          // Padded to two digits: a channel of 5 would otherwise give a lone "5" and shift the
          // slices that luminance takes.
          return Math.round(mixed).toString(16).padStart(2, '0');
        })
        .join('')
    );
  };
  const contrast = (fg: string, bg: string) => {
    // Sorted lighter first, so the ratio is at least 1 whichever of the two is the text. The
    // background is measured as given, so it must itself be "#RRGGBB".
    const [a, b] = [luminance(over(fg, bg)), luminance(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };

  it.each([
    ['light', AppTheme.lightTheme, 'rgba(0,0,0,0.867)', 'rgba(0,0,0,0.867)'],
    ['dark', AppTheme.darkTheme, '#FFFFFF', 'rgba(255,255,255,0.702)'],
  ])('%s theme: text colours, and every text readable on what it is drawn on', (_n, theme, text, body) => {
    const p = theme.palette;
    expect(p.text.primary).toBe(text);
    expect(theme.typography.body1.color).toBe(body);
    const button = theme.components!.MuiButton!.styleOverrides as { contained: { color: string } };
    const pairs: [string, string, string][] = [
      ['filled button', button.contained.color, p.primary.main],
      ['on primary', p.primary.contrastText, p.primary.main],
      ['on secondary', p.secondary.contrastText, p.secondary.main],
      ['title on the page', p.text.primary, p.background.default],
      ['body on a card', body, p.background.paper],
      ['secondary text on a card', p.text.secondary, p.background.paper],
      ['primary text on a card', p.primary.main, p.background.paper],
      ['on the primary container', theme.scheme.onPrimaryContainer, theme.scheme.primaryContainer],
    ];
    for (const [what, fg, bg] of pairs) {
      expect(contrast(fg, bg), `${what}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
