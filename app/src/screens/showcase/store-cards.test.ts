/*
 * Checks StoreCards, which hands out one card per store and shares a single follow state among
 * them, against the reference backend. Requests pass through a local proxy that can cut chosen
 * endpoints, while the tests read and write the follow table directly, past the proxy. Each test
 * signs in with its own phone, draws the list with listed(), then refreshes, retries or toggles
 * and compares the cards with the table. The database lives for the whole file, so changes one
 * test makes are still there for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '@/models/store';
import { TestServer } from '@/services/api/test-server';
import { StoreCards, type StoreCardState } from '@/widgets/store-card-state';
import type { Kit } from '@/platform/screen-test-kit';
import { installation, startBackend, type Backend } from './showcase-test-kit';

// The reference backend behind a proxy that drops the connection of the endpoints named in
// `failing`, as a phone losing the network for some requests does.
let backend: Backend;
let proxy: TestServer;
/**
 * Names are relative to the API root, such as 'store_stats.php'. The proxy looks them up on each
 * request, so a change takes effect from the next request on.
 */
const failing = new Set<string>();

beforeAll(async () => {
  [backend, proxy] = await Promise.all([startBackend(), TestServer.start()]);
  // Just scheme, host and port, because the forwarded request.url already begins with /apii/.
  const origin = new URL(backend.baseUrl).origin;
  proxy.handler = (request, response) => {
    const path = new URL(request.url, 'http://x').pathname.replace(/^\/apii\//, '');
    if (failing.has(path)) {
      // Closing the socket without a status line makes the client see a lost connection and not an
      // error answer.
      response.socket?.destroy();
      return;
    }
    // The two headers the backend needs from the app: the first carries the sign-in, the second
    // tells how to parse the body. fetch works out the others, such as the content length, itself.
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // fetch throws when a GET is given a body, so the body is passed on for other methods only.
    void fetch(origin + request.url, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
    }).then(async (answer) => {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  };
});
afterAll(async () => {
  await Promise.all([backend.close(), proxy.close()]);
});
// A name left over from an earlier test would otherwise cut requests in the next one.
beforeEach(() => failing.clear());

/**
 * The same endpoint serves both uses: GET reads the followed ids, POST toggles one store.
 */
const followGets = () =>
  proxy.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/apii/store_follow.php'));
const followPosts = () =>
  proxy.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/apii/store_follow.php'));

const followedIds = (userId: number) =>
  backend.db
    .prepare('SELECT store_id FROM store_follows WHERE user_id = ? ORDER BY store_id')
    .pluck()
    .all(userId) as number[];

async function until(check: () => boolean): Promise<void> {
  // Gives up after five seconds with an error that says so, checking every 5 ms until then.
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The cards of the stores list as the stores tab draws them, each started once drawn. */
async function listed(kit: Kit, cards: StoreCards): Promise<[Store[], StoreCardState[]]> {
  const stores = await kit.api.getStores();
  const states = stores.map((s) => cards.cardFor(s));
  for (const state of states) state.start();
  // Waits for loads to end, not to succeed: a 'failed' status ends the wait as well. The follow
  // state is awaited separately because it belongs to the whole list and not to one card.
  await until(() => states.every((s) => s.statsStatus !== 'loading' && s.productsStatus !== 'loading'));
  await until(() => cards.follows.status !== 'loading');
  return [stores, states];
}

describe('the cards of a list of stores', () => {
  it('ask for the followed ids once; a failed refresh keeps what was known and offers no toggle', async () => {
    // Requests go to the proxy, but the sign-in code is read from the outbox file in the backend's
    // own data folder, so both are passed.
    const kit = await installation({ baseUrl: proxy.baseUrl, dataDir: backend.dataDir }, '09120000002');
    const userId = kit.session.userId!;
    const cards = new StoreCards(kit);
    // Drops the requests made while signing in, so the counts below start with the list.
    proxy.requests.length = 0;
    const [stores, states] = await listed(kit, cards);
    expect(stores.length).toBeGreaterThan(3);
    expect(followGets().length).toBe(1);
    const follows = followedIds(userId);
    expect(follows.length).toBeGreaterThan(0);
    expect(states.map((s) => s.followed)).toEqual(stores.map((s) => follows.includes(s.id)));
    const known = states.map((s) => [s.followers, s.satisfaction]);
    expect(known.every(([f, s]) => typeof f === 'number' && typeof s === 'number')).toBe(true);

    // The list itself and the products still get through, so this is a partly failed refresh:
    // counters and follow state are cut, the rest is not.
    failing.add('store_stats.php').add('store_follow.php');
    const again = await kit.api.getStores();
    await cards.refresh(again);
    // The same cards for the new records, with the last counters, marked as not brought up to date.
    expect(again.map((s) => cards.cardFor(s))).toEqual(states);
    expect(states.map((s) => [s.followers, s.satisfaction])).toEqual(known);
    expect(states.every((s) => s.statsStatus === 'failed' && s.failed)).toBe(true);
    // After the failed refresh the ids may be out of date, so each card reports the follow state
    // as unknown, which is what blocks the toggle below.
    expect(states.map((s) => s.followed)).toEqual(states.map(() => undefined));

    // Picked by the ids from the table, because followed is undefined on all the cards at this
    // point.
    const followedCard = states.find((s) => follows.includes(s.store.id))!;
    await followedCard._toggleFollow();
    expect(followPosts()).toEqual([]);
    expect(followedIds(userId)).toEqual(follows);

    // Two cards' retries at once still ask for the followed ids once.
    failing.clear();
    const gets = followGets().length;
    await Promise.all([states[0]!._retry(), states[1]!._retry()]);
    expect(followGets().length).toBe(gets + 1);
    expect([states[0]!.statsStatus, states[1]!.statsStatus]).toEqual(['loaded', 'loaded']);
    // This card need not be one of the two that retried; it recovers because the followed ids are
    // shared.
    expect(followedCard.followed).toBe(true);

    const before = followedCard.followers!;
    await followedCard._toggleFollow();
    expect(followedIds(userId)).not.toContain(followedCard.store.id);
    expect([followedCard.followed, followedCard.followers]).toEqual([false, before - 1]);
    cards.dispose();
  });

  it('take the way the server toggled, also when the user followed the store elsewhere meanwhile', async () => {
    const kit = await installation({ baseUrl: proxy.baseUrl, dataDir: backend.dataDir }, '09120000031');
    const userId = kit.session.userId!;
    const cards = new StoreCards(kit);
    const [, states] = await listed(kit, cards);
    // Compared with false on purpose: undefined would mean unknown, and such a card offers no
    // toggle.
    const card = states.find((s) => s.followed === false)!;
    // Followed from another device after the list loaded: the server's toggle now unfollows.
    backend.db
      .prepare('INSERT INTO store_follows (user_id, store_id, created_at) VALUES (?, ?, ?)')
      .run(userId, card.store.id, Date.now());
    const before = card.followers;
    await card._toggleFollow();
    expect(followedIds(userId)).not.toContain(card.store.id);
    // With 7 followers at first, the other device makes it 8 and this toggle 7 again, so the card
    // must show false and 7. Flipping blindly from its own state would have shown true and 8.
    expect([card.followed, card.followers]).toEqual([false, before]);
    cards.dispose();
  });

  it('redraw only the card whose follow was tapped, at the tap and at the answer', async () => {
    const kit = await installation({ baseUrl: proxy.baseUrl, dataDir: backend.dataDir }, '09120000033');
    const cards = new StoreCards(kit);
    const [, states] = await listed(kit, cards);
    // Subscribed after the list has settled, so redraws caused by loading are not recorded. Each
    // entry is the follow state at the moment of one redraw.
    const redraws = states.map((state) => {
      const seen: (boolean | undefined)[] = [];
      state.subscribe(() => seen.push(state.followed));
      return seen;
    });
    const tapped = states.findIndex((s) => s.followed === false);
    await states[tapped]!._toggleFollow();
    await until(() => !states[tapped]!.followWaiting);
    expect(redraws[tapped]!.at(-1)).toBe(true);
    // Leaving out the tapped card gives one list fewer than there are cards; slice(1) is there to
    // produce the same number of empty lists. With six cards, five lists must all be empty.
    expect(redraws.filter((_, i) => i !== tapped)).toEqual(redraws.slice(1).map(() => []));
    cards.dispose();
  });

  it('keep products already shown when a reload of the strip fails', async () => {
    const kit = await installation({ baseUrl: proxy.baseUrl, dataDir: backend.dataDir }, '09120000032');
    const cards = new StoreCards(kit);
    const [stores, states] = await listed(kit, cards);
    const shown = states.map((s) => s.products);
    failing.add('products.php');
    await cards.refresh(stores);
    expect(states.map((s) => s.products)).toEqual(shown);
    // Unlike the counters, whose status turns to 'failed' while the old numbers stay, a strip that
    // already has products remains 'loaded'.
    expect(states.every((s) => s.productsStatus === 'loaded')).toBe(true);
    cards.dispose();
  });
});
