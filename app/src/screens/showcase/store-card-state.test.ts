/*
 * Drives StoreCardState through its underscore methods and compares what the card then holds with
 * a server's side of the story. One test uses the seeded reference backend and checks counters
 * against its tables; the others use a scripted backend, where each script() call sets the answers
 * by endpoint and starts a fresh record of requests. Both servers and the signed-in scripted user
 * are shared by the whole file, so logs and toasts pile up across tests and assertions look at the
 * last entry. The final groups cover answers kept in IndexedDB and the reads a press or a tap on
 * the card sets off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache } from '@/services/read-cache';
import { Store } from '@/models/store';
import { User } from '@/models/user';
import { StoreCardState } from '@/widgets/store-card-state';
import { S } from '@/strings';
import { ScriptedBackend, status, until, type Kit } from '@/platform/screen-test-kit';
import { installation, startBackend, type Backend } from './showcase-test-kit';

let backend: Backend;
let scripted: ScriptedBackend;
let scriptedUser: Kit;
beforeAll(async () => {
  [backend, scripted] = await Promise.all([startBackend(), ScriptedBackend.start()]);
  // Without a phone, installation() returns a guest before any code is sent, so the session is
  // written by hand here. User id 7 is the one the cache scope 'user:7' names further down.
  scriptedUser = await installation(scripted);
  await scriptedUser.session.saveUser(
    User.fromJson({ id: 7, phone: '09120000009', role: 'user' }),
    'tok-seven-0123456789',
  );
});
afterAll(async () => {
  await Promise.all([backend.close(), scripted.close()]);
});

/**
 * The default id 3 is the id the scripted follow lists contain, so a default card counts as
 * followed once such a list has loaded.
 */
const card = (kit: Kit, fields: Record<string, unknown> = { id: 3, name: 'فروشگاه' }) =>
  new StoreCardState(Store.fromJson(fields), kit);

describe('the store card', () => {
  it('loads counters, follow state and products of a store, and follow flips both', async () => {
    const kit = await installation(backend, '09120000002');
    // Ordering by store_id makes the choice repeatable. The user of this phone must follow at
    // least one store in the seed, or the id would be undefined and the card would have no store
    // to load.
    const followedId = backend.db
      .prepare('SELECT store_id FROM store_follows WHERE user_id = ? ORDER BY store_id LIMIT 1')
      .pluck()
      .get(kit.session.userId) as number;
    // A function and not a value: the table is counted again after each toggle, so the card's
    // number is compared with the rows as they are at that moment.
    const followers = () =>
      backend.db.prepare('SELECT COUNT(*) FROM store_follows WHERE store_id = ?').pluck().get(followedId);
    const state = card(kit, { id: followedId, name: 'x' });
    await Promise.all([state._loadStats(), state.follows.ensureLoaded(), state._loadProducts()]);
    expect([state.followers, state.followed]).toEqual([followers(), true]);
    expect(state.satisfaction).toBeGreaterThanOrEqual(0);
    // The strip asks for four products per page, so this also needs the chosen store to have at
    // least four in the seed.
    expect(state.products.length).toBe(4);
    expect(state.products.every((p) => p.store_id === followedId)).toBe(true);

    await state._toggleFollow();
    expect([state.followed, state.followers]).toEqual([false, followers()]);
    // The second toggle puts back the follow row the first one removed.
    await state._toggleFollow();
    expect([state.followed, state.followers]).toEqual([true, followers()]);
  });

  // Each row gives the answer of store_stats.php and then the expected followers, satisfaction and
  // statsStatus. In the last row one bad count, 2.5, fails the whole load, so satisfaction stays
  // unknown too.
  it.each<[string, unknown, [number | undefined, number | undefined, string]]>([
    ['statistics without data count as 0 and 0', { status: 'success' }, [0, 0, 'loaded']],
    ['a refusal leaves them unknown, not 0', { status: 'error' }, [undefined, undefined, 'failed']],
    [
      'a count that is not whole is not taken',
      { status: 'success', data: { followers: 2.5 } },
      [undefined, undefined, 'failed'],
    ],
  ])('%s, and the follow state loads anyway', async (_name, stats, [followers, satisfaction, status]) => {
    scripted.script({ 'store_stats.php': stats, 'store_follow.php': { status: 'success', data: [3] } });
    const state = card(scriptedUser);
    // The two loads run side by side, and the last expected value, true, shows that a failed
    // statistics load does not take the follow state down with it.
    await Promise.all([state._loadStats(), state.follows.ensureLoaded()]);
    expect([state.followers, state.satisfaction, state.statsStatus, state.followed]).toEqual([
      followers,
      satisfaction,
      status,
      true,
    ]);
    if (status === 'failed') expect(scriptedUser.logs.at(-1)).toMatch(/^store stats load failed: /);
  });

  it('unfollowing at 0 stays at 0; a refusal shows its message and changes nothing', async () => {
    scripted.script({ 'store_follow.php': { status: 'success' } });
    const state = card(scriptedUser);
    // Setting the follow state directly spares the list request, and the scripted answer has no
    // ids to give anyway.
    state.follows.setState({ ids: new Set([3]), status: 'loaded' });
    state.setState({ followers: 0 });
    await state._toggleFollow();
    // Unfollowing would take 0 to -1; the counter stops at 0. The next toggle follows again and
    // counts from there, giving 1.
    expect([state.followed, state.followers]).toEqual([false, 0]);
    await state._toggleFollow();
    expect([state.followed, state.followers]).toEqual([true, 1]);
    scripted.script({ 'store_follow.php': { status: 'error', message: 'نشد' } });
    await state._toggleFollow();
    // The refused toggle would have been an unfollow, so a card that kept its early flip would
    // show false and 0 here.
    expect([state.followed, state.followers]).toEqual([true, 1]);
    expect(scriptedUser.toasts().at(-1)).toEqual(['titled', 'نشد']);
  });

  it('asks a guest to sign in before following', async () => {
    const guest = await installation(scripted);
    // Scripting nothing empties the request record, so the last assertion proves that the guest's
    // tap sent no request at all.
    scripted.script({});
    await card(guest)._toggleFollow();
    expect(guest.toasts()).toEqual([['titled', S.vitrineLoginFirst]]);
    expect(scripted.requests).toEqual([]);
  });

  // Both cards end up without products, so productsStatus is the one thing that separates "this
  // store has none" from "could not be read".
  it('tells a failed product strip from an empty one', async () => {
    scripted.script({ 'products.php': { status: 'success', data: [] } });
    const empty = card(scriptedUser);
    await empty._loadProducts();
    scripted.script({ 'products.php': { status: 'error' } });
    const failed = card(scriptedUser);
    await failed._loadProducts();
    expect([empty.productsStatus, failed.productsStatus]).toEqual(['loaded', 'failed']);
    // The second script() call restarted the record, so the first request in it is the failed
    // card's.
    expect(scripted.requests[0]!.query).toBe('?page=1&per_page=4&store_id=3');
  });

  // Each row adds fields to a bare store and lists the expected lines in order: seller, phone,
  // address. A city without an address gives no address line. Province and city have the same name
  // in the last row, and both still appear in the line.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a phone only', { phone: '021' }, [S.storePhone + '021']],
    ['a city but no address', { owner_name: 'علی', city_name: 'یزد' }, [S.storeSeller + 'علی']],
    [
      'everything',
      { owner_name: 'علی', phone: '021', address: 'خیابان ۱', city_name: 'یزد', province_name: 'یزد' },
      [S.storeSeller + 'علی', S.storePhone + '021', S.storeAddress + 'یزد، یزد، خیابان ۱'],
    ],
  ])('lists the seller lines of a store with %s', (_name, fields, lines) => {
    expect(card(scriptedUser, { id: 3, name: 'x', ...fields }).sellerLines).toEqual(lines);
  });
});

describe('the store card with its answers kept on the device', () => {
  it('shows kept counters, strip and follow label, offers no toggle on the kept follow state, and a fresh answer ends that', async () => {
    // An empty IndexedDB for this test, so nothing kept earlier can pass for an answer kept here.
    globalThis.indexedDB = new IDBFactory();
    const cache = new IdbReadCache({ scope: () => 'user:7' });
    // Only the api is replaced, by one that keeps its answers; session, toasts and logs remain
    // those of scriptedUser.
    const kit = { ...scriptedUser, api: new ApiService({ baseUrl: scripted.baseUrl, readCache: cache }) };
    const product = { id: 11, store_id: 3, name: 'محصول', slug: 'p-11', media: [] };
    const fresh = {
      'store_stats.php': { status: 'success', data: { followers: 5, satisfaction: 90 } },
      'store_follow.php': { status: 'success', data: [3] },
      'products.php': { status: 'success', data: [product] },
    };
    scripted.script(fresh);
    const loadAll = (state: StoreCardState) =>
      Promise.all([state._loadStats(), state.follows.ensureLoaded(), state._loadProducts()]);
    await loadAll(card(kit));
    // Waits for the cache writes to finish. Without it the next card could look for kept answers
    // before they are stored.
    await cache.settled();

    scripted.script({
      'store_stats.php': status(500),
      'store_follow.php': status(500),
      'products.php': status(500),
    });
    // A new card holds nothing in memory, so 5, 90 and product 11 can only have come from the
    // device.
    const state = card(kit);
    await loadAll(state);
    expect([state.followers, state.satisfaction, state.products.map((p) => p.id)]).toEqual([5, 90, [11]]);
    expect(state.failed).toBe(false);
    expect(state.kept?.failure.kind).toBe('serverError');
    // The kept ids do contain 3, which is enough for a label, but followed stays undefined because
    // a toggle based on an old state could go the wrong way.
    expect(state.followed).toBeUndefined();
    expect(state.follows.ids?.has(3)).toBe(true);

    scripted.script(fresh);
    await state._retryKept();
    expect(state.kept).toBeUndefined();
    expect(state.followed).toBe(true);
  });
});

describe('opening a store from its card', () => {
  it("starts the store page's reads at the tap", async () => {
    scripted.script({
      'stores.php': { status: 'success', store: { id: 3, name: 'فروشگاه', lat: 35.7, lng: 51.4 } },
      'map_keys.php': { status: 'success', data: { mapKey: 'k' } },
      'reverse_geocode.php': { status: 'OK', formatted_address: 'تهران' },
    });
    const kit = await installation(scripted);
    // This card's record has no coordinates; they come with the stores.php answer. The address
    // request is therefore the last of the chain, and waiting for it means the other two have been
    // sent.
    card(kit)._openStore();
    expect(kit.routes().at(-1)).toBe('/store');
    await until(() => scripted.sent('reverse_geocode.php').length === 1);
    expect(scripted.sent('stores.php').map((r) => r.query)).toEqual(['?id=3']);
    expect(scripted.sent('map_keys.php')).toHaveLength(1);
  });

  it('starts the store and map reads at the press, the address only at the tap, and asks nothing twice', async () => {
    scripted.script({
      'stores.php': { status: 'success', store: { id: 8, name: 'فروشگاه', lat: 35.7, lng: 51.4 } },
      'map_keys.php': { status: 'success', data: { mapKey: 'k' } },
      'reverse_geocode.php': { status: 'OK', formatted_address: 'تهران' },
    });
    const kit = await installation(scripted);
    const state = card(kit, { id: 8, name: 'فروشگاه', lat: 35.7, lng: 51.4 });
    // Counts reads of store 8 alone, so a read of some other store cannot upset the totals.
    const sentFor8 = () => scripted.sent('stores.php').filter((r) => r.query === '?id=8');
    // A press that may still become a scroll: the store's answer comes, and still no address.
    state._readStoreAhead({ pressed: true });
    await until(() => sentFor8().length === 1 && scripted.sent('map_keys.php').length === 1);
    // A request that should not happen cannot be waited for, so the test gives it 50 ms to show up
    // before checking that it did not.
    await new Promise((r) => setTimeout(r, 50));
    expect(scripted.sent('reverse_geocode.php')).toHaveLength(0);
    expect(kit.routes()).not.toContain('/store');
    state._openStore();
    expect(kit.routes().at(-1)).toBe('/store');
    await until(() => scripted.sent('reverse_geocode.php').length === 1);
    await new Promise((r) => setTimeout(r, 50));
    // Still one of each after the tap: opening the store uses the reads begun at the press and
    // adds just the address.
    expect(sentFor8()).toHaveLength(1);
    expect(scripted.sent('map_keys.php')).toHaveLength(1);
    expect(scripted.sent('reverse_geocode.php')).toHaveLength(1);
  });
});
