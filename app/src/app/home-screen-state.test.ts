/*
 * Drives the home screen's state object directly, without rendering, and checks what it asks the
 * server for, what it then holds and what it tells the user. Requests go through a real ApiService
 * to a scripted backend shared by the whole run, while dialogs, links and overlays are recorders
 * that answer at once. Before each test the request list, the scripts, the session, the navigator
 * and the queue are set up afresh, and a test then builds its state with makeState and calls its
 * methods. Swapping a script between two calls is how a test changes the next answer. Many loads
 * are deliberately left unawaited at first, so that the flags they set at their start can be read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { blueGrey, red } from '@mui/material/colors';
import { Category } from '@/models/category';
import { Product } from '@/models/product';
import { User } from '@/models/user';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache } from '@/services/read-cache';
import { ReadsAhead } from '@/services/api/reads-ahead';
import { SessionService } from '@/services/session-service';
import { MemoryKeyValueStore, MemorySecureStore } from '@/services/storage';
import type { ConfirmOptions, Dialogs } from '@/platform/dialogs';
import { ActionQueue } from '@/services/action-queue';
import { MemoryActionStore } from '@/services/action-store';
import { parseAllowedUri, type LinkLauncher } from '@/platform/links';
import { Navigator } from '@/platform/navigator';
import { ToastCenter } from '@/platform/toaster';
import { until } from '@/platform/screen-test-kit';
import { S } from '@/strings';
import {
  bannerColor,
  discountedProducts,
  HomeScreenState,
  readBanner,
  type SettingsAnswer,
  type SettingsDialogState,
  type SupportContact,
  type SupportSheetState,
} from './home-screen-state';
import { readHomeAhead } from './home-reads-ahead';
import { ok, ScriptedBackend, type Script } from '@/screens/browse/scripted-backend';

/**
 * The price follows from the id, so product 3 costs 3000. Media is empty by default, which means
 * no picture, and `extra` is spread last so that a test can override any of these fields.
 */
const productJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  store_id: 1,
  name: `محصول ${id}`,
  price: 1000 * id,
  stock: 3,
  media: [],
  discount: 0,
  ...extra,
});
/**
 * Without a parent the record carries an explicit null, as a top-level category does;
 * categoryJson(51, 5) makes a child of category 5.
 */
const categoryJson = (id: number, parent?: number) => ({
  id,
  name: `دسته ${id}`,
  icon: '🧃',
  parent_id: parent ?? null,
});
/**
 * Each call builds a new object, so a test that checks identity with toBe has to keep the one it
 * passed in.
 */
const category = (id: number) => Category.fromJson(categoryJson(id));
const ids = (products: readonly Product[]) => products.map((p) => p.id);

/** Products by category id ("all" for the unfiltered first page). */
function productsScript(byCategory: Record<string, { ids: number[]; delayMs?: number }>): Script {
  // Reads the category from each request's query, so one script serves the first page and any
  // number of categories.
  return (q) => {
    // An id that is not listed gets a successful empty list, not an error, so a test sees "no
    // products" and not "failed" for it.
    const entry = byCategory[q.get('category_id') ?? 'all'] ?? { ids: [] };
    return { body: ok(entry.ids.map((id) => productJson(id))), delayMs: entry.delayMs };
  };
}

/**
 * Link launcher that opens nothing. It applies the app's own parseAllowedUri, so the link tests
 * exercise the real rule about schemes, and only addresses that pass it end up in `opened`.
 */
class RecordingLinks implements LinkLauncher {
  readonly opened: string[] = [];
  async canOpen(uri: string): Promise<boolean> {
    return parseAllowedUri(uri) !== undefined;
  }
  async open(uri: string): Promise<boolean> {
    // The check comes before the push: a refused address must leave no trace in `opened`, which
    // the tests compare in full.
    if (parseAllowedUri(uri) === undefined) return false;
    this.opened.push(uri);
    return true;
  }
}

/**
 * Answers each question at once with `answer` and keeps the options it was asked with. The
 * default, undefined, is the outcome where neither yes nor no was chosen.
 */
class ScriptedDialogs implements Dialogs {
  readonly asked: ConfirmOptions[] = [];
  answer: boolean | undefined = undefined;
  async confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    this.asked.push(options);
    return this.answer;
  }
}

/**
 * One server for the whole run. Its request list and scripts therefore outlive a test, and
 * beforeEach has to reset both.
 */
const backend = new ScriptedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

let session: SessionService;
let prefs: MemoryKeyValueStore;
let nav: Navigator;
let toaster: ToastCenter;
let dialogs: ScriptedDialogs;
let links: RecordingLinks;
let logLines: string[];
let settingsShown: { dialog: SettingsDialogState; close: (a?: SettingsAnswer) => void }[];
let supportShown: (SupportContact | undefined)[];
let supportSheets: SupportSheetState[];
let states: HomeScreenState[];
let actions: ActionQueue;

beforeEach(async () => {
  // Empties the array in place, so the backend goes on recording into the same one.
  backend.requests.length = 0;
  // Default answers for a healthy server. A request with parent_id finds no children, and one
  // without it gets the row of categories 5 and 6; tests replace single entries to change one
  // area.
  backend.scripts = {
    'products.php': productsScript({ all: { ids: [1, 2, 3] } }),
    'banners.php': () => ok([{ type: 'search', target_value: 'چای', title: 'چای' }]),
    'stores.php': () => ok([]),
    'store_follow.php': () => ok([]),
    'categories.php': (q) => ok(q.has('parent_id') ? [] : [categoryJson(5), categoryJson(6)]),
    'support.php': () => ok([]),
  };
  prefs = new MemoryKeyValueStore();
  // The session is reset and given empty stores, so that a login or a setting from an earlier test
  // does not carry over. The init must finish before a test signs in or reads settings.
  session = SessionService.reset();
  await session.init(prefs, new MemorySecureStore());
  // The second argument runs the given function at once and ignores the milliseconds, so no test
  // has to wait for a delay of the navigator.
  nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  // Starts from the home page, which gives the logout tests a stack that must be replaced by the
  // login page.
  nav.replaceStack('/home');
  toaster = new ToastCenter();
  dialogs = new ScriptedDialogs();
  links = new RecordingLinks();
  logLines = [];
  settingsShown = [];
  supportShown = [];
  supportSheets = [];
  states = [];
  // Offline: what is queued stays queued.
  actions = new ActionQueue({
    api: new ApiService({ baseUrl: backend.baseUrl }),
    store: new MemoryActionStore(),
    // Read through a function because tests sign in after this queue is built; a plain value would
    // stay that of the guest.
    userId: () => session.userId,
    online: () => false,
  });
});

// Disposes what makeState collected, also when a test failed halfway. The closing test disposes
// its own state as well, so dispose must bear a second call.
afterEach(() => states.forEach((s) => s.dispose()));

/**
 * Builds a state on the fakes of the current test. The defaults give a screen without reads ahead
 * and without a device cache; tests of those pass their own.
 */
function makeState(
  baseUrl = backend.baseUrl,
  readsAhead?: ReadsAhead,
  readCache?: IdbReadCache,
): HomeScreenState {
  // The token is looked up when it is needed, so it follows a login or logout that happens after
  // this line.
  const api = new ApiService({ baseUrl, getToken: () => session.token, readCache });
  const state = new HomeScreenState({
    readsAhead,
    api,
    session,
    nav,
    toaster,
    dialogs,
    links,
    actions,
    log: (line) => logLines.push(line),
    overlays: {
      // Records the dialog and the function that closes it in place of drawing. Tests then play
      // the user by changing the dialog and calling `close`.
      settings: (dialog, close) => {
        settingsShown.push({ dialog, close });
        return null;
      },
      // Two records with different lifetimes: `supportShown` holds the contact as it was at this
      // drawing, while `supportSheets` holds the live sheet, whose later loads can still be
      // observed.
      support: (sheet) => {
        supportShown.push(sheet.contact);
        supportSheets.push(sheet);
        return null;
      },
    },
  });
  // Registers the state for disposal in afterEach; one built without this function would have to
  // be disposed by its test.
  states.push(state);
  return state;
}

/** Renders the overlay the navigator holds, as the overlay host would. */
function drawTopOverlay(): void {
  const top = nav.overlays.at(-1);
  // Fails loudly when a test draws before the overlay was opened, instead of letting it go on with
  // an empty record.
  if (!top) throw new Error('no overlay shown');
  // The callback closes this overlay by its id and passes the result on, which is what lets the
  // promise of the opening method finish.
  top.render((result) => nav.closeOverlay(top.id, result));
}

/**
 * Stores a user with a token, as a finished login would. The default id 42 is the one that appears
 * in the expected request addresses and in the queued actions.
 */
async function signIn(role: 'user' | 'distributor', id = 42): Promise<void> {
  await session.saveUser(User.fromJson({ id, phone: '09120000000', role, has_onboarding: true }), 'token-x');
}

describe('start of the home tab', () => {
  // The expected requests grow with the role: a guest causes none that carries a user id, a buyer
  // adds the followed stores, and a distributor adds the own store on top.
  it.each([
    ['a guest', undefined, ['products.php?page=1&per_page=20', 'stores.php', 'banners.php']],
    [
      'a buyer',
      'user' as const,
      ['products.php?page=1&per_page=20', 'stores.php', 'banners.php', 'store_follow.php?user_id=42'],
    ],
    [
      'a distributor',
      'distributor' as const,
      [
        'products.php?page=1&per_page=20',
        'stores.php',
        'banners.php',
        'stores.php?user_id=42',
        'store_follow.php?user_id=42',
      ],
    ],
  ])('loads products, stores and banners for %s, then fills the grid', async (_who, role, expected) => {
    if (role) await signIn(role);
    const state = makeState();
    // Checked before any load: a new state already counts as loading in all three areas, so the
    // first frame does not look empty or failed.
    expect([state.busy, state.bannersLoading, state.categoriesLoading]).toEqual([true, true, true]);
    await state._loadData();
    expect(state.bannersLoading).toBe(false);
    // Both sides are sorted because the order in which these requests reach the server is not part
    // of the rule. The lists have no categories.php, since the category row has its own load.
    expect([...backend.requests].sort()).toEqual([...expected].sort());
    expect(ids(state.products)).toEqual([1, 2, 3]);
    // The scripted banner has no image_url; it comes out as empty text, so what draws the banner
    // need not deal with an absent key.
    expect(state.banners).toEqual([{ type: 'search', target_value: 'چای', image_url: '', title: 'چای' }]);
    expect(state.busy).toBe(false);
  });

  it('with no network every area says it could not load, without a snack bar', async () => {
    // Starting and stopping a second backend yields an address where nothing listens any more, so
    // requests fail at the connection and not with an answer.
    const dead = new ScriptedBackend();
    await dead.start();
    const deadUrl = dead.baseUrl;
    await dead.stop();
    const state = makeState(deadUrl);
    await Promise.all([state._loadData(), state._loadCategories()]);
    expect([state.productsStatus, state.bannersStatus, state.categoriesStatus]).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    // Failed areas hold empty lists, not undefined, so code that walks them needs no extra check.
    expect([state.products, state.banners, state.categories]).toEqual([[], [], []]);
    expect(toaster.history).toEqual([]);
  });

  // Separates "could not load" from "there is nothing". A malformed answer inside a success
  // envelope belongs to the first kind; only a real empty list ends as loaded.
  it.each([
    ['an error envelope', () => ({ status: 'error', message: 'x' }), 'failed'],
    ['a malformed answer', () => ok({ not: 'a list' }), 'failed'],
    ['a real empty answer', () => ok([]), 'loaded'],
  ])('products answered with %s: the area is %s, the banners still show', async (_n, answer, status) => {
    backend.scripts['products.php'] = answer;
    const state = makeState();
    await state._loadData();
    expect(state.productsStatus).toBe(status);
    expect(state.products).toEqual([]);
    expect(state.banners).toHaveLength(1);
    // Compares two booleans, so it checks both directions: a failure is logged, and a successful
    // empty answer is not.
    expect(logLines.some((l) => l.startsWith('HomeScreen getProducts failed: '))).toBe(status === 'failed');
    expect(toaster.history).toEqual([]);
  });

  it('a retry after a failed load fills the area', async () => {
    backend.scripts['products.php'] = () => ({ status: 'error' });
    backend.scripts['banners.php'] = () => ({ status: 'error' });
    const state = makeState();
    await state._loadData();
    backend.scripts['products.php'] = productsScript({ all: { ids: [4] } });
    backend.scripts['banners.php'] = () => ok([{ title: 'ب' }]);
    // Not awaited yet, because the next check is that the area goes back to loading as soon as the
    // retry is called.
    const retry = state._retryProducts();
    expect(state.productsStatus).toBe('loading');
    await Promise.all([retry, state._retryBanners()]);
    expect(ids(state.products)).toEqual([4]);
    expect([state.productsStatus, state.bannersStatus]).toEqual(['loaded', 'loaded']);
    expect(state.banners.map((b) => b.title)).toEqual(['ب']);
  });
});

describe('first reads started ahead of the screen', () => {
  // The requests readHomeAhead starts. The product one must match the screen's own first request,
  // page size included, for the counts below to mean anything.
  const firstReads = ['products.php?page=1&per_page=20', 'banners.php', 'categories.php'];
  // Uses its own ReadsAhead and not the shared homeReadsAhead, so answers read here cannot turn up
  // in another test.
  const readAhead = () => {
    const reads = new ReadsAhead();
    readHomeAhead(new ApiService({ baseUrl: backend.baseUrl, getToken: () => session.token }), reads);
    return reads;
  };

  it('answers that arrived are drawn from the first frame and not asked for again; a refresh asks', async () => {
    await signIn('user');
    const reads = readAhead();
    // Waiting here makes the answers available before the state is built, which is the condition
    // for having them in the first frame.
    await reads.settled();
    const state = makeState(backend.baseUrl, reads);
    expect([state.productsStatus, state.bannersStatus, state.categoriesStatus]).toEqual([
      'loaded',
      'loaded',
      'loaded',
    ]);
    expect(ids(state.products)).toEqual([1, 2, 3]);
    expect(state.banners.map((b) => b.title)).toEqual(['چای']);
    expect(state.categories.map((c) => c.id)).toEqual([5, 6]);
    // These loads take the answers read ahead. After them each of the three requests has still
    // been made just once.
    await Promise.all([state._loadData(), state._loadCategories()]);
    expect(backend.requests.filter((r) => firstReads.includes(r)).sort()).toEqual([...firstReads].sort());
    // The answers are used up by now, so this second load goes to the server: products and banners
    // rise from one request to two.
    await state._loadData();
    expect(backend.queries('products.php')).toHaveLength(2);
    expect(backend.queries('banners.php')).toHaveLength(2);
  });

  it('a build thrown away before it starts leaves them to the next; one that starts uses them up', async () => {
    const reads = readAhead();
    await reads.settled();
    // Built but not started: it may look at the answers read ahead but must not consume them, so
    // the next state can still have them.
    makeState(backend.baseUrl, reads);
    const shown = makeState(backend.baseUrl, reads);
    expect(shown.productsStatus).toBe('loaded');
    // Starting is what takes the answers. The state built after it finds none and begins as
    // loading.
    shown.start();
    expect(makeState(backend.baseUrl, reads).productsStatus).toBe('loading');
  });

  it('a read still on its way is awaited, not made twice', async () => {
    // The 80 ms keep the answer on its way while the state is built, so the state has to join a
    // running request.
    backend.scripts['products.php'] = () => ({ body: ok([productJson(7)]), delayMs: 80 });
    const reads = readAhead();
    const state = makeState(backend.baseUrl, reads);
    expect(state.productsStatus).toBe('loading');
    await state._loadData();
    expect(ids(state.products)).toEqual([7]);
    expect(backend.queries('products.php')).toHaveLength(1);
  });

  it('a read ahead that fails is made again by the screen, which shows the new answer', async () => {
    let calls = 0;
    // The first call fails after 40 ms, late enough for the state to be built and waiting on it.
    // The screen then asks itself and gets product 9, which makes two calls in all.
    backend.scripts['products.php'] = () =>
      ++calls === 1 ? { body: { status: 'error' }, delayMs: 40 } : ok([productJson(9)]);
    const reads = readAhead();
    const state = makeState(backend.baseUrl, reads);
    await state._loadData();
    expect([state.productsStatus, ids(state.products)]).toEqual(['loaded', [9]]);
    expect(calls).toBe(2);
  });

  it('a read that failed before the screen was made is not handed to it', async () => {
    backend.scripts['banners.php'] = () => ({ status: 'error' });
    const reads = readAhead();
    // Resolves although the banner read failed, so a failed read ahead does not throw at whoever
    // waits for the rest.
    await reads.settled();
    backend.scripts['banners.php'] = () => ok([{ title: 'ب' }]);
    const state = makeState(backend.baseUrl, reads);
    // A failure known beforehand is not shown; the area starts as loading and asks for itself. Had
    // the failure been handed over, the first frame would already show an error.
    expect(state.bannersStatus).toBe('loading');
    await state._loadData();
    expect(state.banners.map((b) => b.title)).toEqual(['ب']);
  });
});

describe('pull-to-refresh', () => {
  it('keeps products and banners on screen while it runs and when it fails, and says so once', async () => {
    const state = makeState();
    await state._loadData();
    backend.scripts['products.php'] = () => ({ status: 'error', message: 'x' });
    // Banners fail 30 ms after products, so the two failures arrive apart and the single message
    // checked below is not a matter of timing.
    backend.scripts['banners.php'] = () => ({ body: { status: 'error' }, delayMs: 30 });
    const refresh = state._loadData();
    // Unlike a first load or a retry, a refresh does not go back to loading: what is on screen
    // stays there until something better arrives.
    expect([state.productsStatus, state.bannersStatus]).toEqual(['loaded', 'loaded']);
    expect(ids(state.products)).toEqual([1, 2, 3]);
    await refresh;
    expect(ids(state.products)).toEqual([1, 2, 3]);
    expect(state.banners).toHaveLength(1);
    expect([state.productsStatus, state.bannersStatus]).toEqual(['loaded', 'loaded']);
    // Two areas failed but one snack bar is shown, so the message belongs to the refresh as a
    // whole and not to each request.
    expect(toaster.history.map((m) => [m.kind, m.message])).toEqual([['snack', S.refreshFailed]]);
  });

  it('replaces what is shown when it succeeds, without a snack bar', async () => {
    const state = makeState();
    await state._loadData();
    backend.scripts['products.php'] = productsScript({ all: { ids: [9] } });
    await state._loadData();
    expect(ids(state.products)).toEqual([9]);
    expect(toaster.history).toEqual([]);
  });

  it('loads the category row again when it never arrived', async () => {
    backend.scripts['categories.php'] = () => ({ status: 'error' });
    const state = makeState();
    await Promise.all([state._loadData(), state._loadCategories()]);
    expect(state.categoriesStatus).toBe('failed');
    backend.scripts['categories.php'] = () => ok([categoryJson(5)]);
    await state._loadData();
    // The row may arrive after _loadData has resolved, hence the polling in place of a direct
    // check.
    await until(() => state.categoriesStatus === 'loaded');
    expect(state.categories.map((c) => c.id)).toEqual([5]);
  });

  // `chip` is the index of the subcategory to select, or undefined to stay on the category itself.
  // A refresh has to reload whichever of the two is open.
  it.each([
    ['the open category', undefined, 'products.php?page=1&per_page=60&category_id=5', [10, 11]],
    ['the selected subcategory', 0, 'products.php?page=1&per_page=60&category_id=51', [20]],
  ])('with a category open reloads %s and keeps the selection', async (_n, chip, request, expected) => {
    backend.scripts['categories.php'] = (q) =>
      ok(q.has('parent_id') ? [categoryJson(51, 5)] : [categoryJson(5)]);
    // Subcategory 51 starts empty and gains product 20 before the refresh, so the expected list
    // can only come from the reload. Its empty-list status line must go away with it.
    backend.scripts['products.php'] = productsScript({
      all: { ids: [1, 2] },
      '5': { ids: [10] },
      '51': { ids: [] },
    });
    const state = makeState();
    const opened = category(5);
    await state._loadCategory(opened);
    if (chip !== undefined) await state._loadSubcategoryProducts(state.subcategories[chip]);
    backend.scripts['products.php'] = productsScript({ '5': { ids: [10, 11] }, '51': { ids: [20] } });
    // Forgets the requests made while opening the category, so the checks below concern the
    // refresh alone.
    backend.requests.length = 0;
    await state._loadData();
    expect(backend.requests).toContain(request);
    // The unfiltered first page must not be asked for here; its answer would replace the open
    // category's products.
    expect(backend.requests).not.toContain('products.php?page=1&per_page=20');
    expect(ids(state.products)).toEqual(expected);
    // Compares identity: the refresh keeps the very object that was passed in and does not build a
    // new selection.
    expect(state.selectedCategory).toBe(opened);
    expect(state.selectedSubcategoryId).toBe(chip === undefined ? undefined : 51);
    expect(state.subcategories.map((c) => c.id)).toEqual([51]);
    expect(state.categoryStatus).toBeUndefined();
  });
});

describe('closing the home screen', () => {
  it('abandons its reads when closed and does not touch the closed screen', async () => {
    // The answer takes 1000 ms and the limit below is 500, so a load that ends in time must have
    // been cut short by dispose and not by the answer.
    backend.scripts['products.php'] = () => ({ body: ok([productJson(1)]), delayMs: 1000 });
    const state = makeState();
    const load = state._loadData();
    const closedAt = Date.now();
    state.dispose();
    await load;
    expect(Date.now() - closedAt).toBeLessThan(500);
    expect(state.products).toEqual([]);
    // The flag stays set because a disposed state is not written to any more, not even to finish
    // its own load.
    expect(state.busy).toBe(true);
    // Let the abandoned requests reach the server before the next test counts requests.
    await new Promise((r) => setTimeout(r, 100));
  });
});

describe('category drill-down', () => {
  it('asks for the children, then 60 products of the category, one after the other', async () => {
    const state = makeState();
    await state._loadCategory(category(5));
    // Compared unsorted, unlike the first loads: the children must be asked for before the
    // products, and the failure case below relies on that order.
    expect(backend.requests).toEqual([
      'categories.php?parent_id=5',
      'products.php?page=1&per_page=60&category_id=5',
    ]);
  });

  it('shows the chips and the products of a category with subcategories', async () => {
    backend.scripts['categories.php'] = () => ok([categoryJson(51, 5), categoryJson(52, 5)]);
    backend.scripts['products.php'] = productsScript({ '5': { ids: [10, 11] } });
    const state = makeState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Left running so the flags can be read in between. Both must be set by the time the call
    // returns, so the first redraw already shows the whole area as loading.
    const load = state._loadCategory(category(5));
    expect(state.busy).toBe(true);
    expect(state.subcategoriesLoading).toBe(true);
    await load;
    expect(redraws).toBe(2); // chips, grid and flags change together: one redraw at each end
    expect(state.subcategories.map((c) => c.id)).toEqual([51, 52]);
    expect(ids(state.products)).toEqual([10, 11]);
    expect(state.categoryStatus).toBeUndefined();
    expect(state.selectedSubcategoryId).toBeUndefined();
    expect(state.busy).toBe(false);
    expect(state.subcategoriesLoading).toBe(false);
  });

  // The children are empty by default, so the products decide. The "empty" text appears only when
  // there are neither chips nor products; with product 7 there is no status line.
  it.each([
    ['no subcategories but products', [7], undefined],
    ['neither subcategories nor products', [], S.homeCategoryEmpty],
  ])('a category with %s', async (_what, productIds, status) => {
    backend.scripts['products.php'] = productsScript({ '5': { ids: productIds } });
    const state = makeState();
    await state._loadCategory(category(5));
    expect(state.subcategories).toEqual([]);
    expect(ids(state.products)).toEqual(productIds);
    expect(state.categoryStatus).toBe(status);
  });

  it('when the children cannot be loaded, chips and grid say so; a retry or a refresh opens it again', async () => {
    backend.scripts['products.php'] = productsScript({ all: { ids: [1] }, '5': { ids: [10] } });
    const state = makeState();
    await state._loadData();
    // A success envelope with the wrong content, which has to count as a failure just as an error
    // answer does.
    backend.scripts['categories.php'] = () => ok('not a list');
    backend.requests.length = 0;
    await state._loadCategory(category(5));
    expect(backend.requests).toEqual(['categories.php?parent_id=5']); // no products asked for in vain
    expect([state.subcategoriesStatus, state.productsStatus]).toEqual(['failed', 'failed']);
    expect([state.subcategories, state.products]).toEqual([[], []]);

    backend.scripts['categories.php'] = () => ok([categoryJson(51, 5)]);
    // The products are retried, yet the children load too: the retry opens the whole category
    // again, since that first step is what failed.
    await state._retryProducts();
    expect([state.subcategoriesStatus, state.productsStatus]).toEqual(['loaded', 'loaded']);
    expect(ids(state.products)).toEqual([10]);

    // The same failure once more, this time ended by a refresh. Child 52 in place of 51 shows that
    // the children were asked for again.
    backend.scripts['categories.php'] = () => ({ status: 'error' });
    await state._loadCategory(category(5));
    backend.scripts['categories.php'] = () => ok([categoryJson(52, 5)]);
    await state._loadData();
    expect(state.subcategories.map((c) => c.id)).toEqual([52]);
    expect(ids(state.products)).toEqual([10]);
  });

  it('asks for the first discounted pictures before the products are drawn', async () => {
    const asked: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        fetchPriority = 'auto';
        set src(url: string) {
          asked.push(url);
        }
      },
    );
    try {
      const picture = (n: number) => ({
        media: [{ type: 'image', url: `p${n}.jpg`, thumbnail: `t${n}.jpg` }],
      });
      // By discount the order is 2 (40), 4 (30), 3 (20), 1 (5). Product 2 has no picture, and of
      // the others only 4 is asked for, by its thumbnail and not its full picture.
      backend.scripts['products.php'] = () =>
        ok([
          productJson(1, { discount: 5, ...picture(1) }),
          productJson(2, { discount: 40 }), // no picture: nothing to ask for
          productJson(3, { discount: 20, ...picture(3) }),
          productJson(4, { discount: 30, ...picture(4) }),
        ]);
      const state = makeState();
      const askedAtDraw: string[][] = [];
      // Copies the list at each redraw. The last copy already holds the picture, which proves that
      // it was requested before the products were drawn.
      state.subscribe(() => askedAtDraw.push([...asked]));
      await state._loadCategory(category(5));
      expect(askedAtDraw.at(-1)).toEqual(['t4.jpg']);
      expect(asked).toEqual(['t4.jpg']);
    } finally {
      // Runs even when a check throws; otherwise the fake Image would stay in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it('a subcategory and "all products" show their own products and status lines', async () => {
    backend.scripts['categories.php'] = () => ok([categoryJson(51, 5)]);
    backend.scripts['products.php'] = productsScript({ '5': { ids: [10] }, '51': { ids: [] } });
    const state = makeState();
    await state._loadCategory(category(5));
    await state._loadSubcategoryProducts(state.subcategories[0]);
    expect(state.selectedSubcategoryId).toBe(51);
    expect(state.products).toEqual([]);
    // The text for an empty subcategory differs from the one for "all products" of a category,
    // checked further down; the two must not be swapped.
    expect(state.categoryStatus).toBe(S.homeSubcategoryEmpty);

    // Going back to "all products" clears the chip but keeps the category, so the request carries
    // 5 and not 51.
    await state._loadAllProductsForSelectedCategory();
    expect(state.selectedSubcategoryId).toBeUndefined();
    expect(ids(state.products)).toEqual([10]);
    expect(state.categoryStatus).toBeUndefined();
    expect(backend.requests.at(-1)).toBe('products.php?page=1&per_page=60&category_id=5');

    // With no entries at all every category answers with an empty list, which leads to the text
    // for a category without products.
    backend.scripts['products.php'] = productsScript({});
    await state._loadAllProductsForSelectedCategory();
    expect(state.categoryStatus).toBe(S.homeCategoryNoProducts);

    // A valid list with one unreadable product fails the whole load; the record is not skipped,
    // and the grid is left empty with an error line.
    backend.scripts['products.php'] = () => ok([{ id: 'x' }]);
    await state._loadSubcategoryProducts(state.subcategories[0]);
    expect(state.products).toEqual([]);
    expect(state.productsStatus).toBe('failed');
    expect(state.categoryStatus).toBe(S.homeProductsLoadError);
  });
});

describe('superseded product loads', () => {
  it('a slow first category answer arriving after a fast second one does not overwrite it', async () => {
    // Category 5 needs 250 ms for its products and category 6 none, so the older answer arrives
    // last. Without a check for the newest load it would overwrite product 60.
    backend.scripts['products.php'] = productsScript({
      '5': { ids: [50], delayMs: 250 },
      '6': { ids: [60] },
    });
    backend.scripts['categories.php'] = (q) => {
      // Gives each parent its own child, 5 to 51 and 6 to 61, so the chips reveal which load they
      // came from.
      const parent = Number(q.get('parent_id'));
      return ok([categoryJson(parent * 10 + 1, parent)]);
    };
    const state = makeState();
    const slow = state._loadCategory(category(5));
    await new Promise((r) => setTimeout(r, 30)); // the slow one's products request is on its way
    const fast = state._loadCategory(category(6));
    await fast;
    expect(ids(state.products)).toEqual([60]);
    expect(state.busy).toBe(false);
    // The older load still has to finish quietly: products, chips, selection and the busy flag
    // must all stay those of category 6.
    await slow;
    expect(ids(state.products)).toEqual([60]);
    expect(state.subcategories.map((c) => c.id)).toEqual([61]);
    expect(state.selectedCategory?.id).toBe(6);
    expect(state.busy).toBe(false);
  });

  it('the busy flag stays set while the newest load runs, whoever finishes first', async () => {
    // Two chips whose loads overlap: 51 answers at once and 52 after 150 ms, so here the
    // superseded load finishes first.
    backend.scripts['categories.php'] = () => ok([categoryJson(51, 5), categoryJson(52, 5)]);
    backend.scripts['products.php'] = productsScript({
      '51': { ids: [1] },
      '52': { ids: [2], delayMs: 150 },
    });
    const state = makeState();
    await state._loadCategory(category(5));
    const [a, b] = state.subcategories;
    const first = state._loadSubcategoryProducts(a);
    const second = state._loadSubcategoryProducts(b);
    await first;
    // The first load has ended, but clearing the flag belongs to the newest one. Its product 1 is
    // dropped as well, so the grid stays empty until 52 answers.
    expect(state.busy).toBe(true);
    expect(state.products).toEqual([]);
    await second;
    expect(ids(state.products)).toEqual([2]);
    expect(state.busy).toBe(false);
  });

  it('a refresh started during a category load takes the grid; the chips still come from the category', async () => {
    // The 120 ms hold the category load at its first step, the children, so the refresh starts
    // while that load is still open.
    backend.scripts['categories.php'] = () => ({ body: ok([categoryJson(51, 5)]), delayMs: 120 });
    backend.scripts['products.php'] = productsScript({ all: { ids: [1] }, '5': { ids: [10] } });
    const state = makeState();
    await state._loadData();
    const opening = state._loadCategory(category(5));
    backend.scripts['products.php'] = productsScript({ '5': { ids: [12] } });
    await state._loadData();
    await opening;
    // The refresh already works on category 5, because the selection is made when the load begins,
    // not when it ends. Product 12 is its answer; the chips are not lost although the grid changed
    // hands.
    expect(ids(state.products)).toEqual([12]);
    expect(state.subcategories.map((c) => c.id)).toEqual([51]);
    expect(state.busy).toBe(false);
  });
});

describe('discounted section', () => {
  // Ids follow the position in the list, starting at 1, so a test can tell whether the source list
  // was reordered.
  const make = (discounts: number[]) =>
    discounts.map((d, i) => Product.fromJson(productJson(i + 1, { discount: d })));

  it('takes the ten highest discounts, highest first, filling up with zero discounts', () => {
    // Four of the twelve have a discount, so the ten places are 50, 30, 10 and 5 followed by six
    // zeros; two zero-discount products are left out.
    const products = make([0, 30, 5, 0, 0, 50, 0, 0, 10, 0, 0, 0]);
    const top = discountedProducts(products);
    expect(top).toHaveLength(10);
    expect(top.slice(0, 4).map((p) => p.discount)).toEqual([50, 30, 10, 5]);
    expect(top.slice(4).every((p) => p.discount === 0)).toBe(true);
    expect(ids(products)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]); // the grid's list is not reordered
  });

  it('with fewer than ten products shows them all', () => {
    expect(discountedProducts(make([3, 9])).map((p) => p.discount)).toEqual([9, 3]);
    expect(discountedProducts([])).toEqual([]);
  });
});

describe('banners', () => {
  // Index 18 gets the colour of 0, and 35 that of 17: the colours repeat after eighteen banners,
  // so a longer list does not run out of them.
  it.each([
    [0, red[300]],
    [18, red[300]],
    [17, blueGrey[300]],
    [35, blueGrey[300]],
  ])('the banner at %i is drawn on %s while its picture loads', (index, colour) => {
    expect(bannerColor(index)).toBe(colour);
  });

  // An absent or null type becomes a search banner, an absent or null title the default one, and
  // the number 12 the text '12'. A banner therefore stays usable with incomplete data.
  it.each([
    [{}, { type: 'search', target_value: '', image_url: '', title: S.homeBannerTitle }],
    [
      { type: 'link', target_value: 'https://x.ir', image_url: 'https://x.ir/b.jpg', title: 'حراج' },
      { type: 'link', target_value: 'https://x.ir', image_url: 'https://x.ir/b.jpg', title: 'حراج' },
    ],
    [
      { type: null, target_value: 12, title: null },
      { type: 'search', target_value: '12', image_url: '', title: S.homeBannerTitle },
    ],
  ])('reads %j', (json, banner) => {
    expect(readBanner(json)).toEqual(banner);
  });

  // The columns after the name are the banner, the links opened, the tab shown and the query
  // handed over. A banner without a type counts as a search, and its text is trimmed on the way.
  it.each([
    ['a link banner without a target does nothing', { type: 'link', target_value: '' }, [], 0, ''],
    [
      'a link banner opens its link and stays',
      { type: 'link', target_value: 'https://x.ir/a' },
      ['https://x.ir/a'],
      0,
      '',
    ],
    ['a refused link scheme opens nothing', { type: 'link', target_value: 'javascript:alert(1)' }, [], 0, ''],
    ['a search banner hands its text to the search page', { target_value: ' گوشی ' }, [], 1, 'گوشی'],
    ['a search banner without text does nothing', { type: 'search', target_value: '' }, [], 0, ''],
  ])('%s', async (_name, json, opened, tab, query) => {
    const state = makeState();
    state._onBannerTap(readBanner(json));
    // The tap is not awaited, so this gives pending promise callbacks a turn before the recorded
    // links are read.
    await Promise.resolve();
    expect(links.opened).toEqual(opened);
    expect(state.currentTab).toBe(tab);
    expect(state.initialQuery).toBe(query);
  });
});

describe('back action', () => {
  it('on another tab returns to the home tab and refuses, without asking', async () => {
    const state = makeState();
    state._selectTab(2);
    // False means the app must not be left. The step back to the home tab uses up this back
    // action, and the question is kept for the next one.
    await expect(state._onWillPop()).resolves.toBe(false);
    expect(state.currentTab).toBe(0);
    expect(dialogs.asked).toEqual([]);
  });

  // Only an explicit yes lets the user leave. Closing the question without choosing counts as
  // staying.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('on the home tab asks; the answer %s allows leaving: %s', async (answer, allowed) => {
    const state = makeState();
    dialogs.answer = answer;
    await expect(state._onWillPop()).resolves.toBe(allowed);
    expect(dialogs.asked).toEqual([
      { title: S.homeExitTitle, text: S.homeExitText, noLabel: S.no, yesLabel: S.yes, dismissible: true },
    ]);
  });
});

describe('settings dialog', () => {
  it('keeps its choices pending until saved; cancel leaves no trace', async () => {
    const state = makeState();
    // The promise lasts until the overlay closes. Awaiting it here would hang, so the test draws
    // and closes the overlay first.
    const opened = state._openSettingsDialog();
    drawTopOverlay();
    const { dialog, close } = settingsShown[0];
    expect([dialog.unit, dialog.theme]).toEqual(['toman', 'light']);
    // Changes the dialog's own fields only; the session is compared right after to show that
    // nothing is applied early.
    dialog.setState({ unit: 'rial', theme: 'dark' });
    expect([session.currencyUnit, session.themeMode]).toEqual(['toman', 'light']);
    close(undefined);
    await opened;
    expect([session.currencyUnit, session.themeMode]).toEqual(['toman', 'light']);
    // Cancel must not write the unchanged value either, so the key has to be absent from the
    // stored settings.
    expect(prefs.data.has('currency_unit')).toBe(false);
    expect(nav.overlays).toEqual([]);
  });

  it('save stores unit and theme, then redraws the screen', async () => {
    const state = makeState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const opened = state._openSettingsDialog();
    drawTopOverlay();
    const { dialog, close } = settingsShown[0];
    dialog.setState({ unit: 'rial', theme: 'dark' });
    // Saving is the dialog's work and must be done before it closes; the result 'saved' only tells
    // the screen that it can redraw.
    await dialog._save();
    close('saved');
    await opened;
    expect([session.currencyUnit, session.themeMode]).toEqual(['rial', 'dark']);
    // Settings are stored in encoded form: the unit keeps its quotes, and the dark theme is stored
    // as true rather than by name. The text has to stay readable for values already on a device.
    expect(prefs.data.get('currency_unit')).toBe('"rial"');
    expect(prefs.data.get('theme_mode')).toBe('true');
    expect(redraws).toBeGreaterThan(0);
  });

  it('logout clears the session, keeps theme and unit, and leaves only the login screen', async () => {
    await signIn('distributor');
    await session.setCurrencyUnit('rial');
    await session.setThemeMode('dark');
    // Puts a page above home, so that the check at the end shows logout replacing the whole stack
    // and not just the top page.
    void nav.push('/product', { product: Product.fromJson(productJson(1)) });
    const state = makeState();
    const opened = state._openSettingsDialog();
    drawTopOverlay();
    settingsShown[0].dialog.setState({ unit: 'toman' }); // discarded by logout
    settingsShown[0].close('logout');
    await opened;
    expect(session.isLoggedIn).toBe(false);
    expect(session.userId).toBeUndefined();
    expect(session.isDistributor).toBe(false);
    // Unit and theme belong to the device and not to the account, so they survive. The unit is
    // still 'rial', as the dialog's pending 'toman' was not saved.
    expect([session.currencyUnit, session.themeMode]).toEqual(['rial', 'dark']);
    expect(nav.pages.map((p) => p.route)).toEqual(['/login']);
  });

  it('asks before dropping actions not yet sent, and stays signed in unless told yes', async () => {
    await signIn('user');
    // The queue is offline in these tests, so the like and the comment both wait; that is the 2 in
    // the question and in the counts below.
    await actions.like(42, 5, false);
    await actions.comment(42, 5, 'عالی');
    const state = makeState();
    // Each run opens a new dialog, so it closes the latest record and not the first.
    const logout = async (answer: boolean | undefined) => {
      dialogs.answer = answer;
      const opened = state._openSettingsDialog();
      drawTopOverlay();
      settingsShown.at(-1)!.close('logout');
      await opened;
    };
    await logout(false);
    // Compares the whole list, so the question is asked once and names the number of waiting
    // actions.
    expect(dialogs.asked.map((o) => o.text)).toEqual([S.queuedLogoutText(2)]);
    // After a no, nothing may have happened yet: the question has to come before the session or
    // the queue is touched.
    expect([session.isLoggedIn, actions.waiting]).toEqual([true, 2]);
    await logout(true);
    expect(dialogs.asked).toHaveLength(2);
    // After a yes the queue is emptied together with the session, so one user's actions are not
    // sent for the next.
    expect([session.isLoggedIn, actions.waiting]).toEqual([false, 0]);
    expect(nav.pages.map((p) => p.route)).toEqual(['/login']);
  });
});

describe('support sheet', () => {
  it('with no support data shows the sheet without a table', async () => {
    const state = makeState();
    const sheet = state._openSupportDialog();
    // The overlay appears only after the support answer has arrived, and drawTopOverlay throws
    // without one, so the test waits first.
    await new Promise((r) => setTimeout(r, 50));
    drawTopOverlay();
    expect(supportShown).toEqual([undefined]);
    // Closing the overlay is what lets the `sheet` promise resolve; the await after it would
    // otherwise not end.
    nav.closeOverlay(nav.overlays[0].id);
    await sheet;
  });

  it('tells a support answer that failed from an empty one, and its retry loads it', async () => {
    backend.scripts['support.php'] = () => ({ status: 'error', message: 'down' });
    const state = makeState();
    const sheet = state._openSupportDialog();
    await new Promise((r) => setTimeout(r, 50));
    drawTopOverlay();
    const [shown] = supportSheets;
    // The contact is undefined here just as for an empty answer, so only the status tells the two
    // apart.
    expect([shown!.status, shown!.contact]).toEqual(['failed', undefined]);
    backend.scripts['support.php'] = () => ok([{ phone: '021' }]);
    // The retry works on the sheet that is already open, so the same object changes from failed to
    // loaded.
    await shown!._load();
    expect([shown!.status, shown!.contact?.phone]).toEqual(['loaded', '021']);
    nav.closeOverlay(nav.overlays[0].id);
    await sheet;
  });

  it('uses only the first record, with absent keys as empty text', async () => {
    // The first record has the number 5 for instagram, which comes out as empty text like an
    // absent key. This differs from banners, where a number is turned into text.
    backend.scripts['support.php'] = () =>
      ok([
        { phone: '02112345678', telegram: 'https://t.me/zh', instagram: 5 },
        { phone: '999', eitaa: 'https://eitaa.com/zh' },
      ]);
    const state = makeState();
    // Not awaited, because this test leaves the sheet open and the promise would not finish.
    void state._openSupportDialog();
    await new Promise((r) => setTimeout(r, 50));
    drawTopOverlay();
    expect(supportShown).toEqual([
      { phone: '02112345678', telegram: 'https://t.me/zh', eitaa: '', rubika: '', instagram: '' },
    ]);
    expect(backend.requests).toEqual(['support.php']);
  });

  // Each case is a function, so its state is built inside the test, after beforeEach has made the
  // fakes. The space in the phone number must come out as %20 for the tel: address to be valid.
  it.each([
    ['a phone becomes a tel: link', () => makeState()._launchPhone('021 1234'), ['tel:021%201234']],
    ['a web channel link opens', () => makeState()._openLink('https://t.me/zh'), ['https://t.me/zh']],
    [
      'an app scheme opens',
      () => makeState()._openLink('tg://resolve?domain=zh'),
      ['tg://resolve?domain=zh'],
    ],
    ['an unsafe scheme is refused', () => makeState()._openLink('javascript:alert(1)'), []],
    ['an empty link does nothing', () => makeState()._openLink(''), []],
  ])('%s', async (_name, run, opened) => {
    await run();
    expect(links.opened).toEqual(opened);
  });
});

describe('redraws', () => {
  it('a tab switch leaves the home tab as drawn; a load of the tab leaves the shell', async () => {
    const state = makeState();
    // Two separate revision counters, one for the home tab's content and one for the shell around
    // it, let each part redraw only for its own changes.
    const [tab, shell] = [state.getTabRevision(), state.getShellRevision()];
    state._selectTab(1);
    expect([state.getTabRevision(), state.getShellRevision()]).toEqual([tab, shell + 1]);
    await state._loadCategory(category(5));
    // Only "greater" is asked, since a load redraws at its start and at its end; the shell's
    // count, by contrast, must stay exactly the same.
    expect(state.getTabRevision()).toBeGreaterThan(tab);
    expect(state.getShellRevision()).toBe(shell + 1);
    // The search tab is already open from the switch above, so it is the new query that makes the
    // shell redraw once more.
    state._onBannerTap(readBanner({ target_value: 'چای' })); // hands the text to the search page
    expect(state.getShellRevision()).toBe(shell + 2);
  });
});

describe('product cards', () => {
  it('a tap pushes the product page with the product', () => {
    const state = makeState();
    const product = Product.fromJson(productJson(3));
    state._openProduct(product);
    expect(nav.top?.route).toBe('/product');
    // The product travels with the page as it is, so the product page has something to show from
    // the start.
    expect(nav.top?.args).toEqual({ product });
  });
});

describe('the home tab with its answers kept on the device', () => {
  it('a refresh that fails shows the kept areas with their age, a category never seen fails, and fresh answers end it', async () => {
    // A new factory means an empty database, so kept answers can only come from this test.
    globalThis.indexedDB = new IDBFactory();
    // A clock moved by hand: the cache takes its times from here, which makes the age of an answer
    // exact without waiting.
    let now = 1_000_000;
    const cache = new IdbReadCache({ scope: () => 'guest', now: () => now });
    const state = makeState(backend.baseUrl, undefined, cache);
    state.start();
    await state.firstLoad;
    // The first load does not promise the category row, so the row is awaited separately; it has
    // to be loaded before its answer can be kept.
    await until(() => state.categoriesStatus === 'loaded');
    // Waits until the answers are written. Breaking the server earlier could leave the failing
    // refresh with nothing to fall back on.
    await cache.settled();
    expect(state.kept).toBeUndefined();

    now += 10 * 60_000;
    // With no scripts left every request fails, which the state reports below as a server error.
    backend.scripts = {};
    await state._loadData();
    expect(ids(state.products)).toEqual([1, 2, 3]);
    expect(state.banners.map((b) => b.title)).toEqual(['چای']);
    // The time is when the answer was stored, 1,000,000, and not the current 1,600,000, so the age
    // shown would be ten minutes.
    expect(state.kept).toEqual({ keptAt: 1_000_000, failure: { kind: 'serverError', message: '' } });
    // With kept answers a failed refresh shows no snack bar, unlike the refresh without a cache
    // above; the age and the failure in `kept` say it instead.
    expect(toaster.history).toEqual([]);
    state._openProduct(state.products[0]);
    // The product page gets the same information, so it can tell that its product comes from a
    // kept answer.
    expect(nav.pages.at(-1)?.args).toMatchObject({ kept: state.kept });
    nav.pop();

    // Category 5 was not opened while the server worked, so there is no kept answer for it, and
    // the grid fails instead of showing the products of the start page.
    await state._loadCategory(category(5));
    expect(state.productsStatus).toBe('failed');
    expect(state.productsKept).toBeUndefined();
    expect(state.kept).toBeDefined(); // the banners and the row are still the kept ones

    backend.scripts = {
      'products.php': productsScript({ all: { ids: [4] }, 5: { ids: [8] } }),
      'banners.php': () => ok([]),
      'categories.php': (q) => ok(q.has('parent_id') ? [] : [categoryJson(5)]),
    };
    // Three loads, because each area must get a fresh answer before `kept` goes away: the grid and
    // banners come from the first two, the category row from the last. With category 5 still open
    // the refresh yields product 8 and not 4.
    await state._loadCategory(category(5));
    await state._loadData();
    await state._loadCategories();
    expect(ids(state.products)).toEqual([8]);
    expect(state.kept).toBeUndefined();
  });
});
