/*
 * Exercises the product page's state object and its two text helpers, with a fake player and a
 * navigator whose callbacks are stubbed. Tests of the state create it through open(), drive it by
 * the methods the screen calls, and check its fields, the players made or the navigator's top
 * entry. The shared arrays and the navigator are rebuilt before each test, and the states opened
 * are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '@/models/product';
import { Navigator } from '@/platform/navigator';
import type { VideoPlayer } from '@/platform/video-player';
import { S } from '@/strings';
import { productAttributes, productLocation, ProductDetailScreenState } from './product-detail-state';

const base = 'https://shop.example/apii/';

/** A player whose initialisation the test finishes by hand. */
class FakePlayer implements VideoPlayer {
  readonly element = undefined;
  disposed = false;
  finish: () => void = () => {};
  /**
   * Field order matters: the promise runs its callback at once and replaces the no-op above with
   * its own resolve. Declared the other way round, the no-op would overwrite resolve and finish()
   * would do nothing.
   */
  readonly initialized = new Promise<void>((resolve) => (this.finish = resolve));
  constructor(readonly url: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

const product = (extra: Record<string, unknown> = {}) =>
  Product.fromJson({ id: 3, store_id: 12, name: 'چای', slug: 'tea-3', stock: 12, media: [], ...extra });

const media = (...types: string[]) => types.map((type, i) => ({ type, url: `uploads/m${i}` }));

let players: FakePlayer[];
let nav: Navigator;
let states: ProductDetailScreenState[];

beforeEach(() => {
  players = [];
  // The second callback runs its work at once instead of after the given delay, so the tests need
  // not wait on the navigator.
  nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  nav.replaceStack('/home');
  states = [];
});
afterEach(() => states.forEach((s) => s.dispose()));

function open(p: Product): ProductDetailScreenState {
  const state = new ProductDetailScreenState(
    {
      nav,
      baseUrl: base,
      // Players are kept in order of creation, so players[0] is still the first one made after it
      // has been replaced.
      createVideo: (url) => {
        const player = new FakePlayer(url);
        players.push(player);
        return player;
      },
    },
    p,
  );
  states.push(state);
  state.start();
  return state;
}

/**
 * A zero timeout runs after the pending promise callbacks, so the state has reacted to a finished
 * player by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('media addresses', () => {
  // Relative addresses are appended to the base as they stand, so a leading slash stays beside the
  // base's own. An absolute one is kept whole, and its scheme is recognised in capitals as well.
  it.each([
    ['uploads/a.jpg', `${base}uploads/a.jpg`],
    ['/uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['HTTPS://cdn.example/a.jpg', 'HTTPS://cdn.example/a.jpg'],
    ['Http://cdn.example/a.mp4', 'Http://cdn.example/a.mp4'],
    ['', base],
  ])('%j is loaded from %j', (url, expected) => {
    expect(open(product())._mediaUrl(url)).toBe(expected);
  });
});

describe('the video player', () => {
  it('is created for a first video at once, under the API base, and redraws once it is ready', async () => {
    const state = open(product({ media: media('video', 'image') }));
    expect(players.map((p) => p.url)).toEqual([`${base}uploads/m0`]);
    expect(state.videoReady).toBe(false);
    let redraws = 0;
    // Subscribed after start(), so the single redraw counted below is the one for the player
    // becoming ready.
    state.subscribe(() => redraws++);
    players[0].finish();
    await tick();
    expect(state.videoReady).toBe(true);
    expect(redraws).toBe(1);
  });

  it('is released as soon as the pager leaves the video, and made anew on return', async () => {
    const state = open(product({ media: media('image', 'video', 'image') }));
    expect(players).toHaveLength(0);
    state._onPageChanged(1);
    expect(players).toHaveLength(1);
    players[0].finish();
    await tick();
    state._onPageChanged(2);
    expect(players[0].disposed).toBe(true);
    expect(state.video).toBeUndefined();
    expect(state.videoReady).toBe(false);
    state._onPageChanged(1);
    expect(players).toHaveLength(2);
    expect(state.videoReady).toBe(false);
    // At most one player exists at a time.
    expect(players.filter((p) => !p.disposed)).toHaveLength(1);
  });

  it('ignores a player that finishes after it was replaced', async () => {
    const state = open(product({ media: media('video', 'video') }));
    state._onPageChanged(1);
    // Player 0 was replaced by the page change and resolves late. If that late result were
    // accepted, videoReady would turn true while player 1, the current one, has not finished.
    players[0].finish();
    await tick();
    expect(state.video).toBe(players[1]);
    expect(state.videoReady).toBe(false);
  });

  it('is released when the screen closes while it initialises, and nothing redraws afterwards', async () => {
    const state = open(product({ media: media('video') }));
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.dispose();
    expect(players[0].disposed).toBe(true);
    players[0].finish();
    await tick();
    expect(redraws).toBe(0);
  });

  it.each([
    ['no media', []],
    ['"VIDEO" in capitals, a picture', media('VIDEO')],
    ['only pictures', media('image', 'image')],
  ])('is never made for %s', (_label, list) => {
    const state = open(product({ media: list }));
    for (let i = 0; i < list.length; i++) state._onPageChanged(i);
    state.dispose();
    expect(players).toHaveLength(0);
  });
});

describe('the picture viewer and the seller', () => {
  it('opens on the tapped picture among the pictures and closes with back before the screen', () => {
    const state = open(product({ media: media('image', 'video', 'image') }));
    state._openViewer(2);
    // The pictures are at media positions 0 and 2, so position 2 is picture 1. Position 1, tried
    // further down, is the video and leaves the viewer closed.
    expect(state.viewerIndex).toBe(1);
    expect(state._onWillPop()).toBe(false);
    expect(state.viewerIndex).toBeUndefined();
    expect(state._onWillPop()).toBe(true);
    state._openViewer(1);
    expect(state.viewerIndex).toBeUndefined();

    // Swiped to the other picture full screen, back leaves the pager on it.
    state._openViewer(0);
    state._setViewerIndex(1);
    state._onWillPop();
    expect(state.currentIndex).toBe(2);
  });

  it('opens the store of the product, also for store id 0', () => {
    // Id 0 is falsy, so a plain truth test on the id would lose this store.
    open(product({ store_id: 0 }))._openStore();
    expect(nav.top?.route).toBe('/store');
    expect(nav.top?.args).toEqual({ storeId: 0 });
  });
});

describe('what the details card says', () => {
  it.each([
    [{ city_name: 'کرج', province_name: 'البرز' }, 'کرج، البرز'],
    [{ city_name: 'کرج' }, 'کرج'],
    [{ province_name: 'البرز' }, 'البرز'],
    [{}, ''],
  ])('location of %j is %j', (names, text) => {
    expect(productLocation(product(names))).toBe(text);
  });

  it('fills missing fields with their defaults; a stock without unit ends in a space', () => {
    // The pairs are compared in order, which is also the order in which the details card draws
    // them.
    expect(productAttributes(product())).toEqual([
      [S.productSeller, S.productUnknown],
      [S.productStock, '12 '],
      [S.productSaleStatus, S.saleStatusNormal],
      [S.productType, S.displayTypeNormal],
    ]);
    expect(productAttributes(product({ store_name: 'آبشار', unit: 'شل', sale_status: 'immediate' }))).toEqual(
      [
        [S.productSeller, 'آبشار'],
        [S.productStock, '12 شل'],
        [S.productSaleStatus, S.saleStatusImmediate],
        [S.productType, S.displayTypeNormal],
      ],
    );
  });
});
