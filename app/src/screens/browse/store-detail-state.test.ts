/*
 * Exercises the state behind the store page, and the small functions it is built on, against a
 * scripted backend. A test sets the backend's answers, opens a state through `opened`, then checks
 * its fields, the requests that arrived and what the recording links, sharer and toaster took in.
 * Answers have to be scripted before opening, since the load begins at once. Scripts and recorders
 * are renewed before each test, and the states a test opened are disposed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache } from '@/services/read-cache';
import { parseAllowedUri, type LinkLauncher } from '@/platform/links';
import type { Sharer } from '@/platform/share';
import { ToastCenter } from '@/platform/toaster';
import { S } from '@/strings';
import { ok, ScriptedBackend, until } from './scripted-backend';
import {
  firstPhone,
  mapSearchLink,
  parseCoordinate,
  readStoreAhead,
  StoreDetailScreenState,
  storeShareText,
  type StoreDetailSettings,
} from './store-detail-state';

/**
 * Records links instead of opening them. It still applies `parseAllowedUri`, so a link the app's
 * own rules reject is refused here too and fails the test that expected it.
 */
class RecordingLinks implements LinkLauncher {
  readonly opened: string[] = [];
  /** Schemes this platform has no application for. */
  unavailable = new Set<string>();
  /**
   * Compared with the URL's protocol, which ends in a colon: an entry has to be 'tel:', as 'tel'
   * would match nothing.
   */
  async canOpen(uri: string): Promise<boolean> {
    const url = parseAllowedUri(uri);
    return url !== undefined && !this.unavailable.has(url.protocol);
  }
  /**
   * Asks `canOpen` first, so a refused link leaves no trace in `opened`, and an unchanged list
   * proves that nothing was launched.
   */
  async open(uri: string): Promise<boolean> {
    if (!(await this.canOpen(uri))) return false;
    this.opened.push(uri);
    return true;
  }
}

class RecordingSharer implements Sharer {
  readonly shared: string[] = [];
  async share(text: string): Promise<'shared'> {
    this.shared.push(text);
    return 'shared';
  }
}

/**
 * `extra` is spread last and overrides the defaults, null included. City and province are the same
 * word, which is why the fallback address further down reads 'اصفهان، اصفهان'. The id matches the
 * one `opened` asks for.
 */
const storeJson = (extra: Record<string, unknown> = {}) => ({
  id: 4,
  name: 'لبنیات سحر',
  logo: 'uploads/stores/4/logo.png',
  cover_image: 'uploads/stores/4/cover.png',
  owner_name: 'حسین محمدی',
  phone: '03132211445',
  address: 'خیابان چهارباغ',
  city_name: 'اصفهان',
  province_name: 'اصفهان',
  lat: 32.65,
  lng: 51.67,
  ...extra,
});

/**
 * One server serves the whole file, so its request log and scripts carry over from test to test
 * unless they are reset.
 */
const backend = new ScriptedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

let toaster: ToastCenter;
let links: RecordingLinks;
let sharer: RecordingSharer;
let states: StoreDetailScreenState[];

// The scripts are replaced as a whole, which also brings back any that a test deleted. The default
// answers describe a store that loads with a position, an address and a map key.
beforeEach(() => {
  backend.requests.length = 0;
  backend.scripts = {
    'stores.php': () => ({ status: 'success', store: storeJson(), media: [], branches: [] }),
    'reverse_geocode.php': () => ({ status: 'OK', formatted_address: 'اصفهان، خیابان چهارباغ عباسی' }),
    'map_keys.php': () => ok({ mapKey: 'key-1', reverseGeocodingApiKey: 'r' }),
  };
  toaster = new ToastCenter();
  links = new RecordingLinks();
  sharer = new RecordingSharer();
  states = [];
});
afterEach(() => states.forEach((s) => s.dispose()));

const web: StoreDetailSettings = {
  mapSearchBaseUrl: 'https://maps.example',
  publicStoreUrl: 'https://zhaliko.example/store/',
  native: false,
};

/**
 * Opens store 4 and returns once its first load has ended, whether in success or failure. Each
 * call makes its own ApiService, so the read-ahead tests also show that a started read is taken by
 * a page holding a different instance.
 */
async function opened(
  settings: StoreDetailSettings = web,
  baseUrl = backend.baseUrl,
  readCache?: IdbReadCache,
): Promise<StoreDetailScreenState> {
  const state = new StoreDetailScreenState(
    { api: new ApiService({ baseUrl, readCache }), toaster, links, log: () => {}, share: sharer, settings },
    4,
  );
  // Registered before the wait, so the state is disposed even if the load never ends and `until`
  // gives up.
  states.push(state);
  state.start();
  await until(() => !state.loading, 'the store to load');
  return state;
}

const snacks = () => toaster.history.map((m) => m.message);
/**
 * Replaces the store answer alone. Media and branches are left out unless given in `more`, so most
 * stores loaded through it also show that the lists may be missing.
 */
const answerWith = (store: Record<string, unknown> | null, more: Record<string, unknown> = {}) => {
  backend.scripts['stores.php'] = () => ({ status: 'success', store, ...more });
};

describe('the rules', () => {
  // The number ends at the first comma, slash, backslash, semicolon or inner space, after outer
  // blanks are dropped; a dash belongs to it. So '0218877 6655' is cut to '0218877'.
  it.each([
    ['021-88776655, 09121234567', '021-88776655'],
    ['02188776655/09121234567', '02188776655'],
    ['02188776655\\0912', '02188776655'],
    ['02188776655;0912', '02188776655'],
    ['0218877 6655', '0218877'],
    ['  02188776655  ', '02188776655'],
    ['', ''],
  ])('dials %j as %j', (phone, first) => {
    expect(firstPhone(phone)).toBe(first);
  });

  // Stricter than JavaScript's own conversion, which would turn '', null and true into 0, 0 and 1:
  // a store without coordinates must not land on the equator. '35,7' is refused as a whole, not
  // read as 35.
  it.each([
    [35.7, 35.7],
    ['35.7', 35.7],
    [' 51 ', 51],
    ['-12.5', -12.5],
    ['abc', undefined],
    ['', undefined],
    ['35,7', undefined],
    [true, undefined],
    [null, undefined],
  ])('reads the coordinate %j as %j', (value, expected) => {
    expect(parseCoordinate(value)).toBe(expected);
  });

  // The id is put straight after the given address, which therefore has to end in a slash. A
  // missing name leaves the separator in place.
  it.each([
    [{ id: 4, name: 'سحر' }, 'https://zhaliko.example/store/', 'سحر - https://zhaliko.example/store/4'],
    [{ id: 4, name: '' }, 'https://zhaliko.example/store/', ' - https://zhaliko.example/store/4'],
    [{ id: 4 }, 'https://zhaliko.example/s/', ' - https://zhaliko.example/s/4'],
  ])('shares %j (store pages under %j) as %j', (store, storePages, text) => {
    expect(storeShareText(store, storePages)).toBe(text);
  });

  // Whole numbers are written with a decimal, so 51 becomes '51.0' in the link.
  it.each([
    [35.7, 51, 'https://maps.example/maps/search/?api=1&query=35.7,51.0'],
    [-0.5, 120.125, 'https://maps.example/maps/search/?api=1&query=-0.5,120.125'],
  ])('links %d, %d to the map service', (lat, lng, link) => {
    expect(mapSearchLink('https://maps.example', lat, lng)).toBe(link);
  });
});

describe('loading a store', () => {
  it('reads the store, finds its address, gets the map key, and addresses pictures under the API base', async () => {
    answerWith(storeJson(), {
      media: [{ url: 'uploads/stores/4/m1.png', type: 'image' }, { url: 'https://x/y.png' }],
      branches: [{ name: 'شعبه', address: 'آدرس', lat: 32.6, lng: 51.6 }],
    });
    const state = await opened();
    expect(state.text('name')).toBe('لبنیات سحر');
    expect(state.media).toHaveLength(2);
    expect(state.branches).toHaveLength(1);
    expect(state.addressSubtitle).toBe('اصفهان، خیابان چهارباغ عباسی');
    expect(state.showsMap).toBe(true);
    expect(state.mapKey).toBe('key-1');
    // The map key is asked alongside the store; the address once the store's position is known.
    const paths = backend.requests.map((r) => r.split('?')[0]);
    // Sorted, because the store and the map key are asked together and may arrive in either order.
    // The next check pins the one order that matters: the address needs the store's position
    // first.
    expect([...paths].sort()).toEqual(['map_keys.php', 'reverse_geocode.php', 'stores.php']);
    expect(paths.indexOf('reverse_geocode.php')).toBeGreaterThan(paths.indexOf('stores.php'));
    expect(backend.queries('reverse_geocode.php')[0].toString()).toBe('lat=32.65&lng=51.67');
    // Even an absolute address gets the API base in front.
    expect(state.pictureUrl('https://x/y.png')).toBe(`${backend.baseUrl}https://x/y.png`);
  });

  it.each([
    ['a path', 'uploads/stores/4/logo.png', true],
    ['an empty text', '', false],
    ['blanks', '  ', false],
    ['null', null, false],
  ])('asks for a cover and a logo given %s only when there is a path', async (_label, path, shown) => {
    // One path serves both fields, so each row checks the logo and the cover by the same rule.
    answerWith(storeJson({ logo: path, cover_image: path }));
    const state = await opened();
    const expected = shown ? `${backend.baseUrl}${String(path)}` : undefined;
    expect(state.logoUrl).toBe(expected);
    expect(state.coverUrl).toBe(expected);
  });

  // An address counts at the top level or in the first item, and only under an accepted status:
  // the ZERO_RESULTS row carries an address that is ignored. The rows without a usable address
  // fall back to city and province.
  it.each([
    ['only items', { status: 'success', items: [{ formatted_address: 'از فهرست' }] }, 'از فهرست'],
    ['status OK at the top', { status: 'OK', formatted_address: 'بالا', items: [] }, 'بالا'],
    ['an error', { status: 'error', message: 'x' }, 'اصفهان، اصفهان'],
    ['another status', { status: 'ZERO_RESULTS', formatted_address: 'نه' }, 'اصفهان، اصفهان'],
    ['no address at all', { status: 'OK', items: [{}] }, 'اصفهان، اصفهان'],
  ])('with a reverse-geocoding answer of %s shows %j', async (_label, answer, subtitle) => {
    backend.scripts['reverse_geocode.php'] = () => answer;
    expect((await opened()).addressSubtitle).toBe(subtitle);
  });

  it.each([
    ['no province', { province_name: null }, 'اصفهان'],
    ['an empty city', { city_name: '' }, 'اصفهان'],
    ['neither', { city_name: null, province_name: ' ' }, ''],
  ])(
    'falls back to city and province when the geocoder cannot be reached, with %s no stray comma',
    async (_name, fields, subtitle) => {
      answerWith(storeJson(fields));
      // Without a script the backend fails the request, unlike the rows above, where the geocoder
      // does answer. The blank province in the last row counts as missing, which leaves an empty
      // line and not a lone comma.
      delete backend.scripts['reverse_geocode.php'];
      expect((await opened()).addressSubtitle).toBe(subtitle);
    },
  );

  // The store has its position in every row, so `hasPosition` stays true and the key alone decides
  // about the map. The number 12 is not turned into text.
  it.each([
    ['an empty key', { mapKey: '' }, true, false],
    ['no key', {}, true, false],
    ['a key that is not text', { mapKey: 12 }, true, false],
    ['a key', { mapKey: 'k' }, true, true],
  ])('with %s and a position: map section %s, map %s', async (_label, data, section, map) => {
    backend.scripts['map_keys.php'] = () => ok(data);
    const state = await opened();
    expect(state.hasPosition).toBe(section);
    expect(state.showsMap).toBe(map);
  });

  it.each([
    ['no lat', { lat: null }],
    ['a lat that does not read', { lat: 'abc' }],
    ['a lng that does not read', { lng: 'x' }],
  ])('with %s shows no map section, yet asks for the map key', async (_label, extra) => {
    answerWith(storeJson(extra));
    const state = await opened();
    expect(state.hasPosition).toBe(false);
    expect(state.showsMap).toBe(false);
    // The key is requested alongside the store, before anyone can know that the position is
    // unusable.
    expect(backend.requests.some((r) => r.startsWith('map_keys.php'))).toBe(true);
  });

  // Each coordinate is read by itself, so 35.7 survives its unreadable partner; the geocoder is
  // asked only when there is a pair.
  it('keeps a latitude that read when the longitude did not, and asks no address', async () => {
    answerWith(storeJson({ lat: '35.7', lng: 'x' }));
    const state = await opened();
    expect(state.latitude).toBe(35.7);
    expect(backend.requests.some((r) => r.startsWith('reverse_geocode.php'))).toBe(false);
  });

  it('reads coordinates written as text', async () => {
    answerWith(storeJson({ lat: '35.7', lng: '51' }));
    await opened();
    expect(backend.queries('reverse_geocode.php')[0].toString()).toBe('lat=35.7&lng=51.0');
  });

  it('says the store was not found for the backend’s refusal, and still reads the map key for a store without map', async () => {
    backend.scripts['stores.php'] = () => ({ status: 'error', message: S.storeNotFound });
    const state = await opened();
    expect(snacks()).toEqual([S.storeNotFound]);
    expect(state.store).toBeUndefined();
    // A refusal is an answer, not a failed load: the page shows not found with no retry.
    expect(state.loadFailed).toBe(false);

    answerWith(null);
    const empty = await opened();
    expect(empty.store).toBeUndefined();
    // Tells two kinds of missing store apart: after a refusal the state holds no map key, while a
    // successful answer with a null store still gets one.
    expect(state.mapKey).toBeUndefined();
    expect(empty.mapKey).toBe('key-1');
  });

  it('uses "خطا" for a refusal without message', async () => {
    backend.scripts['stores.php'] = () => ({ status: 'error' });
    await opened();
    expect(snacks()).toEqual([S.error]);
  });

  // The first row points the API at a port where nothing is expected to listen, so its script is
  // never run. The other rows reach the backend and fail on the shape of the answer.
  it.each([
    ['no connection', () => ({ status: 'success' }), 'http://127.0.0.1:9/apii/', S.connectionError],
    ['a malformed answer', () => ({ status: 'success', store: 'x' }), undefined, S.storeLoadError],
    [
      'media that is not a list',
      () => ({ status: 'success', store: storeJson(), media: 3 }),
      undefined,
      S.storeLoadError,
    ],
  ])('offers a retry after %s', async (_label, script, baseUrl, snack) => {
    backend.scripts['stores.php'] = script;
    const state = await opened(web, baseUrl ?? backend.baseUrl);
    expect(state.loadFailed).toBe(true);
    expect(snacks()).toEqual([snack]);
    // The map key's script would have answered 'key-1', yet a failed load leaves the key unset.
    expect(state.mapKey).toBeUndefined();
  });
});

describe('reads started at the tap that opens the page', () => {
  const paths = () => backend.requests.map((r) => r.split('?')[0]).sort();
  // Three requests make a complete read-ahead: store, map key and address. Waiting for all of them
  // keeps a late one from being counted against the page opened next.
  const settled = async () => {
    // The read-ahead's address is asked once the store's answer is in.
    await until(() => backend.requests.length === 3, 'the reads ahead');
  };

  it('are taken by the first load, which asks nothing again and shows the same store', async () => {
    readStoreAhead(new ApiService({ baseUrl: backend.baseUrl }), 4);
    await settled();
    const state = await opened();
    // The same three as before opening, so the page added none of its own.
    expect(paths()).toEqual(['map_keys.php', 'reverse_geocode.php', 'stores.php']);
    expect(state.text('name')).toBe('لبنیات سحر');
    expect(state.addressSubtitle).toBe('اصفهان، خیابان چهارباغ عباسی');
    expect(state.showsMap).toBe(true);
  });

  it('are not taken for another store, nor twice', async () => {
    readStoreAhead(new ApiService({ baseUrl: backend.baseUrl }), 5);
    await settled();
    await opened();
    // The read for store 5 is of no use to the page of store 4, which asks for itself.
    expect(backend.queries('stores.php').map((q) => q.get('id'))).toEqual(['5', '4']);
    readStoreAhead(new ApiService({ baseUrl: backend.baseUrl }), 4);
    await opened();
    await opened();
    // Two from above, one from the new read-ahead, and one from the second page: the first page
    // used the read-ahead up, so the second had to ask again.
    expect(backend.queries('stores.php')).toHaveLength(4);
  });

  it('are started once when both the tap and the route ask for the same store', async () => {
    const api = new ApiService({ baseUrl: backend.baseUrl });
    readStoreAhead(api, 4);
    readStoreAhead(api, 4);
    await settled();
    await opened();
    expect(paths()).toEqual(['map_keys.php', 'reverse_geocode.php', 'stores.php']);
  });

  it('are not started again by the route once the page has taken those of its tap', async () => {
    const api = new ApiService({ baseUrl: backend.baseUrl });
    readStoreAhead(api, 4);
    await opened();
    // Plays the route's call arriving after the page has already taken what the tap started.
    // Without `byRoute` the same call would count as a new tap.
    readStoreAhead(api, 4, { byRoute: true });
    // Long enough for a local request to be seen.
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.queries('stores.php')).toHaveLength(1);
    // A later tap on the same store is a new opening: its page reads what the tap starts.
    readStoreAhead(api, 4);
    await opened();
    // One read for each tap; neither page added its own.
    expect(backend.queries('stores.php')).toHaveLength(2);
  });

  it('are not started by the route once the page has read for itself', async () => {
    const api = new ApiService({ baseUrl: backend.baseUrl });
    // Those of another store are there: the page opened reads its own.
    readStoreAhead(api, 5);
    await settled();
    await opened();
    readStoreAhead(api, 4, { byRoute: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.queries('stores.php').map((q) => q.get('id'))).toEqual(['5', '4']);
    // One key read for store 5 and one by the page of store 4. A third would mean that the route
    // had started its reads again.
    expect(backend.queries('map_keys.php')).toHaveLength(2);
  });

  it.each([
    ["the answer's: its address is taken", { latitude: 32.65, longitude: 51.67 }, 1],
    ['another: the page asks again where the answer puts it', { latitude: 35.7, longitude: 51.4 }, 2],
  ])('that know the position from a list, %s', async (_label, position, geocodes) => {
    // With a position from the list, the address can be asked without waiting for the store's
    // answer.
    readStoreAhead(new ApiService({ baseUrl: backend.baseUrl }), 4, { position });
    const state = await opened();
    const asked = backend.queries('reverse_geocode.php').map((q) => [q.get('lat'), q.get('lng')]);
    expect(asked[0]).toEqual([String(position.latitude), String(position.longitude)]);
    expect(asked).toHaveLength(geocodes);
    // The last request is for the place in the store's answer. In the first row it is also the
    // only one; in the second, 35.7, 51.4 is asked first and 32.65, 51.67 after it.
    expect(asked.at(-1)).toEqual(['32.65', '51.67']);
    expect(state.addressSubtitle).toBe('اصفهان، خیابان چهارباغ عباسی');
  });

  it.each([
    ['no connection', () => ({ status: 'success' }), 'http://127.0.0.1:9/apii/', S.connectionError, true],
    ['a malformed answer', () => ({ status: 'success', store: 'x' }), undefined, S.storeLoadError, true],
    ['a refusal', () => ({ status: 'error', message: S.storeNotFound }), undefined, S.storeNotFound, false],
  ])(
    'that end in %s are told as a load of its own would tell it',
    async (_label, script, base, snack, failed) => {
      backend.scripts['stores.php'] = script;
      readStoreAhead(new ApiService({ baseUrl: base ?? backend.baseUrl }), 4);
      const state = await opened(web, base ?? backend.baseUrl);
      expect(snacks()).toEqual([snack]);
      expect(state.store).toBeUndefined();
      expect(state.loadFailed).toBe(failed);
      // The unreachable base sends nothing to the backend. In the other rows the count of one
      // shows that the page reported the outcome of the read-ahead and did not ask a second time.
      expect(backend.queries('stores.php')).toHaveLength(base ? 0 : 1);
    },
  );

  it('leave the retry to read afresh', async () => {
    backend.scripts['stores.php'] = () => ({ status: 'success', store: 'x' });
    readStoreAhead(new ApiService({ baseUrl: backend.baseUrl }), 4);
    const state = await opened();
    expect(state.loadFailed).toBe(true);
    backend.scripts['stores.php'] = () => ({ status: 'success', store: storeJson() });
    await state._load();
    expect(state.text('name')).toBe('لبنیات سحر');
    // One read from the tap and one from the retry: a read-ahead that failed is not handed out
    // again.
    expect(backend.queries('stores.php')).toHaveLength(2);
  });
});

describe('actions', () => {
  it('dials only the first number, and nothing when the dialler cannot open', async () => {
    answerWith(storeJson({ phone: '031 3221 1445, 09131234567' }));
    const state = await opened();
    await state._call();
    // A space ends the number too, so '031 3221 1445' is dialled as '031'.
    expect(links.opened).toEqual(['tel:031']);
    links.unavailable.add('tel:');
    await state._call();
    expect(links.opened).toEqual(['tel:031']);
    // A missing dialler passes silently, unlike a map that cannot be opened.
    expect(snacks()).toEqual([]);
  });

  it('shares the store page under the address it is given', async () => {
    const state = await opened({ ...web, publicStoreUrl: 'https://zhaliko.example/s/' });
    await state._share();
    expect(sharer.shared).toEqual(['لبنیات سحر - https://zhaliko.example/s/4']);
  });

  it('opens a branch on the map service, and says so when it cannot', async () => {
    const state = await opened();
    // Takes text and numbers side by side, as a branch comes straight from the answer: '32.6' and
    // 51 give 32.6,51.0.
    await state._openBranchMap({ name: 'شعبه', lat: '32.6', lng: 51 });
    expect(links.opened).toEqual(['https://maps.example/maps/search/?api=1&query=32.6,51.0']);
    await state._openBranchMap({ name: 'شعبه', lat: 'x', lng: 51 });
    expect(links.opened).toHaveLength(1);
    links.unavailable.add('https:');
    await state._openBranchMap({ lat: 1, lng: 2 });
    // Exactly one message: the branch with the unreadable latitude opened nothing and said
    // nothing, and only the refused link was reported.
    expect(snacks()).toEqual([S.storeCannotOpenMap]);
  });

  // The native setting switches from a web link to a `geo:` link, which names the point twice: as
  // the location and as the query.
  it.each([
    [false, 'https://maps.example/maps/search/?api=1&query=32.65,51.67'],
    [true, 'geo:32.65,51.67?q=32.65,51.67'],
  ])('gives directions in the Android shell (%s) through %s', async (native, link) => {
    const state = await opened({ ...web, native });
    await state._directions();
    expect(links.opened).toEqual([link]);
  });
});

describe('with the store kept on the device', () => {
  async function keptOnce(): Promise<IdbReadCache> {
    // A fresh factory means an empty database, so nothing kept by an earlier test can be shown in
    // this one.
    globalThis.indexedDB = new IDBFactory();
    const cache = new IdbReadCache({ scope: () => 'guest' });
    await opened(web, backend.baseUrl, cache);
    // The write to the device can outlast the load, so it is waited for before the cache is handed
    // on; otherwise the next state might find nothing kept.
    await cache.settled();
    // The backend fails from now on (an HTTP error for every store read).
    delete backend.scripts['stores.php'];
    return cache;
  }

  it('shows the kept store, not the failure, until a fresh answer replaces it', async () => {
    const cache = await keptOnce();
    const state = await opened(web, backend.baseUrl, cache);
    expect(state.loadFailed).toBe(false);
    expect(state.text('name')).toBe('لبنیات سحر');
    // The failure is not lost: it travels with the kept store, where the page's notice takes it
    // from.
    expect(state.kept?.failure.kind).toBe('serverError');

    await state._load();
    // A second failure leaves the kept store in place; only the successful answer below clears it.
    expect(state.kept).toBeDefined();
    answerWith(storeJson({ name: 'لبنیات سحر نو' }), { media: [], branches: [] });
    await state._load();
    expect(state.kept).toBeUndefined();
    expect(state.text('name')).toBe('لبنیات سحر نو');
  });

  it('leaves the kept store once the server refuses it', async () => {
    const cache = await keptOnce();
    const state = await opened(web, backend.baseUrl, cache);
    expect(state.kept).toBeDefined();
    // A refusal comes from a server that was reached, so it outweighs the kept copy, where an HTTP
    // error does not.
    backend.scripts['stores.php'] = () => ({ status: 'error', message: 'فروشگاه یافت نشد' });
    await state._load();
    expect(state.kept).toBeUndefined();
    expect(state.store).toBeUndefined();
    // Checks for presence, not the exact list, because the earlier load with its failure used the
    // same toaster.
    expect(snacks()).toContain('فروشگاه یافت نشد');
  });
});
