/*
 * Pins the exact text that the address and number helpers produce for API calls. Each table row
 * pairs an input with its expected output and runs as its own case, with no server, network or
 * shared state involved.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, encodeQueryComponent, endpointUrl, type QueryParameters } from './transport';
import { mediaUrlAsIs, mediaUrlUnderBase, resolveMediaUrl } from './media-url';

describe('encodeQueryComponent', () => {
  // Encoding goes by code point, then by UTF-8 byte: the emoji is one character and four escapes,
  // and "*" is escaped although encodeURIComponent would leave it.
  it.each<[string, string]>([
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['+', '%2B'],
    ['a&b=c', 'a%26b%3Dc'],
    ['*/?#%', '%2A%2F%3F%23%25'],
    ['é', '%C3%A9'],
    ['گوشی موبایل', '%DA%AF%D9%88%D8%B4%DB%8C+%D9%85%D9%88%D8%A8%D8%A7%DB%8C%D9%84'],
    ['\u200c', '%E2%80%8C'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['\n', '%0A'],
  ])('%j becomes %s', (text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });
});

describe('endpointUrl', () => {
  const base = 'https://example.com/apii/';
  // An undefined query adds nothing, while an empty list or object still leaves the "?".
  it.each<[string, QueryParameters | undefined, string]>([
    ['categories.php', undefined, 'https://example.com/apii/categories.php'],
    ['brands.php', [], 'https://example.com/apii/brands.php?'],
    ['brands.php', {}, 'https://example.com/apii/brands.php?'],
    [
      'products.php',
      [
        ['page', '1'],
        ['search', 'a b'],
      ],
      'https://example.com/apii/products.php?page=1&search=a+b',
    ],
    ['x.php', { z: '1', a: '2' }, 'https://example.com/apii/x.php?z=1&a=2'],
    ['x.php', [['k y', 'v&w']], 'https://example.com/apii/x.php?k+y=v%26w'],
  ])('%s with %j is %s', (path, query, expected) => {
    expect(endpointUrl(base, path, query)).toBe(expected);
  });

  // The joined text "not a url/x.php" has no scheme, so the URL constructor throws and endpointUrl
  // lets that through.
  it('rejects a base that is no URL', () => {
    expect(() => endpointUrl('not a url/', 'x.php')).toThrow(TypeError);
  });
});

describe('decimalText', () => {
  // 1e21 is a whole number, but its text has an exponent, so no ".0" is added. String(-0) is "0",
  // so the sign needs its own case.
  it.each<[number, string]>([
    [35.7, '35.7'],
    [51, '51.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12.5, '-12.5'],
    [250, '250.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%d is %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
  });
});

describe('media addresses', () => {
  const base = 'https://example.com/apii/';
  // Only the resolving variant tells absolute addresses from relative ones, whatever the case of
  // the scheme.
  it.each<[string, string, string, string]>([
    ['uploads/a.jpg', 'uploads/a.jpg', `${base}uploads/a.jpg`, `${base}uploads/a.jpg`],
    [
      'https://cdn.example/a.jpg',
      'https://cdn.example/a.jpg',
      `${base}https://cdn.example/a.jpg`,
      'https://cdn.example/a.jpg',
    ],
    [
      'HTTP://cdn.example/a.jpg',
      'HTTP://cdn.example/a.jpg',
      `${base}HTTP://cdn.example/a.jpg`,
      'HTTP://cdn.example/a.jpg',
    ],
    ['', '', base, base],
  ])('%j: as is, under the base, resolved', (text, asIs, underBase, resolved) => {
    expect([mediaUrlAsIs(text), mediaUrlUnderBase(base, text), resolveMediaUrl(base, text)]).toEqual([
      asIs,
      underBase,
      resolved,
    ]);
  });
});
