/*
 * Exercises the map routes end to end over one shared server: position to address, address to
 * position, the client keys, and the offline style with its font. Expected names and coordinates
 * come from the seeded places, so changing the seed can break these tests. Refusals are recognised
 * by the envelope's status and a Persian message, because the HTTP status stays 200 even then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persianText, TestServer } from '../test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

describe('reverse_geocode.php', () => {
  // The first two points lie in or at a city and get its plain name. The third is well outside
  // Isfahan, so the same city is named with "حوالی" (around) before it.
  it.each([
    ['in Shiraz', '29.61', '52.54', 'استان فارس، شیراز'],
    ['at Tehran', '35.6892', '51.389', 'استان تهران، تهران'],
    ['30 km south-east of Isfahan', '32.45', '51.9', 'استان اصفهان، حوالی اصفهان'],
  ])('names the nearest seeded city %s', async (_name, lat, lng, expected) => {
    const answer = await server.get(`reverse_geocode.php?lat=${lat}&lng=${lng}`);
    expect(answer.body.status).toBe('success');
    expect(answer.body.formatted_address).toBe(expected);
    // The address appears both at the top level and in the first item, and the two must agree.
    expect((answer.body.items as Json[])[0].formatted_address).toBe(expected);
  });

  // Here finding nothing is an error, whereas geocode.php answers success with an empty list.
  it('has no address for a point far from the country', async () => {
    const answer = await server.get('reverse_geocode.php?lat=48.85&lng=2.35');
    expect(answer.body).toEqual({ status: 'error', message: expect.stringMatching(persianText) });
  });

  // JavaScript's Number() would read "3e1" as 30 and "0x20" as 32, both valid latitudes, so a
  // range check alone would let them through. The repeated parameter checks that neither of two
  // conflicting values is silently picked.
  it.each([
    ['a missing latitude', 'lng=51.0'],
    ['a missing longitude', 'lat=35.7'],
    ['text', 'lat=abc&lng=51'],
    ['an exponent', 'lat=3e1&lng=51'],
    ['hex', 'lat=0x20&lng=51'],
    ['Infinity', 'lat=Infinity&lng=51'],
    ['a latitude beyond 90', 'lat=91&lng=51'],
    ['a longitude beyond 180', 'lat=35&lng=-181'],
    ['a repeated parameter', 'lat=35&lat=36&lng=51'],
  ])('refuses %s', async (_name, query) => {
    const answer = await server.get(`reverse_geocode.php?${query}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.body.status).toBe('error');
    expect(answer.body.message).toMatch(persianText);
  });
});

describe('geocode.php', () => {
  // Gives null for an empty list, so "not found" fails a comparison cleanly. An error envelope has
  // no items, and reading its length throws instead.
  const position = (answer: { body: Json }) => {
    const items = answer.body.items as Json[];
    return items.length === 0 ? null : (items[0].location as { latitude: number; longitude: number });
  };
  const tabriz = { latitude: 38.08, longitude: 46.2919 };
  const shiraz = { latitude: 29.591768, longitude: 52.583698 };

  it('finds the city an address names, whatever letter variants and half-spaces it uses', async () => {
    // The spellings vary the word order, use Arabic yeh for Persian yeh, add a zero-width
    // non-joiner after the name, and put the province first. All must give exactly the same point.
    const spellings = [
      'تبریز، خیابان امام',
      'خيابان امام تبريز',
      'تبریز‌ خیابان',
      'استان آذربایجان شرقی، تبریز',
    ];
    for (const address of spellings) {
      // The address is passed as the assertion message, so a failure inside the loop shows which
      // spelling broke.
      expect(position(await server.post('geocode.php', { address })), address).toEqual(tabriz);
    }
  });

  // The name کرمان is also the beginning of کرمانشاه, so matching by prefix would confuse the two
  // cities.
  it.each([
    ['a city written with a half-space as two words', 'اسلام‌شهر، میدان نماز', 'اسلامشهر'],
    ['a city written with keheh as Arabic kaf', 'كرمانشاه، خیابان مدرس', 'کرمانشاه'],
    ['Kerman, not Kermanshah', 'کرمان، بلوار جمهوری', 'کرمان'],
  ])('tells names apart: %s', async (_name, address, city) => {
    const answer = await server.post('geocode.php', { address });
    expect((answer.body.items as Json[])[0]).toMatchObject({ type: 'city', city, precision: 'city' });
  });

  // The address puts Fars among the matched provinces but names no city, and none is given, so the
  // lookup reaches its last step, the capital. The city is null because only the province was
  // recognised.
  it('gives a province named alone by its capital', async () => {
    const answer = await server.post('geocode.php', { address: 'استان فارس' });
    const item = (answer.body.items as Json[])[0];
    expect(item).toMatchObject({ type: 'province', province: 'فارس', city: null, precision: 'province' });
    // A precision of 0 accepts a difference below 0.5 degrees.
    expect(item.location).toMatchObject({
      latitude: expect.closeTo(29.6, 0),
      longitude: expect.closeTo(52.5, 0),
    });
  });

  it('falls back to the chosen city, then the chosen province, when the address names neither', async () => {
    const byCity = await server.post('geocode.php', {
      address: 'خیابان زند',
      province: 'فارس',
      city: 'شیراز',
    });
    expect(position(byCity)).toMatchObject({ latitude: expect.closeTo(shiraz.latitude, 0) });
    // Only the city was found, not the street: the answer says so.
    expect((byCity.body.items as Json[])[0].precision).toBe('city');
    // With no city given, the province alone decides, and its capital is Tabriz. The name is typed
    // with Arabic yeh, so given names need the same letter folding as addresses.
    const byProvince = await server.post('geocode.php', {
      address: 'خیابان زند',
      province: 'آذربايجان شرقي',
    });
    expect(position(byProvince)).toEqual(tabriz);
    // "استان" and "شهر" are designators: when the full words do not match, the comparison drops
    // the first one, so "شهر شیراز" still selects شیراز.
    const designated = await server.post('geocode.php', {
      address: 'زند',
      province: 'استان فارس',
      city: 'شهر شیراز',
    });
    // A precision of 1 is tighter: the longitude must be within 0.05 degrees.
    expect(position(designated)).toMatchObject({ longitude: expect.closeTo(shiraz.longitude, 1) });
  });

  it('answers an empty list for an address that names no seeded place', async () => {
    // An empty address is valid input, since only its type and length are checked. In the last
    // case the given city is unknown too, so every fallback runs out.
    for (const body of [{ address: 'خیابان بی‌نام' }, { address: '' }, { address: 'Paris', city: 'Lyon' }]) {
      const answer = await server.post('geocode.php', body);
      expect(answer.body.status).toBe('success');
      expect(answer.body.items).toEqual([]);
    }
  });

  // The limits are inclusive: 500 letters for an address and 100 for a name, so 501 and 101 are
  // the first lengths refused. Where the address is تهران, it would be found by itself, which
  // shows that a bad optional field is refused and not ignored.
  it.each([
    ['no address', { city: 'تهران' }],
    ['an address that is not text', { address: 12 }],
    ['an address of 501 letters', { address: 'ا'.repeat(501) }],
    ['a city that is not text', { address: 'تهران', city: ['تهران'] }],
    ['a province of 101 letters', { address: 'تهران', province: 'ا'.repeat(101) }],
    ['a list body', ['تهران']],
  ])('refuses %s', async (_name, body) => {
    const answer = await server.post('geocode.php', body);
    expect(answer.statusCode).toBe(200);
    expect(answer.body.status).toBe('error');
    expect(answer.body.message).toMatch(persianText);
    expect(answer.body.items).toBeUndefined();
  });
});

describe('map_keys.php and the offline style', () => {
  it('hands out the keys and the style address', async () => {
    // The host sent here must come back in styleUrl, which is built from the request's origin when
    // no other style is configured.
    const answer = await server.get('map_keys.php', { host: 'shop.test:9000' });
    expect(answer.body).toEqual({
      status: 'success',
      data: {
        mapKey: 'local',
        reverseGeocodingApiKey: 'local',
        styleUrl: 'http://shop.test:9000/apii/map_style.json',
      },
    });
  });

  it('draws the country outline and every seeded city with its Persian name, from local files only', async () => {
    const answer = await server.get('map_style.json', { host: 'shop.test:9000' });
    const style = answer.body as {
      sources: Record<string, { data: { features: { properties: Json; geometry: { type: string } }[] } }>;
      layers: { id: string; type: string; layout?: Json }[];
      'font-faces': Record<string, string>;
    };
    const outline = style.sources.country.data.features;
    expect(outline).toHaveLength(1);
    // The pattern accepts both Polygon and MultiPolygon.
    expect(outline[0].geometry.type).toMatch(/Polygon/);
    const cityCount = (server.db.prepare('SELECT COUNT(*) AS n FROM cities').get() as { n: number }).n;
    const names = style.sources.cities.data.features.map((f) => f.properties.name);
    expect(names).toHaveLength(cityCount);
    expect(names).toContain('شیراز');

    // Follows the link a renderer needs: the family named by the label layer must be a key of
    // font-faces, or the labels would have no font.
    const labels = style.layers.find((l) => l.type === 'symbol');
    const [family] = labels!.layout!['text-font'] as string[];
    const fontUrl = style['font-faces'][family];
    expect(fontUrl).toBe('http://shop.test:9000/apii/map_fonts/vazirmatn-medium.woff2');
    // Every address in the style is this server's own: the map needs no internet.
    expect(JSON.stringify(style).match(/https?:\/\/[^"]+/g)).toEqual([fontUrl]);

    // The dark variant: the same map, every colour of it dark where the light one is light.
    const dark = (await server.get('map_style.json?theme=dark', { host: 'shop.test:9000' })).body as {
      sources: unknown;
      layers: { id: string; paint: Json }[];
    };
    // The theme may change colours only: the data and the order of the layers must match. The
    // comparisons by index below rely on that order.
    expect(dark.sources).toEqual(style.sources);
    const light = style.layers as unknown as { id: string; paint: Json }[];
    expect(dark.layers.map((l) => l.id)).toEqual(light.map((l) => l.id));
    // Weighs red, green and blue into one brightness from 0 to 255. For the backgrounds, #dfe3e8
    // gives about 226 and #0e1116 about 17.
    const luminance = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return 0.2126 * (n >> 16) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
    };
    // Indexes 0, 1 and 4 are the background, the country fill and the city labels. Inserting a
    // layer before one of them means updating these numbers.
    for (const [key, lightColour, darkColour] of [
      ['background-color', light[0]!.paint['background-color'], dark.layers[0]!.paint['background-color']],
      ['fill-color', light[1]!.paint['fill-color'], dark.layers[1]!.paint['fill-color']],
      ['text-color', light[4]!.paint['text-color'], dark.layers[4]!.paint['text-color']],
    ] as const) {
      const [l, d] = [luminance(lightColour as string), luminance(darkColour as string)];
      // Text goes the other way: labels must be lighter in the dark theme to stand out from the
      // darker land.
      expect(key === 'text-color' ? d > l : d < l, key).toBe(true);
    }

    const font = await server.app.inject({ url: '/apii/map_fonts/vazirmatn-medium.woff2' });
    expect(font.headers['content-type']).toBe('font/woff2');
    // Reads the raw bytes, because a WOFF2 file begins with the signature "wOF2"; this proves that
    // a real font is served and not just the right header.
    expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
