/*
 * Checks how the map key is put into a style address, and how a style fetched ahead is kept,
 * handed over and dropped. The prefetch cases replace the global fetch with a stub, and the expiry
 * case also fixes performance.now. Prefetched styles live in module state that outlasts a case, so
 * each case takes an address of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { styleUrlWithKey } from './map-view';
import { prefetchMapStyle, takePrefetchedStyle } from './map-prefetch';

describe('styleUrlWithKey', () => {
  // The key joins the query, so "#v2" stays last. In place of {key} it is percent-encoded, "a b&c"
  // becoming a%20b%26c.
  it.each([
    ['https://maps.example/style.json', 'k1', 'https://maps.example/style.json?key=k1'],
    ['https://maps.example/style.json?lang=fa', 'k1', 'https://maps.example/style.json?lang=fa&key=k1'],
    ['https://maps.example/style.json#v2', 'k1', 'https://maps.example/style.json?key=k1#v2'],
    ['https://maps.example/{key}/style.json', 'a b&c', 'https://maps.example/a%20b%26c/style.json'],
    ['https://maps.example/s.json?token={key}&t={key}', 'k', 'https://maps.example/s.json?token=k&t=k'],
    ['http://127.0.0.1:8080/apii/map_style.json', '', 'http://127.0.0.1:8080/apii/map_style.json'],
  ])('%s with key %j gives %s', (url, key, expected) => {
    expect(styleUrlWithKey(url, key)).toBe(expected);
  });
});

describe('a style fetched ahead of its map', () => {
  let n = 0;
  const fresh = () => `https://maps.example/style-${++n}.json`;
  const answering = (answer: () => Promise<Response>) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is fetched once however often it is asked for, and handed to one map only', async () => {
    const fetch = answering(async () => Response.json({ version: 8, layers: [] }));
    const url = fresh();
    prefetchMapStyle(url);
    prefetchMapStyle(url);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url);
    expect(await takePrefetchedStyle(url)).toEqual({ version: 8, layers: [] });
    expect(await takePrefetchedStyle(url)).toBeUndefined();
    expect(await takePrefetchedStyle(fresh())).toBeUndefined();
  });

  it.each([
    ['a server error', async () => new Response('{}', { status: 500 })],
    ['a list', async () => Response.json([1])],
    ['broken JSON', async () => new Response('{"version":')],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is left to the map to fetch itself after %s', async (_label, answer) => {
    answering(answer);
    const url = fresh();
    prefetchMapStyle(url);
    expect(await takePrefetchedStyle(url)).toBeUndefined();
  });

  it('is not handed over once 30 s old, and is fetched again then', async () => {
    const fetch = answering(async () => Response.json({ version: 8 }));
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const url = fresh();
    prefetchMapStyle(url);
    // The age is now 31000 - 1000 = 30000 ms, exactly the limit, which already counts as too old.
    now.mockReturnValue(31_000);
    expect(await takePrefetchedStyle(url)).toBeUndefined();
    // Only the first of these two calls fetches; the second finds an entry of age 0. Together with
    // the request made before the clock moved, that gives two.
    prefetchMapStyle(url);
    prefetchMapStyle(url);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
