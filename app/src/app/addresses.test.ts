/*
 * Holds the reading and the writing of addresses to each other. Each row gives a path, a search
 * part, the destination they must name and the address that destination is written as. The one
 * test body reads the row, writes the result, then reads the written form again, so a trailing
 * slash or a stray parameter may come in but one settled spelling goes out.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, destinationOf, type Destination } from './addresses';

const home: Destination = { page: 'shell', tab: 'home' };

describe('page addresses', () => {
  // The id limit is tried on both sides: 123456789012345 has fifteen digits and passes, while the
  // sixteen of 1234567890123456 fall back to the home. '//store/3' falls back because its second
  // part is empty, which puts 'store' where the id belongs.
  it.each<[string, string, Destination, string]>([
    ['/', '', home, '/'],
    ['/product/5', '', { page: 'product', id: 5 }, '/product/5'],
    ['/product/5/', '', { page: 'product', id: 5 }, '/product/5'],
    ['/store/3', '', { page: 'store', id: 3 }, '/store/3'],
    ['/store/123456789012345', '', { page: 'store', id: 123456789012345 }, '/store/123456789012345'],
    ['/search', '', { page: 'shell', tab: 'search' }, '/search'],
    ['/search', '?q=', { page: 'shell', tab: 'search' }, '/search'],
    ['/search', '?q=%20%20', { page: 'shell', tab: 'search' }, '/search'],
    [
      '/search',
      '?q=%D8%B4%DB%8C%D8%B1',
      { page: 'shell', tab: 'search', query: 'شیر' },
      '/search?q=%D8%B4%DB%8C%D8%B1',
    ],
    ['/search', '?q=a+b%26c', { page: 'shell', tab: 'search', query: 'a b&c' }, '/search?q=a+b%26c'],
    ['/search/', '?q=x&page=2', { page: 'shell', tab: 'search', query: 'x' }, '/search?q=x'],
    ['/showcase', '', { page: 'shell', tab: 'showcase' }, '/showcase'],
    ['/showcase', '?q=x', { page: 'shell', tab: 'showcase' }, '/showcase'],
    ['/distributor/store', '', { page: 'shell', tab: 'store-edit' }, '/distributor/store'],
    ['/distributor/add-product', '', { page: 'shell', tab: 'add-product' }, '/distributor/add-product'],
    // Anything else is the home.
    ['/product', '', home, '/'],
    ['/product/', '', home, '/'],
    ['/product/0', '', home, '/'],
    ['/product/05', '', home, '/'],
    ['/product/-5', '', home, '/'],
    ['/product/5.0', '', home, '/'],
    ['/product/abc', '', home, '/'],
    ['/product/1234567890123456', '', home, '/'],
    ['/product/5/media', '', home, '/'],
    ['/store/3/edit', '', home, '/'],
    ['/Product/5', '', home, '/'],
    ['/stores.php', '?id=3', home, '/'],
    ['/distributor', '', home, '/'],
    ['//store/3', '', home, '/'],
    ['/no/such/page', '', home, '/'],
  ])('%s%s names %j, written %s', (path, search, destination, address) => {
    expect(destinationOf(path, search)).toEqual(destination);
    expect(addressOf(destination)).toBe(address);
    // The written address names the same page again.
    const url = new URL(address, 'https://zhaliko.example');
    // A query must survive the round trip: 'a b&c' is written as a+b%26c and read back whole.
    expect(destinationOf(url.pathname, url.search)).toEqual(destination);
  });
});
