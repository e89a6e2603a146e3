import { describe, expect, it } from 'vitest';
import { renderSchemesModule } from './derive-schemes';
import { readFileSync } from 'node:fs';
import { format } from 'prettier';
import { AppTheme } from './app-theme';

describe('AppTheme', () => {
  it('keeps the committed seed schemes equal to a fresh derivation', async () => {
    const committed = readFileSync(new URL('./seed-schemes.ts', import.meta.url), 'utf8');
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

  it('leaves the dark error role and the light background to the seed derivation', () => {
    expect(AppTheme.darkTheme.scheme.error).not.toBe('#C62828');
    expect(AppTheme.lightTheme.scheme.background).toMatch(/^#[0-9A-F]{6}$/);
  });
});
