/*
 * Tables links against a public host, with the in-app address each should open or undefined when
 * it is refused. The host is compared whole and without regard to case, so subdomains and longer
 * names fail. Port and fragment play no part: the :8443 link with #top still gives /product/5.
 */
import { describe, expect, it } from 'vitest';
import { appLinkAddress } from './app-links';

describe('links that open the app', () => {
  it.each<[string, string, string | undefined]>([
    ['https://zhaliko.example/store/3', 'zhaliko.example', '/store/3'],
    [
      'https://ZHALIKO.example/search?q=%DA%86%D8%A7%DB%8C',
      'zhaliko.example',
      '/search?q=%DA%86%D8%A7%DB%8C',
    ],
    ['https://zhaliko.example:8443/product/5#top', 'Zhaliko.Example', '/product/5'],
    ['https://zhaliko.example', 'zhaliko.example', '/'],
    // Only the public host, over https.
    ['http://zhaliko.example/store/3', 'zhaliko.example', undefined],
    ['https://shop.zhaliko.example/store/3', 'zhaliko.example', undefined],
    ['https://zhaliko.example.evil.test/store/3', 'zhaliko.example', undefined],
    ['https://evil.test/zhaliko.example/store/3', 'zhaliko.example', undefined],
    ['zhaliko://store/3', 'zhaliko.example', undefined],
    ['not a link', 'zhaliko.example', undefined],
  ])('%s for the host %s opens %s', (url, host, address) => {
    expect(appLinkAddress(url, host)).toBe(address);
  });
});
