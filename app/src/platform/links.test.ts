/*
 * Runs parseAllowedUri over a table of accepted and refused addresses, mixed-case and empty ones
 * included, and checks the link telUri builds.
 */
import { describe, expect, it } from 'vitest';
import { parseAllowedUri, telUri } from './links';

describe('links from the backend', () => {
  it.each([
    ['https://t.me/zhaliko', true],
    ['http://example.com/a?b=1', true],
    ['tel:02112345678', true],
    ['mailto:support@example.com', true],
    ['tg://resolve?domain=zhaliko', true],
    ['geo:35.7,51.4?q=35.7,51.4', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
    ['', false],
  ])('%s allowed: %s', (uri, allowed) => {
    expect(parseAllowedUri(uri) !== undefined).toBe(allowed);
  });

  it('builds a tel link from the phone', () => {
    // Outer spaces are trimmed before encoding, so only the inner one turns into %20.
    expect(telUri(' 021 1234 ')).toBe('tel:021%201234');
  });
});
