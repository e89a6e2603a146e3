// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreLogo } from './store-card';

afterEach(cleanup);

describe('the store card’s logo', () => {
  // Each row gives the test name, `src`, whether the picture then fails, and the `src` expected to
  // remain; undefined there means the icon is expected.
  it.each<[string, string | undefined, boolean, string | undefined]>([
    ['a logo is drawn', 'https://cdn.example/logo.png', false, 'https://cdn.example/logo.png'],
    ['a logo that fails gives way to the category’s icon', 'https://cdn.example/logo.png', true, undefined],
    ['no logo draws the icon', undefined, false, undefined],
    ['an empty address draws the icon', '', false, undefined],
  ])('%s', (_name, src, fails, shown) => {
    const { container } = render(<StoreLogo src={src} alt="نشان فروشگاه" fallback="🏪" />);
    const img = container.querySelector('img');
    // jsdom fetches no pictures by default, so the failure is dispatched by hand; `StoreLogo` then
    // remembers that `src` as failed and redraws without the `img`.
    if (fails && img) fireEvent.error(img);
    const logo = container.querySelector('.store-card-logo')!;
    expect(logo.querySelector('img')?.getAttribute('src')).toBe(shown);
    // With no `img` both sides are undefined: `?.` stops at the null query, and `&&` passes on the
    // undefined `shown`.
    expect(logo.querySelector('img')?.getAttribute('alt')).toBe(shown && 'نشان فروشگاه');
    expect(logo.textContent).toBe(shown ? '' : '🏪');
    expect(logo.classList.contains('store-card-logo-fallback')).toBe(!shown);
  });
});
