/*
 * Drives LocationPickerState through a fake map and a fake host, and checks the position, the map
 * commands, the address text and the toasts that result. Lookups go over real HTTP to one of two
 * servers: the reference backend with its offline geocoder, or a scripted server whose answer a
 * test sets beforehand. Both servers start once and are shared by the whole file, while
 * `makePicker` builds a fresh picker, map, host and toaster for each use. Where map work finishes
 * in a later turn of the event loop, tests wait with `tick` before looking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../../server/src/app.ts';
import { loadConfig } from '../../../../server/src/config.ts';
import { ApiService } from '@/services/api/api-service';
import { reply, TestServer } from '@/services/api/test-server';
import { FakeMapView } from '@/platform/fake-map-view';
import { ToastCenter } from '@/platform/toaster';
import { S } from '@/strings';
import {
  defaultCentre,
  LocationPickerState,
  storeMarkerId,
  type LocationPickerHost,
} from './location-picker';

let dataDir: string;
let backend: FastifyInstance;
let backendBase: string;
/**
 * Its `handler` and recorded `requests` carry over from test to test, so a test that needs a
 * certain answer must set the handler first.
 */
let scripted: TestServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'location-picker-'));
  // The data goes to a fresh temporary folder so that runs do not share a database, and the static
  // folder points at a path that is not created here.
  backend = await buildApp(
    loadConfig({ DATA_DIR: dataDir, SMS_SENDER: 'outbox', STATIC_DIR: join(dataDir, 'none') }),
  );
  // Port 0 lets the system pick a free port, so parallel runs do not collide. `listen` returns the
  // resulting address, to which the API path is added.
  backendBase = `${await backend.listen({ port: 0, host: '127.0.0.1' })}/apii/`;
  scripted = await TestServer.start();
});
// Both servers are closed before the folder is removed, because the backend may hold files in it
// open until then.
afterAll(async () => {
  await backend.close();
  await scripted.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Kit {
  picker: LocationPickerState;
  map: FakeMapView;
  toaster: ToastCenter;
  /**
   * The extra fields are the fake editor's contents: tests write `address` and `names` and read
   * back what the picker changed or reported.
   */
  host: LocationPickerHost & {
    address: string;
    names: { province?: string; city?: string };
    reported: number[][];
  };
  toasts(): [string, string][];
}

/**
 * Builds a picker with its surroundings. By default the map is attached and already loaded; `load:
 * false` leaves it pending so that a test can call `load` or `fail` itself, and `attach: false`
 * leaves the picker without a map although one is still returned for inspection.
 */
function makePicker(baseUrl = backendBase, { attach = true, load = true } = {}): Kit {
  const toaster = new ToastCenter();
  const host = {
    address: '',
    names: {} as { province?: string; city?: string },
    reported: [] as number[][],
    // Reads the field at call time, so a test may change `host.address` after the picker was
    // built.
    getAddress: () => host.address,
    setAddress: (text: string) => {
      host.address = text;
    },
    placeNames: () => host.names,
    onPositionChange: (lat: number, lng: number) => host.reported.push([lat, lng]),
  };
  const api = new ApiService({ baseUrl, timeoutMs: 5000, getToken: () => undefined });
  const picker = new LocationPickerState({ api, toaster, host });
  picker.setMapKeys('local', 'local');
  const map = new FakeMapView(picker.mapOptions(baseUrl));
  // Attaching comes before loading, as on a real page where the map becomes ready some time after
  // the picker has it.
  if (attach) picker.attachMap(map);
  if (load) map.load();
  return { picker, map, toaster, host, toasts: () => toaster.history.map((m) => [m.kind, m.message]) };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * map updates finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));
/**
 * These two points must equal the backend's offline geocoder entries exactly, since tests compare
 * its answers with them.
 */
const tabriz = { lat: 38.08, lng: 46.2919 };
const shiraz = { lat: 29.5918, lng: 52.5837 };

describe('the map and its marker', () => {
  it('starts at the default centre without a position, so nothing is saved and no coordinates are shown', () => {
    const { picker, map } = makePicker();
    expect(map.options).toMatchObject({ center: defaultCentre, zoom: 14, minZoom: 4, maxZoom: 18 });
    expect(map.markers).toEqual([
      {
        id: storeMarkerId,
        position: defaultCentre,
        color: expect.any(String),
        draggable: true,
        title: S.pickerMarkerTitle,
      },
    ]);
    // The marker is drawn at the default centre, yet the position stays null. A visible marker
    // therefore does not mean that a place was chosen.
    expect([picker.latitude, picker.longitude, picker.coordinatesText]).toEqual([null, null, undefined]);
  });

  // Both keys are required, and null, undefined and an empty string each count as missing.
  it.each([
    ['both keys', 'k', 'r', true],
    ['no reverse geocoding key', 'k', null, false],
    ['an empty map key', '', 'r', false],
    ['no keys', undefined, undefined, false],
  ])('shows the map with %s: %s', (_name, mapKey, reverseKey, shown) => {
    const { picker } = makePicker();
    // Replaces the pair of keys that `makePicker` has already set.
    picker.setMapKeys(mapKey, reverseKey);
    expect(picker.keysPresent).toBe(shown);
  });

  // The dark theme is requested by a query parameter that only the backend's own style
  // understands. That style is recognised even on a host other than the base URL's, as the third
  // row shows, while a foreign style URL must come through untouched, including its {key}
  // placeholder.
  it.each([
    ['the offline style by default', null, false, 'https://shop.test/apii/map_style.json'],
    ['its dark variant', null, true, 'https://shop.test/apii/map_style.json?theme=dark'],
    [
      'the backend’s own style, named by another host, in the dark',
      'http://10.0.0.2:8080/apii/map_style.json',
      true,
      'http://10.0.0.2:8080/apii/map_style.json?theme=dark',
    ],
    [
      'a map service’s style unchanged in the dark',
      'https://tiles.example/styles/v1/{key}.json',
      true,
      'https://tiles.example/styles/v1/{key}.json',
    ],
  ])('draws with %s', (_name, styleUrl, dark, expected) => {
    const { picker } = makePicker();
    picker.setMapKeys('k', 'r', styleUrl);
    expect(picker.mapOptions('https://shop.test/apii/', dark).styleUrl).toBe(expected);
  });

  it('takes the position where the marker is dragged or the map is panned, and puts the marker there', async () => {
    const { picker, map, host } = makePicker();
    map.dragMarker(storeMarkerId, { lat: 36.3, lng: 59.6 });
    expect([picker.latitude, picker.longitude]).toEqual([36.3, 59.6]);
    expect(picker.coordinatesText).toBe('36.300000, 59.600000');

    map.pan({ lat: 32.65, lng: 51.389 });
    // The marker follows a pan in a later turn, so its place is checked only after this wait.
    await tick();
    expect(picker.coordinatesText).toBe('32.650000, 51.389000');
    expect(map.getMarkerPosition(storeMarkerId)).toEqual({ lat: 32.65, lng: 51.389 });
    // Each gesture reports once, in order, as latitude then longitude.
    expect(host.reported).toEqual([
      [36.3, 59.6],
      [32.65, 51.389],
    ]);

    // Our own camera moves report nothing.
    map.moveTo(tabriz, 15);
    expect(host.reported).toHaveLength(2);
  });

  it('stops listening to a map it was detached from', () => {
    const { picker, map } = makePicker();
    // Passing undefined detaches. The fake map still sends its drag event, so a null latitude
    // proves that the picker no longer listens.
    picker.attachMap(undefined);
    map.dragMarker(storeMarkerId, tabriz);
    expect(picker.latitude).toBeNull();
  });

  it('puts the marker at a loaded position once the map is ready', async () => {
    const { picker, map } = makePicker(backendBase, { load: false });
    picker.setPosition(tabriz.lat, tabriz.lng);
    // One microtask turn gives a command sent too early the chance to appear, which makes the
    // empty list below meaningful.
    await Promise.resolve();
    expect(map.commands).toEqual([]);
    map.load();
    await tick();
    expect(map.getMarkerPosition(storeMarkerId)).toEqual(tabriz);
  });
});

describe('zoom buttons', () => {
  // Steps are whole levels held within 4 to 18: five presses from 14 would give 19 and stop at 18,
  // and one down from 4 stays at 4. A fractional zoom is not rounded, so 16.5 becomes 17.5.
  it.each([
    ['plus five times from 14', 14, 'in', 5, 18],
    ['minus at 4', 4, 'out', 1, 4],
    ['minus twice from 14', 14, 'out', 2, 12],
    ['plus from a pinched 16.5', 16.5, 'in', 1, 17.5],
  ] as const)('%s ends at %d', async (_name, start, direction, presses, expected) => {
    const { picker, map } = makePicker();
    // Set on the map directly, as a pinch would do, so the picker has to start from the map's
    // current zoom and not from a number it remembers.
    map.zoom = start;
    for (let i = 0; i < presses; i++) await picker._changeMapZoom(direction);
    expect(map.zoom).toBe(expected);
  });

  it('waits for the map to be ready, and does nothing without a map or when it failed', async () => {
    const waiting = makePicker(backendBase, { load: false });
    // The promise is kept, not awaited, because it cannot settle until the map loads further down.
    const step = waiting.picker._changeMapZoom('in');
    await Promise.resolve();
    expect(waiting.map.commands).toEqual([]);
    waiting.map.load();
    await step;
    expect(waiting.map.commands).toEqual(['zoom 15']);

    const none = makePicker(backendBase, { attach: false });
    await none.picker._changeMapZoom('in');
    expect(none.map.commands).toEqual([]);

    // A failed map must end the wait as well; otherwise the awaited call below would hang until
    // the test times out.
    const failed = makePicker(backendBase, { load: false });
    failed.map.fail();
    await failed.picker._changeMapZoom('in');
    expect(failed.map.commands).toEqual([]);
  });
});

describe('searching on the map, against the reference backend', () => {
  it('moves to the address found, puts the marker there, and copies the search text into the address', async () => {
    const { picker, map, host, toasts } = makePicker();
    host.address = 'آدرس قبلی';
    picker.setMapSearchText('  خيابان زند، شيراز ');
    await picker._searchAddressOnMap();
    await tick();
    // A search moves the camera to zoom 15 and then redraws the marker, whereas converting the
    // address uses zoom 14.
    expect(map.commands).toEqual([`move ${shiraz.lat},${shiraz.lng} z15`, 'markers store-marker']);
    expect([picker.latitude, picker.longitude]).toEqual([shiraz.lat, shiraz.lng]);
    expect(map.getMarkerPosition(storeMarkerId)).toEqual(shiraz);
    // The copied text is trimmed, but its letters stay as typed, Arabic forms included.
    expect(host.address).toBe('خيابان زند، شيراز');
    // The offline geocoder knows cities, not streets, and says so.
    expect(toasts()).toEqual([['warning', S.pickerOnlyCity]]);
    expect(picker.searching).toBe(false);

    // The conversion then looks up the copied text, moves to zoom 14 and leaves the address alone.
    map.commands.length = 0;
    // Moves the position away first, so that finding the marker back in Shiraz proves the
    // conversion put it there.
    map.dragMarker(storeMarkerId, tabriz);
    await picker._geocodeCurrentAddress();
    await tick();
    expect(map.commands.filter((c) => c.startsWith('move'))).toEqual([
      `move ${shiraz.lat},${shiraz.lng} z14`,
    ]);
    expect(map.getMarkerPosition(storeMarkerId)).toEqual(shiraz);
    expect(host.address).toBe('خيابان زند، شيراز');
    expect(toasts().at(-1)).toEqual(['warning', S.pickerOnlyCity]);
  });

  it('warns about an empty search without asking, and about a search that finds nothing, changing nothing', async () => {
    const { picker, map, host, toasts } = makePicker();
    // Starts from a known position and address, so that "changing nothing" can be told apart from
    // "never set".
    picker.setPosition(tabriz.lat, tabriz.lng);
    host.address = 'تبریز';
    picker.setMapSearchText('   ');
    await picker._searchAddressOnMap();
    picker.setMapSearchText('خیابان بی‌نام');
    await picker._searchAddressOnMap();
    expect(toasts()).toEqual([
      ['warning', S.pickerSearchEmpty],
      ['warning', S.pickerSearchNoResult],
    ]);
    expect([picker.latitude, picker.longitude, host.address]).toEqual([tabriz.lat, tabriz.lng, 'تبریز']);
    // Only camera moves are ruled out, since setting the position above may itself have sent a
    // marker command.
    expect(map.commands.filter((c) => c.startsWith('move'))).toEqual([]);
  });

  it('still takes the position found when the map could not load', async () => {
    const { picker, map, toasts } = makePicker(backendBase, { load: false });
    map.fail();
    picker.setMapSearchText('تبریز');
    await picker._searchAddressOnMap();
    // The position lives in the picker and not in the map, so a lookup works even when no map can
    // show it.
    expect([picker.latitude, picker.longitude]).toEqual([tabriz.lat, tabriz.lng]);
    expect(toasts()).toEqual([['warning', S.pickerOnlyCity]]);
  });
});

describe('converting the address into a point', () => {
  it('converts the address with the chosen province and city, leaving the address as typed', async () => {
    const { picker, map, host, toasts } = makePicker();
    host.address = ' خیابان امام ';
    // The typed street names no city, so the Tabriz result can come only from these names.
    host.names = { province: 'آذربایجان شرقی', city: 'تبریز' };
    await picker._geocodeCurrentAddress();
    // Checked without a tick, so the list holds just the camera move; the marker redraw follows in
    // a later turn.
    expect(map.commands).toEqual([`move ${tabriz.lat},${tabriz.lng} z14`]);
    // Unlike a search, a conversion never writes to the address, and even the surrounding spaces
    // survive.
    expect([picker.latitude, picker.longitude, host.address]).toEqual([
      tabriz.lat,
      tabriz.lng,
      ' خیابان امام ',
    ]);
    expect(toasts()).toEqual([['warning', S.pickerOnlyCity]]);
  });

  it('warns about an empty address without asking', async () => {
    const { picker, toasts } = makePicker(scripted.baseUrl);
    // Earlier tests may have left requests in the shared list, so the count is compared with this
    // one and not with zero.
    const before = scripted.requests.length;
    await picker._geocodeCurrentAddress();
    expect(toasts()).toEqual([['warning', S.pickerAddressEmpty]]);
    expect(scripted.requests.length).toBe(before);
  });

  it('sends the province and city names the editor has chosen', async () => {
    scripted.handler = reply({ items: [] });
    const { picker, host } = makePicker(scripted.baseUrl);
    host.address = 'زند';
    host.names = { province: 'فارس' };
    await picker._geocodeCurrentAddress();
    // The parsed body has no city key at all, which shows that an unchosen name is left out, not
    // sent as null or empty.
    expect(JSON.parse(scripted.last.body.toString('utf8'))).toEqual({ address: 'زند', province: 'فارس' });
  });

  const point = { lat: 30.5, lng: 50.25 };
  // Each row gives one answer item, the expected point, and the toasts for converting and for
  // searching. Numeric text is accepted with spaces around it, but '30.5N' is refused as a whole
  // and not cut down to 30.5. A latitude of 120 lies beyond 90 and is refused too. Converting
  // tells missing coordinates from bad ones, while searching uses one message for both.
  it.each([
    [
      'location wins over the item’s own',
      { location: { latitude: 30.5, longitude: 50.25 }, latitude: 1, longitude: 2 },
      point,
      S.pickerConvertDone,
      S.pickerSearchDone,
    ],
    [
      'the item’s own without a location',
      { location: null, latitude: 30.5, longitude: 50.25 },
      point,
      S.pickerConvertDone,
      S.pickerSearchDone,
    ],
    [
      'text holding numbers',
      { location: { latitude: ' 30.5', longitude: '50.25' } },
      point,
      S.pickerConvertDone,
      S.pickerSearchDone,
    ],
    [
      'a missing longitude',
      { location: { latitude: 30.5 } },
      null,
      S.pickerConvertMissingCoordinates,
      S.pickerSearchBadCoordinates,
    ],
    [
      'text that is not a number',
      { location: { latitude: '30.5N', longitude: '50.25' } },
      null,
      S.pickerConvertBadCoordinates,
      S.pickerSearchBadCoordinates,
    ],
    [
      'a latitude beyond 90',
      { latitude: 120, longitude: 50 },
      null,
      S.pickerConvertBadCoordinates,
      S.pickerSearchBadCoordinates,
    ],
  ])('reads an answer with %s', async (_name, item, expected, convertToast, searchToast) => {
    scripted.handler = reply({ status: 'success', items: [item] });
    const converting = makePicker(scripted.baseUrl);
    converting.host.address = 'x';
    await converting.picker._geocodeCurrentAddress();
    const searching = makePicker(scripted.baseUrl);
    searching.picker.setMapSearchText('x');
    await searching.picker._searchAddressOnMap();
    for (const [kit, toast] of [
      [converting, convertToast],
      [searching, searchToast],
    ] as const) {
      // Folds the pair into null when there is no position, so a half-read answer such as a
      // latitude alone cannot pass as a point.
      const position = kit.picker.hasPosition
        ? { lat: kit.picker.latitude, lng: kit.picker.longitude }
        : null;
      expect(position).toEqual(expected);
      expect(kit.toasts().at(-1)?.[1]).toBe(toast);
    }
  });

  // A refusal shows the server's own message and falls back to a text for the action when there is
  // none. HTTP 500 gives one common text, and an empty list is only a warning because the lookup
  // itself worked.
  it.each([
    [
      'a refusal',
      reply({ status: 'error', message: 'آدرس نامعتبر' }),
      'error',
      'آدرس نامعتبر',
      'آدرس نامعتبر',
    ],
    [
      'a refusal without a message',
      reply({ status: 'error' }),
      'error',
      S.pickerConvertFailed,
      S.pickerSearchFailed,
    ],
    ['HTTP 500', reply('oops', 500, 'text/plain'), 'error', S.serverFailed, S.serverFailed],
    [
      'an empty list',
      reply({ status: 'success', items: [] }),
      'warning',
      S.pickerConvertNoResult,
      S.pickerSearchNoResult,
    ],
  ])(
    'tells %s apart from the others, changing nothing',
    async (_name, handler, kind, convertText, searchText) => {
      scripted.handler = handler;
      const { picker, host, map, toasts } = makePicker(scripted.baseUrl);
      host.address = 'تهران';
      await picker._geocodeCurrentAddress();
      picker.setMapSearchText('تهران');
      await picker._searchAddressOnMap();
      expect(toasts()).toEqual([
        [kind, convertText],
        [kind, searchText],
      ]);
      expect(picker.hasPosition).toBe(false);
      expect(map.commands).toEqual([]);
      // Both flags must be down again after a failure, or the editor would appear to be working
      // forever.
      expect([picker.converting, picker.searching]).toEqual([false, false]);
    },
  );

  it('says the connection failed when no answer came', async () => {
    // No answer is expected from this address, so the lookup ends as a connection failure and not
    // as an HTTP status.
    const closed = new ApiService({
      baseUrl: 'http://127.0.0.1:9/apii/',
      timeoutMs: 2000,
      getToken: () => undefined,
    });
    const toaster = new ToastCenter();
    // This picker has no map, no keys and no `onPositionChange`, so the lookups must manage
    // without them.
    const picker = new LocationPickerState({
      api: closed,
      toaster,
      host: { getAddress: () => 'تهران', setAddress: () => {}, placeNames: () => ({}) },
    });
    await picker._geocodeCurrentAddress();
    picker.setMapSearchText('تهران');
    await picker._searchAddressOnMap();
    expect(toaster.history.map((m) => [m.kind, m.message])).toEqual([
      ['error', S.loadFailed],
      ['error', S.loadFailed],
    ]);
  });

  // Only 'city' and 'province' mark a rough result. An absent precision, an unfamiliar word or a
  // non-string such as 7 counts as an ordinary success.
  it.each([
    ['city', S.pickerOnlyCity, S.pickerOnlyCity],
    ['province', S.pickerOnlyProvince, S.pickerOnlyProvince],
    [undefined, S.pickerConvertDone, S.pickerSearchDone],
    ['street', S.pickerConvertDone, S.pickerSearchDone],
    [7, S.pickerConvertDone, S.pickerSearchDone],
  ])('with precision %j takes the point and says %s', async (precision, convertText, searchText) => {
    scripted.handler = reply({
      status: 'success',
      items: [{ precision, location: { latitude: 30, longitude: 50 } }],
    });
    const { picker, host, toasts } = makePicker(scripted.baseUrl);
    host.address = 'x';
    await picker._geocodeCurrentAddress();
    picker.setMapSearchText('x');
    await picker._searchAddressOnMap();
    // The kind follows from the text column: the plain "done" message is a success, and the two
    // rough-result messages are warnings.
    const kind = convertText === S.pickerConvertDone ? 'success' : 'warning';
    expect(toasts()).toEqual([
      [kind, convertText],
      [kind, searchText],
    ]);
    // A rough point is still taken; the warning only tells the user to expect less accuracy.
    expect([picker.latitude, picker.longitude]).toEqual([30, 50]);
  });

  it('shows the error toast when the lookup itself throws', async () => {
    const { picker, host, toasts } = makePicker();
    host.address = 'تهران';
    // Throws while the request is being put together. Both actions fail on it, so a search reads
    // the place names too, and the toast shows the action's own text instead of 'no provinces'.
    host.placeNames = () => {
      throw new Error('no provinces');
    };
    await picker._geocodeCurrentAddress();
    picker.setMapSearchText('تهران');
    await picker._searchAddressOnMap();
    expect(toasts()).toEqual([
      ['error', S.pickerConvertFailed],
      ['error', S.pickerSearchFailed],
    ]);
  });
});
