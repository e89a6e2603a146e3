/*
 * Drives the store editor's state without a screen, against a backend started once for the whole
 * file, and checks both the state and the rows in the backend's database. Most tests sign in with
 * a phone number of their own, so their stores do not mix. The usual path is load, fill, perhaps
 * pick a logo, save, then dispose. The second group still signs in on that backend but sends the
 * editor's requests to a scripted server, so that a test can choose the exact answer to a save.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoDistributorPhone } from '../../../../server/src/seed/stores-data.ts';
import { ApiService } from '@/services/api/api-service';
import { parseMultipart, TestServer as ScriptServer, type RecordedRequest } from '@/services/api/test-server';
import { MemoryDraftStore } from '@/platform/drafts';
import { S } from '@/strings';
import { LocationPickerState } from './location-picker';
import { StoreEditScreenState } from './store-edit-screen-state';
import {
  Backend,
  jpegBytes,
  pictureFile,
  signedInKit,
  until,
  type DistributorKit,
} from './distributor-test-kit';

/**
 * Shared by both groups; rows written by one test stay in its database for the following ones.
 */
let backend: Backend;
/**
 * Two provinces, each with a city of its own, so that a test can move the store from one to the
 * other.
 */
let tehran: { province: number; city: number; otherProvince: number; otherCity: number };
/**
 * The id of a category without a parent.
 */
let guild: number;

// The ids are looked up by name or order, so the tests do not depend on the numbers the seed data
// happens to get.
beforeAll(async () => {
  backend = await Backend.start();
  // pluck makes get return the first column's value instead of a row object. The cast is
  // unchecked: a query that finds nothing gives undefined under the type T.
  const one = <T>(sql: string, ...p: unknown[]) =>
    backend.server.db
      .prepare(sql)
      .pluck()
      .get(...p) as T;
  const province = one<number>("SELECT id FROM provinces WHERE name = 'تهران'");
  const otherProvince = one<number>("SELECT id FROM provinces WHERE name = 'اصفهان'");
  tehran = {
    province,
    city: one<number>('SELECT id FROM cities WHERE province_id = ? ORDER BY sort_order', province),
    otherProvince,
    otherCity: one<number>('SELECT id FROM cities WHERE province_id = ? ORDER BY sort_order', otherProvince),
  };
  guild = one<number>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id');
});
afterAll(() => backend.close());

let phoneSerial = 0;
/**
 * Each call gives a new number, the first being 09351000001, so a test starts with a user who has
 * no store yet.
 */
const freshPhone = () => `0935100${String(++phoneSerial).padStart(4, '0')}`;
/**
 * What the logo resizer answers, one entry for each call. undefined stands for a picture that
 * cannot be decoded, and an empty queue gives undefined too, so a test that expects a logo must
 * push a blob first.
 */
let resized: (Blob | undefined)[];

/**
 * The kit is spread first so that the entries after it win. Giving two editors the same draft
 * store imitates a restart of the app.
 */
function editor(kit: DistributorKit, drafts = kit.drafts): StoreEditScreenState {
  return new StoreEditScreenState({
    ...kit,
    drafts,
    resizeLogo: async () => resized.shift(),
    createPositionPicker: (host) => new LocationPickerState({ api: kit.api, toaster: kit.toaster, host }),
    // A fixed clock makes the generated logo name predictable: store_logo_1700000000000.jpg.
    now: () => 1_700_000_000_000,
  });
}

/**
 * start is not awaited, so the state is polled until it has left loading and is idle. A failed
 * load ends the wait as well and shows up in the test's own expectations.
 */
async function loaded(kit: DistributorKit, drafts?: MemoryDraftStore) {
  const state = editor(kit, drafts);
  state.start();
  await until(() => state.loadStatus !== 'loading' && !state.busy);
  return state;
}

/**
 * Fills in what a save needs and leaves the position unset. The province must come before the
 * city, because choosing a province clears the city.
 */
function fill(state: StoreEditScreenState) {
  state.edit({ nameText: 'پخش تازه', addressText: 'خیابان انقلاب', phoneText: '02133334444' });
  state.chooseCategory(guild);
  state.chooseProvince(tehran.province);
  state.chooseCity(tehran.city);
}

/**
 * Reads the database rather than the state, so an expectation proves what was really stored.
 */
const storesOf = (userId: number) =>
  backend.rows<{ id: number; name: string; lat: number | null; lng: number | null; logo: string | null }>(
    'SELECT id, name, lat, lng, logo FROM stores WHERE user_id = ?',
    userId,
  );

// A blob left over from one test would otherwise become the next test's logo.
beforeEach(() => {
  resized = [];
});

describe('creating and editing the store', () => {
  it('creates a store without a position, then edits it as the existing store', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    expect([state.title, state.nameText, state.existingStore, state.logoUrl]).toEqual([
      S.storeCreateTitle,
      '',
      undefined,
      undefined,
    ]);
    fill(state);
    // _save is awaited directly, so the expectations below run after the backend has answered.
    await state._save();
    expect(kit.toasts()).toEqual([['success', S.saved]]);
    expect(storesOf(kit.userId)).toEqual([
      expect.objectContaining({ name: 'پخش تازه', lat: null, lng: null, logo: null }),
    ]);
    // The editor has taken over the created store, so the next save changes it. The single row
    // expected after that save shows that no second store was inserted.
    expect(state.title).toBe(S.storeEditTitle);

    state.position.setPosition(35.7, 51.42);
    state.edit({ nameText: 'پخش تازه ۲' });
    await state._save();
    expect(storesOf(kit.userId)).toEqual([
      expect.objectContaining({ name: 'پخش تازه ۲', lat: 35.7, lng: 51.42 }),
    ]);
    state.dispose();
  });

  it('fills the form from the distributor’s store', async () => {
    const kit = await signedInKit(backend, demoDistributorPhone);
    const state = await loaded(kit);
    // Relies on the seed data giving this distributor a store.
    const stored = storesOf(kit.userId)[0]!;
    expect(state.title).toBe(S.storeEditTitle);
    expect([state.nameText, state.provinceId, state.position.latitude]).toEqual([
      stored.name,
      tehran.province,
      stored.lat,
    ]);
    // The stored path is relative; the state must give a full address on the local backend, whose
    // port is left open here.
    expect(state.logoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/apii\/uploads\//);
    // The cities of the stored province are there although the test never chose a province.
    expect(state.cities.length).toBeGreaterThan(0);
    state.dispose();
  });

  it('clears the city when the province changes, so the form waits for a new city', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    fill(state);
    // Empties the city that fill chose, so the save below stops at the form's own check and stores
    // nothing.
    state.chooseProvince(tehran.otherProvince);
    await state._save();
    expect([state.cityError, state.nameError, state.provinceError]).toEqual([
      S.required,
      undefined,
      undefined,
    ]);
    expect(storesOf(kit.userId)).toEqual([]);
    expect(kit.toasts()).toEqual([['warning', S.fieldToFix(S.city, S.required)]]);
    state.chooseCity(tehran.otherCity);
    await state._save();
    expect(storesOf(kit.userId)).toHaveLength(1);
    state.dispose();
  });

  it('takes a name of spaces only as no name, and sends a name trimmed', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    fill(state);
    state.edit({ nameText: '   ' });
    await state._save();
    // The refused save raises invalidAttempt from 0 to 1 and marks the name.
    expect([state.nameError, state.invalidAttempt]).toEqual([S.required, 1]);
    expect(kit.toasts()).toEqual([['warning', S.fieldToFix(S.storeName, S.required)]]);
    expect(storesOf(kit.userId)).toEqual([]);
    state.edit({ nameText: '  پخش فاصله‌دار ' });
    await state._save();
    expect(storesOf(kit.userId).map((s) => s.name)).toEqual(['پخش فاصله‌دار']);
    state.dispose();
  });

  it('saves the store first, then uploads the picked logo under its generated name', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    fill(state);
    // Neither the picked name nor its png ending survives: the logo gets a generated jpg name.
    kit.picker.queue.push([pictureFile('holiday photo.png')]);
    resized.push(new Blob([jpegBytes()], { type: 'image/jpeg' }));
    await state._pickLogo();
    expect(state.logoFile?.name).toBe('store_logo_1700000000000.jpg');
    await state._save();
    // The logo's message comes first even though the store is saved first, since the success of
    // the whole save is reported last.
    expect(kit.toasts()).toEqual([
      ['success', S.logoUploaded],
      ['success', S.saved],
    ]);
    const [store] = storesOf(kit.userId);
    // The path contains the store's id, which a new store gets only by being saved, so the upload
    // cannot go first.
    expect(store!.logo).toMatch(new RegExp(`^uploads/stores/${store!.id}/[0-9a-f]{24}\\.jpg$`));
    // Once uploaded, the file is dropped and the address of the stored logo takes its place.
    expect([state.logoFile, state.logoUrl?.endsWith(store!.logo!)]).toEqual([undefined, true]);
    state.dispose();
  });

  it('while offline warns and sends neither the store nor the logo, keeping both for the next save', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    fill(state);
    kit.picker.queue.push([pictureFile('shop.jpg')]);
    resized.push(new Blob([jpegBytes()], { type: 'image/jpeg' }));
    await state._pickLogo();
    // The connection goes after the logo is picked, so the save has both a store and a file to
    // hold back.
    kit.connectivity.set(false);
    await state._save();
    expect(kit.toasts()).toEqual([['warning', S.needsNetwork]]);
    expect(storesOf(kit.userId)).toEqual([]);
    expect([state.busy, state.nameText, state.logoFile?.name]).toEqual([
      false,
      'پخش تازه',
      'store_logo_1700000000000.jpg',
    ]);

    // Nothing is typed or picked again: the second save must work from what the state kept.
    kit.connectivity.set(true);
    await state._save();
    expect(storesOf(kit.userId)).toEqual([
      expect.objectContaining({ name: 'پخش تازه', logo: expect.any(String) }),
    ]);
    state.dispose();
  });

  it('still counts the store as saved when the logo is refused, keeping the logo file', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    fill(state);
    kit.picker.queue.push([pictureFile('a.jpg')]);
    // Labelled as a JPEG but holding plain text, so the resizer's answer is accepted here and the
    // backend refuses it.
    resized.push(new Blob(['not a picture at all, just text'], { type: 'image/jpeg' }));
    await state._pickLogo();
    await state._save();
    // A warning for the logo, then success for the store: the refusal does not undo the save.
    expect(kit.toasts().map(([kind]) => kind)).toEqual(['warning', 'success']);
    expect(kit.toasts()[0]![1]).toMatch(/تصویر/);
    expect(storesOf(kit.userId)).toEqual([expect.objectContaining({ logo: null })]);
    expect(state.logoFile).toBeDefined();
    state.dispose();
  });

  it('says a file is not a picture when it is empty or cannot be decoded, and keeps the previous logo', async () => {
    const kit = await signedInKit(backend, freshPhone());
    const state = await loaded(kit);
    // One entry for each of the four picks below: a file that cannot be decoded, an empty file, a
    // cancelled chooser and a chooser that fails.
    kit.picker.queue.push(
      [pictureFile('broken.jpg')],
      [new File([], 'empty.png')],
      undefined,
      new Error('no permission'),
    );
    resized.push(undefined);
    await state._pickLogo();
    await state._pickLogo();
    await state._pickLogo();
    // Three picks give two warnings, because cancelling says nothing.
    expect(kit.toasts()).toEqual([
      ['warning', S.notAPicture('broken.jpg')],
      ['warning', S.notAPicture('empty.png')],
    ]);
    await state._pickLogo();
    expect(kit.toasts().at(-1)).toEqual(['error', S.logoPickError]);
    expect(state.logoFile).toBeUndefined();
    state.dispose();
  });

  it('brings back unsaved input over the stored store after a restart', async () => {
    const kit = await signedInKit(backend, demoDistributorPhone);
    // Nothing is saved in this test, so this store is the one thing that carries input from the
    // first editor to the second.
    const drafts = new MemoryDraftStore();
    const first = await loaded(kit, drafts);
    first.edit({ descriptionText: 'متن نیمه‌کاره' });
    first.position.setPosition(36.1, 52.2);
    // Clearing a field is unsaved input too: the restored draft must keep the city empty instead
    // of falling back to the stored one.
    first.chooseCity(undefined);
    first.dispose();
    const second = await loaded(kit, drafts);
    expect([second.descriptionText, second.cityId, second.nameText]).toEqual([
      'متن نیمه‌کاره',
      undefined,
      storesOf(kit.userId)[0]!.name,
    ]);
    second.dispose();
  });
});

describe('answers the backend may give', () => {
  let script: ScriptServer;
  let logoRequests: RecordedRequest[];
  // Read when a request arrives, so each test sets it before saving.
  let storeAnswer: unknown;
  beforeAll(async () => {
    script = await ScriptServer.start();
  });
  afterAll(() => script.close());
  beforeEach(() => {
    logoRequests = [];
    // Branches on path, method and content type. A multipart post to stores.php is the logo
    // upload, while the save of the store itself falls through to the last branch and gets
    // storeAnswer.
    script.reset((request, response) => {
      // The base address is there because URL cannot parse a bare path; its host is not used.
      const path = new URL(request.url, 'http://x').pathname.replace('/apii/', '');
      const json = (body: unknown) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      // The editor loads this store, so it starts as an edit of store 41.
      if (path === 'stores.php' && request.method === 'GET') {
        json({
          status: 'success',
          data: [
            { id: 41, user_id: 7, name: 'قدیمی', slug: 's', category_id: 1, province_id: 1, city_id: 2 },
          ],
        });
      } else if (path === 'categories.php') json({ status: 'success', data: [{ id: 1, name: 'صنف' }] });
      else if (path === 'locations.php')
        json({ status: 'success', data: [{ id: 1, name: 'استان', cities: [{ id: 2, name: 'شهر' }] }] });
      else if (path === 'map_keys.php')
        json({ status: 'success', data: { mapKey: 'k', reverseGeocodingApiKey: 'r' } });
      else if (path === 'stores.php' && request.headers['content-type']?.startsWith('multipart/')) {
        logoRequests.push(request);
        json({ status: 'success', store: { id: 41 } });
      } else json(storeAnswer);
    });
  });

  // Gives an editor with a loaded store and a picked logo, ready to save.
  async function scriptedEditor(): Promise<[StoreEditScreenState, DistributorKit]> {
    const kit = await signedInKit(backend, freshPhone());
    // Replaced before the editor is built, because the editor is given the kit's api at that
    // moment.
    kit.api = new ApiService({ baseUrl: script.baseUrl, getToken: () => 'token' });
    const state = await loaded(kit);
    kit.picker.queue.push([pictureFile('a.jpg')]);
    resized.push(new Blob([jpegBytes()]));
    await state._pickLogo();
    return [state, kit];
  }

  it('treats success without a store as a failure and uploads no logo', async () => {
    // The status says success but no store comes with it; the message must then be shown as an
    // error.
    storeAnswer = { status: 'success', message: 'ذخیره نشد' };
    const [state, kit] = await scriptedEditor();
    await state._save();
    expect(kit.toasts()).toEqual([['error', 'ذخیره نشد']]);
    expect(logoRequests).toEqual([]);
    state.dispose();
  });

  it('uploads the logo for the loaded store when the answer’s store has no id', async () => {
    // Without an id in the answer, the upload has to fall back on 41, the id from loading.
    storeAnswer = { status: 'success', store: { name: 'قدیمی' } };
    const [state, kit] = await scriptedEditor();
    await state._save();
    expect(kit.toasts()).toEqual([
      ['success', S.logoUploaded],
      ['success', S.saved],
    ]);
    // Reduces each part to a pair: the file name for the file, the text for the other fields.
    const fields = parseMultipart(logoRequests[0]!).map((p) => [p.name, p.filename ?? p.data.toString()]);
    expect(fields).toEqual([
      ['action', 'upload_logo'],
      ['user_id', String(kit.userId)],
      ['store_id', '41'],
      ['logo', 'store_logo_1700000000000.jpg'],
    ]);
    state.dispose();
  });
});
