/*
 * Takes VitrineScreenState, the state behind the feed tab and the stores tab, through loading,
 * paging, searching, refreshing and failing. The first group compares the feed with the order the
 * seeded database gives; the later groups use a scripted backend, where answers can be errors,
 * unreadable, or held back until released. Each script() call replaces the answers and restarts
 * the request record, so a test scripts, acts and then checks what was sent since. The last group
 * adds a read cache on the device and shows what is kept, when it is shown and when it gives way.
 * Screens are disposed at the end of their test because the servers outlive them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache } from '@/services/read-cache';
import { S } from '@/strings';
import { malformedAnswer, noAnswer, type LoadFailure } from '@/services/api/load-failure';
import type { ServerResponse } from 'node:http';
import { held, ScriptedBackend, status, type Answer, type Recorded } from '@/platform/screen-test-kit';
import { feedExtras, installation, startBackend, type Backend } from './showcase-test-kit';
import { feedTab, storesHoldMs, storesTab, VitrineScreenState } from './vitrine-screen-state';
import type { Kit } from '@/platform/screen-test-kit';

let backend: Backend;
let scripted: ScriptedBackend;
beforeAll(async () => {
  [backend, scripted] = await Promise.all([startBackend(), ScriptedBackend.start()]);
});
afterAll(async () => {
  await Promise.all([backend.close(), scripted.close()]);
});

/**
 * feedExtras() is called for each screen, so no two screens share a sharer.
 */
const screen = (kit: Kit) => new VitrineScreenState({ ...kit, ...feedExtras() });

/** Post ids of the whole feed as the database orders it. */
const feedIds = (): number[] =>
  backend.db
    .prepare(
      `SELECT p.id FROM vitrine_posts p JOIN stores s ON s.id = p.store_id
        WHERE p.is_active = 1 AND s.is_active = 1 ORDER BY p.created_at DESC, p.id DESC`,
    )
    .pluck()
    .all() as number[];

const post = (id: number) => ({ id, store_id: 1, store_name: 'فروشگاه', likes: 0, comments: 0, media: [] });
/**
 * Two consecutive posts, so page(3) holds ids 3 and 4. That is fewer than the 20 asked for, yet
 * the feed still goes on to ask for a next page.
 */
const page = (from: number) => ({ status: 'success', data: [from, from + 1].map(post) });

describe('the showcase feed against the reference backend', () => {
  it('loads page 1, appends later pages, and a refresh puts page 1 back alone', async () => {
    const state = screen(await installation(backend));
    await state._loadFeed();
    // A page is 20 posts, so page 1 is the first 20 rows of the database order and three pages are
    // the first 60.
    expect(state.posts.map((p) => p.id)).toEqual(feedIds().slice(0, 20));
    await state._loadMore();
    await state._loadMore();
    expect(state.page).toBe(3);
    expect(state.posts.map((p) => p.id)).toEqual(feedIds().slice(0, 60));
    await state._loadFeed(true);
    expect(state.page).toBe(1);
    // The 40 posts of pages 2 and 3 are gone: a refresh starts the list again and does not merge
    // into it.
    expect(state.posts.map((p) => p.id)).toEqual(feedIds().slice(0, 20));
    expect(state.feedLoading).toBe(false);
    state.dispose();
  });

  it('reads the search box afresh on every load, also when it was not submitted', async () => {
    const state = screen(await installation(backend));
    // Typing alone loads nothing; the text is read when a load starts, here by the submit.
    state.setSearchText('پخش ژالیکو');
    await state._submitSearch();
    expect(state.posts.length).toBeGreaterThan(0);
    expect(state.posts.every((p) => p.store_name === 'پخش ژالیکو')).toBe(true);
    // Cleared without submitting: the next page is the unfiltered feed's page 2.
    const filtered = state.posts.length;
    state.setSearchText('');
    await state._loadMore();
    // Page 2 of the unfiltered feed is rows 20 to 39. Some of those may already be on screen from
    // the filtered page, and the feed shows a post once, so they are taken out of the expected
    // ids.
    expect(state.posts.slice(filtered).map((p) => p.id)).toEqual(
      feedIds()
        .slice(20, 40)
        .filter((id) => !state.posts.slice(0, filtered).some((p) => p.id === id)),
    );
    state.dispose();
  });

  it('lists the stores and opens the new post screen, reloading the feed only after a publish', async () => {
    const kit = await installation(backend, '09120000001', 'distributor');
    // Puts a known screen at the bottom of the stack, so the routes can be compared in full and
    // pop() has somewhere to return to.
    kit.nav.replaceStack('/home');
    const state = screen(kit);
    await Promise.all([state._loadFeed(), state._loadStores()]);
    expect(state.isDistributor).toBe(true);
    expect(state.stores.length).toBeGreaterThan(5);
    expect(state.storesStatus).toBe('loaded');

    // A second page brings the list to 40 posts. A reload would cut it back to 20, which is how
    // the assertions below tell whether one happened.
    await state._loadMore();
    // Not awaited yet, because the promise settles when the new post screen is closed, and the
    // test does that itself with pop().
    const opened = state._openNewPost();
    expect(kit.routes()).toEqual(['/home', '/vitrine/new']);
    kit.nav.pop(undefined);
    await opened;
    expect(state.posts).toHaveLength(40); // closed without publishing: no reload

    const again = state._openNewPost();
    // The value handed to pop() is the screen's result: true stands for a published post and
    // triggers the reload, undefined does not.
    kit.nav.pop(true);
    await again;
    expect(state.page).toBe(1);
    expect(state.posts).toHaveLength(20);
    state.dispose();
  });
});

describe('the showcase feed when loads fail', () => {
  it('keeps the posts when "load more" fails, and asks for the same page again', async () => {
    const state = screen(await installation(scripted));
    scripted.script({ 'vitrine.php': page(1) });
    await state._loadFeed();
    scripted.script({ 'vitrine.php': status(500) });
    await state._loadMore();
    expect(state.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(state.moreFailed).toBe(true);
    scripted.script({ 'vitrine.php': page(3) });
    await state._loadMore();
    // The record restarted with the last script() call, so this is the retry alone. It asks for
    // page 2 again, which shows that the failed attempt did not move the page counter on.
    expect(scripted.sent('vitrine.php').map((r) => r.query)).toEqual(['?page=2&per_page=20']);
    expect(state.posts.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    expect(state.moreFailed).toBe(false);
    state.dispose();
  });

  it('puts the posts back and says so when a refresh fails; a first load that fails offers a retry', async () => {
    const kit = await installation(scripted);
    const state = screen(kit);
    scripted.script({ 'vitrine.php': page(1) });
    await state._loadFeed();
    scripted.script({ 'vitrine.php': { status: 'error', message: 'x' } });
    await state._loadFeed(true);
    expect(state.posts.map((p) => p.id)).toEqual([1, 2]);
    // With posts on screen, a failed refresh is told in a snack and the list stays. The fresh
    // screen below has nothing to fall back on, so its status becomes 'failed' instead.
    expect(kit.toasts().at(-1)).toEqual(['snack', S.refreshFailed]);

    const fresh = screen(kit);
    // One entry that is not a post fails the whole page: post 1 is readable, but it is not shown
    // by itself.
    scripted.script({ 'vitrine.php': { status: 'success', data: [post(1), 'not a post'] } });
    await fresh._loadFeed();
    expect(fresh.feedStatus).toBe('failed');
    expect(fresh.posts).toEqual([]);
    state.dispose();
    fresh.dispose();
  });

  it('applies only the newest load when a refresh overtakes a page of "load more"', async () => {
    const state = screen(await installation(scripted));
    scripted.script({ 'vitrine.php': page(1) });
    await state._loadFeed();
    const slow = held(page(50));
    scripted.script({ 'vitrine.php': slow.answer });
    const more = state._loadMore();
    // Gives the "load more" request time to arrive and be tied to the held answer. If the script
    // changed first, it could be given page(10) and the overtaking would not be tested.
    await new Promise((r) => setTimeout(r, 50));
    scripted.script({ 'vitrine.php': page(10) });
    await state._loadFeed(true);
    slow.release();
    await more;
    // The late answer with posts 50 and 51 arrives after the refresh and is dropped; applied, it
    // would have been added below 10 and 11.
    expect(state.posts.map((p) => p.id)).toEqual([10, 11]);
    state.dispose();
  });

  it('offers a retry for stores that failed, and keeps the listed stores when a refresh fails', async () => {
    const kit = await installation(scripted);
    const state = screen(kit);
    scripted.script({ 'stores.php': status(500) });
    await state._loadStores();
    expect(state.storesStatus).toBe('failed');
    scripted.script({ 'stores.php': { status: 'success', data: [{ id: 4, name: 'الف' }] } });
    await state._loadStores(true);
    expect(state.stores.map((s) => s.id)).toEqual([4]);
    // An id sent as text makes the record unreadable, so this successful answer counts as a failed
    // refresh and store 4 stays listed.
    scripted.script({ 'stores.php': { status: 'success', data: [{ id: '4' }] } });
    await state._loadStores(true);
    expect(state.stores.map((s) => s.id)).toEqual([4]);
    expect(kit.toasts().at(-1)).toEqual(['snack', S.refreshFailed]);
    state.dispose();
  });

  it('opens the stores tab once its first cards have their answers, or shows them loading after the hold', async () => {
    const kit = await installation(scripted);
    const stores = [1, 2, 3].map((id) => ({ id, name: `فروشگاه ${id}` }));
    const stats = { status: 'success', data: { followers: 5, satisfaction: 90 } };
    const products = { status: 'success', data: [] };
    const slow = held(stats);
    scripted.script({ 'stores.php': { status: 'success', data: stores }, 'products.php': products });

    // Each round gives the statistics answer and the expected statsStatus and productsStatus of
    // the two awaited cards. In the second round the statistics hang, so the tab opens when the
    // hold runs out, with counters still loading but products there.
    for (const [answer, opened] of [
      [stats, ['loaded', 'loaded']],
      [slow.answer, ['loading', 'loaded']],
    ] as const) {
      const state = screen(kit);
      await state._loadStores();
      // Changes this one endpoint and leaves the rest of the script and its record in place.
      scripted.answers['store_stats.php'] = answer;
      const started = Date.now();
      // The argument is the number of cards to read ahead and wait for; the third store is there
      // to show that the others are left alone.
      await state._openStores(2);
      expect(state.currentTab).toBe(storesTab);
      const cards = state.stores.map((s) => state.storeCards.cardFor(s));
      expect(cards.slice(0, 2).map((c) => [c.statsStatus, c.productsStatus])).toEqual([opened, opened]);
      // Only the cards asked for are read ahead.
      expect(cards[2]!.statsStatus).toBe('loading');
      // The 5 ms of slack allow for a timer and a clock that round differently.
      if (answer === slow.answer) expect(Date.now() - started).toBeGreaterThanOrEqual(storesHoldMs - 5);
      state.dispose();
    }
    // Lets the requests still waiting for statistics finish instead of leaving them open on the
    // shared server.
    slow.release();
  });

  it('keeps the tab chosen while the stores tab waits for its answers', async () => {
    const state = screen(await installation(scripted));
    const slow = held({ status: 'success', data: [] });
    scripted.script({
      'stores.php': { status: 'success', data: [{ id: 1, name: 'الف' }] },
      'store_stats.php': slow.answer,
    });
    await state._loadStores();
    // The statistics are held, so this is still waiting when the next line picks the feed tab.
    // Opening the stores tab regardless once the wait is over would pull the user away from that
    // choice.
    const opening = state._openStores(1);
    state._selectTab(feedTab);
    await opening;
    expect(state.currentTab).toBe(feedTab);
    slow.release();
    state.dispose();
  });

  // Each row pairs an answer with the failure both tabs must report. A refusal passes on the
  // server's own message, or an empty string when there is none, while a server error, a dropped
  // connection and an answer that is not JSON each have a fixed form.
  it.each<[string, Answer, LoadFailure]>([
    ['no answer', (_req: Recorded, res: ServerResponse) => res.socket?.destroy(), noAnswer],
    [
      'a refusal',
      { status: 'error', message: 'دسترسی ندارید' },
      { kind: 'refused', message: 'دسترسی ندارید' },
    ],
    ['a refusal without a message', { status: 'error' }, { kind: 'refused', message: '' }],
    ['a server error', status(500), { kind: 'serverError', message: '' }],
    ['an unreadable answer', '<html>', malformedAnswer],
  ])('tells the feed and the stores tab why they failed: %s', async (_name, answer, said) => {
    const state = screen(await installation(scripted));
    // Both endpoints get the same answer, so the feed and the store list, loaded independently,
    // must arrive at the same reason.
    scripted.script({ 'vitrine.php': answer, 'stores.php': answer });
    await Promise.all([state._loadFeed(), state._loadStores()]);
    expect([state.feedStatus, state.feedFailure]).toEqual(['failed', said]);
    expect([state.storesStatus, state.storesFailure]).toEqual(['failed', said]);
    state.dispose();
  });
});

describe('the showcase with its first pages and store list kept on the device', () => {
  async function keeping(): Promise<{ state: VitrineScreenState; cache: IdbReadCache }> {
    // A new, empty database for each call, so a test sees nothing but the answers it caused to be
    // kept.
    globalThis.indexedDB = new IDBFactory();
    const cache = new IdbReadCache({ scope: () => 'guest' });
    const kit = await installation(scripted);
    const state = screen({ ...kit, api: new ApiService({ baseUrl: scripted.baseUrl, readCache: cache }) });
    return { state, cache };
  }

  it('shows kept pages and stores while the server fails, until fresh ones replace them', async () => {
    const { state, cache } = await keeping();
    scripted.script({
      'vitrine.php': page(1),
      'stores.php': { status: 'success', data: [{ id: 4, name: 'الف' }] },
    });
    await Promise.all([state._loadFeed(), state._loadStores()]);
    // The script answers any page of the feed with posts 1 and 2, so page 2 repeats page 1 and the
    // list stays two posts long, here and in the kept copies.
    await state._loadMore();
    // The writes must be done before the server starts failing, or there might be nothing on the
    // device to show.
    await cache.settled();
    // Undefined means that what is on screen came from the server. When kept data is shown, the
    // field holds the failure that made it necessary.
    expect([state.feedKept, state.storesKept]).toEqual([undefined, undefined]);

    scripted.script({ 'vitrine.php': status(500), 'stores.php': status(500) });
    await Promise.all([state._loadFeed(true), state._loadStores(true)]);
    await state._loadMore();
    expect(state.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(state.stores.map((s) => s.id)).toEqual([4]);
    expect(state.feedKept?.failure.kind).toBe('serverError');
    expect(state.storesKept?.failure.kind).toBe('serverError');

    scripted.script({
      'vitrine.php': page(5),
      'stores.php': { status: 'success', data: [{ id: 6, name: 'ب' }] },
    });
    await Promise.all([state._loadFeed(true), state._loadStores(true)]);
    expect(state.posts.map((p) => p.id)).toEqual([5, 6]);
    expect([state.feedKept, state.storesKept]).toEqual([undefined, undefined]);
    state.dispose();
  });

  it('keeps no page the feed could not draw', async () => {
    const { state, cache } = await keeping();
    scripted.script({ 'vitrine.php': { status: 'success', data: [post(1), 'not a post'] } });
    await state._loadFeed();
    // Any write the load had started is finished by now, so a page kept by mistake would be found
    // by the refresh below.
    await cache.settled();
    scripted.script({ 'vitrine.php': status(500) });
    await state._loadFeed(true);
    // The server had answered with success earlier, but with an entry the feed could not read. Had
    // that page been kept, the feed would fail on it again or pass it off as kept data; instead it
    // reports the plain failure.
    expect(state.feedStatus).toBe('failed');
    expect(state.feedKept).toBeUndefined();
    state.dispose();
  });
});
