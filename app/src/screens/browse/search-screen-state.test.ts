/*
 * Drives the search page's state through a real `ApiService` against a scripted loopback server,
 * so that requests, answers and late arrivals behave as over a network. One server serves all the
 * tests, while its scripts and request log, the frame queue, the preferences and the navigator are
 * renewed before each one. A test builds a state, starts it, runs queued frame callbacks by hand
 * where an initial query matters, and waits on the state's flags before it asserts. What was sent
 * is read from the server's log, and what is shown from the state's fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Category } from '@/models/category';
import type { Product } from '@/models/product';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { ApiService } from '@/services/api/api-service';
import { IdbReadCache } from '@/services/read-cache';
import { RecentSearches } from '@/services/recent-searches';
import { MemoryKeyValueStore } from '@/services/storage';
import { Navigator } from '@/platform/navigator';
import { S } from '@/strings';
import { ok, ScriptedBackend, until, type Script } from './scripted-backend';
import { capQuery, parsePriceText, priceMax, queryMaxLength, SearchScreenState } from './search-screen-state';

const productJson = (id: number) => ({ id, store_id: 1, name: `محصول ${id}`, slug: `p-${id}`, media: [] });
/**
 * The explicit null keeps `parent_id` in the answer for a top-level category, since
 * `JSON.stringify` drops keys that are undefined.
 */
const categoryJson = (id: number, parent?: number) => ({ id, name: `دسته ${id}`, parent_id: parent ?? null });
const ids = (products: readonly Product[]) => products.map((p) => p.id);

/** Products keyed by what was asked: "first" (no filter), "search", or the category id. */
function productsScript(answers: Record<string, { ids: number[]; delayMs?: number } | 'error'>): Script {
  return (q) => {
    // `_search` sends its sort order with every request, so `sort_by` marks even a search whose
    // text is empty. This test comes before the category one because a search may carry
    // `category_id` as a filter too.
    const key = q.has('search') || q.has('sort_by') ? 'search' : (q.get('category_id') ?? 'first');
    // A key with no entry answers a successful empty list; a failure has to be asked for with
    // "error".
    const entry = answers[key] ?? { ids: [] };
    // This object has no `body` key, so the backend wraps it whole and sends it with HTTP 200. The
    // failure lies in the envelope alone, which the state's strict reads turn into a rejection.
    if (entry === 'error') return { status: 'error', message: S.connectionError };
    return { body: ok(entry.ids.map(productJson)), delayMs: entry.delayMs };
  };
}

/**
 * `baseUrl` is empty until `start` has resolved, so it is read inside `makeState`, never while the
 * file loads.
 */
const backend = new ScriptedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

/**
 * Callbacks handed to `afterFrame` wait here until a test runs them, which lets it act between
 * `start` and the first frame.
 */
let frames: (() => void)[];
let prefs: MemoryKeyValueStore;
let nav: Navigator;
let states: SearchScreenState[];

beforeEach(() => {
  // The log is a readonly field of a shared object, so it is emptied in place.
  backend.requests.length = 0;
  // The whole table is replaced, so a script that one test changed or deleted is back for the
  // next.
  backend.scripts = {
    'products.php': productsScript({ first: { ids: [1, 2, 3] }, search: { ids: [7] } }),
    'categories.php': (q) => ok(q.has('parent_id') ? [] : [categoryJson(5), categoryJson(6)]),
    'brands.php': () => ok([{ id: 9, name: 'دماوند' }]),
  };
  frames = [];
  prefs = new MemoryKeyValueStore();
  nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  nav.replaceStack('/home');
  states = [];
});
// The test with kept answers disposes its first state itself, so `dispose` has to bear a second
// call.
afterEach(() => states.forEach((s) => s.dispose()));

let unit: string;
// The state reads the unit through a closure on each use, so a test can change it after the state
// was made.
beforeEach(() => (unit = 'toman'));

function makeState(initialQuery?: string, readCache?: IdbReadCache): SearchScreenState {
  const state = new SearchScreenState(
    {
      api: new ApiService({ baseUrl: backend.baseUrl, readCache }),
      nav,
      log: () => {},
      recent: new RecentSearches(prefs),
      afterFrame: (fn) => frames.push(fn),
      currencyUnit: () => unit,
    },
    initialQuery,
  );
  states.push(state);
  return state;
}

/** Starts the page and waits for its start-up loads. */
async function started(initialQuery?: string, readCache?: IdbReadCache): Promise<SearchScreenState> {
  // `start` raises `loading` before it returns, so the wait below cannot pass on the flag's
  // initial false. A category load that fails never gets to "loaded" and would time out here; such
  // a test uses `makeState` instead. Frame callbacks are left in the queue, so an initial query is
  // not searched yet.
  const state = makeState(initialQuery, readCache);
  state.start();
  await until(() => !state.loading && state.categoriesStatus === 'loaded', 'the start-up loads');
  return state;
}

/**
 * A load that was overtaken resolves without clearing `loading`, so the flag is awaited as well as
 * the promise.
 */
async function settled(state: SearchScreenState, run: () => Promise<void>): Promise<void> {
  await run();
  await until(() => !state.loading);
}

/**
 * The first page and the category loads send no `sort_by`, so this leaves just the requests made
 * by `_search`.
 */
const searches = () => backend.queries('products.php').filter((q) => q.has('sort_by'));

describe('start-up and the initial query', () => {
  it('opened without a query shows the first 40 products and searches nothing', async () => {
    const state = await started();
    expect(ids(state.results)).toEqual([1, 2, 3]);
    expect(backend.queries('products.php').map(String)).toEqual(['page=1&per_page=40']);
    expect(state.categories.map((c) => c.id)).toEqual([5, 6]);
    expect(state.brands.map((b) => b.name)).toEqual(['دماوند']);
    expect(frames).toEqual([]);
  });

  it('puts a query with spaces around it into the box and searches it once after the first frame', async () => {
    const state = makeState('  چای سبز ');
    state.start();
    // The box is filled inside `start`, trimmed, before any answer arrives; only the search waits
    // for the frame.
    expect(state.query).toBe('چای سبز');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await until(() => searches().length === 1 && !state.loading);
    expect(searches()[0].get('search')).toBe('چای سبز');
    expect(ids(state.results)).toEqual([7]);

    // The same query again searches nothing; a new one does.
    state._setInitialQuery('  چای سبز ');
    // The new query is compared with the previous one as handed over, spaces included, so an
    // identical string returns before a callback is queued.
    expect(frames).toHaveLength(0);
    state._setInitialQuery('قهوه');
    expect(state.query).toBe('قهوه');
    frames.shift()!();
    await until(() => searches().length === 2);
    expect(searches()[1].get('search')).toBe('قهوه');
  });

  it('does not search when the box was edited before the frame was drawn', async () => {
    const state = makeState('چای');
    state.start();
    state._setQuery('چای ');
    // The edit before this one adds only a space, which trimming ignores, so it would still let
    // the search run. This one changes the text itself, and the callback then finds a box that no
    // longer matches.
    state._setQuery('چایی');
    frames.shift()!();
    await until(() => !state.loading);
    // A search would have been the newest load and held `loading` until its answer, so its request
    // would be in the log by now.
    expect(searches()).toHaveLength(0);
  });

  // The first page takes load token 1 and the search token 2. When the page's answer comes 150 ms
  // later, its token is no longer the newest, so it changes neither the results nor the flag.
  it('keeps the search results when the slower first page answers after them', async () => {
    backend.scripts['products.php'] = productsScript({
      first: { ids: [1, 2, 3], delayMs: 150 },
      search: { ids: [7] },
    });
    const state = makeState('چای');
    state.start();
    frames.shift()!();
    await until(() => searches().length === 1 && ids(state.results).join() === '7');
    // The search has answered, but the page is still waiting for nothing newer: loading is off.
    expect(state.loading).toBe(false);
    // Waits longer than the 150 ms delay, so the late answer has had time to arrive before the
    // results are checked again.
    await new Promise((r) => setTimeout(r, 250));
    expect(ids(state.results)).toEqual([7]);
    expect(state.loading).toBe(false);
  });
});

describe('the filter panel', () => {
  // Separators are stripped first, so "1.500.000" becomes 1500000; what remains must be 1 to 15
  // digits, which keeps the number exact. An empty text, a letter or a minus sign fails that check
  // and gives undefined rather than 0.
  it.each([
    ['1.500.000', 1_500_000],
    ['1,200', 1200],
    ['۱٬۲۰۰'.replace('٬', ','), 1200],
    ['٣٠٠', 300],
    ['', undefined],
    ['12a', undefined],
    ['-5', undefined],
  ])('reads the price text %j as %j', (text, value) => {
    expect(parsePriceText(text)).toBe(value);
  });

  it('moves the thumbs with typed bounds and keeps a bound when its field is erased', async () => {
    const state = await started();
    state._setMinPriceText('1.500.000');
    expect(state.minPrice).toBe(1_500_000);
    // With no upper bound set, the upper thumb rests at the end of the scale while `maxPrice`
    // stays undefined.
    expect(state.priceRange).toEqual([1_500_000, priceMax]);
    state._setMinPriceText('1,200');
    // Empty text does not parse, so only the field changes and the bound of 1200 stays in force.
    state._setMinPriceText('');
    expect(state.minPrice).toBe(1200);
    expect(state.minPriceText).toBe('');
    state._setMaxPriceText('9.000.000');
    expect(state.maxPrice).toBe(9_000_000);
    // Sent as typed; the thumb stops at the end of the scale.
    expect(state.priceRange).toEqual([1200, priceMax]);
  });

  it('sends both bounds after one slider move, all filters with a search, and none after reset', async () => {
    const state = await started();
    // Moving one thumb sets both bounds, so the untouched upper end is sent too, as
    // `max_price=5000000`.
    state._setPriceRange(100_000, priceMax);
    state._setFilterBrand(9);
    state._setFilterCategory(5);
    state._setSaleStatus('immediate');
    state._setSortOrder('price_desc');
    await settled(state, () => state._search('چای'));
    expect(String(searches()[0])).toBe(
      'page=1&per_page=40&category_id=5&brand_id=9&search=%DA%86%D8%A7%DB%8C&min_price=100000&max_price=5000000&sale_status=immediate&sort_by=price_desc',
    );

    state._resetAdvancedFilters();
    expect(state.priceRange).toEqual([0, priceMax]);
    // `_search` does not write its argument into the box, so the query was already empty here; the
    // reset itself leaves it alone.
    expect(state.query).toBe('');
    await settled(state, () => state._search(''));
    // The thumbs are back at 0 and 5000000, but the bounds behind them are undefined, so no price
    // is sent. The sort order still is, because it has a default.
    expect(String(searches()[1])).toBe('page=1&per_page=40&sort_by=relevance');
  });

  it('reads and shows the bounds in rial when prices are shown in rial, and sends them in toman', async () => {
    unit = 'rial';
    const state = await started();
    state._setMinPriceText('1.500.000');
    // Typed 1500000 rial is divided by 10, so both the bound and the thumb hold 150000 toman.
    expect([state.minPrice, state.priceRange[0]]).toEqual([150_000, 150_000]);
    state._setPriceRange(1_000_000, 20_000_000);
    expect([state.minPriceText, state.maxPriceText]).toEqual(['1000000', '20000000']);
    await settled(state, () => state._search(''));
    expect([searches()[0]!.get('min_price'), searches()[0]!.get('max_price')]).toEqual(['100000', '2000000']);
    unit = 'toman';
    // The bounds stay in toman, so only the texts are written anew: 100000 was shown as 1000000 in
    // rial and now reads 100000.
    state._showPricesInUnit();
    expect([state.minPriceText, state.maxPriceText]).toEqual(['100000', '2000000']);
  });

  it('falls back to relevance for an order without value', async () => {
    const state = await started();
    // Leaves the default first, otherwise the fallback to relevance could not be told from no
    // change.
    state._setSortOrder('newest');
    state._setSortOrder(undefined);
    expect(state.sortOrder).toBe('relevance');
  });
});

describe('the category drill-down', () => {
  // Runs after the outer hook and replaces two of its scripts; the brands script stays.
  beforeEach(() => {
    backend.scripts['categories.php'] = (q) => {
      const parent = q.get('parent_id');
      if (parent === '5') return ok([categoryJson(51, 5), categoryJson(52, 5)]);
      return ok(parent ? [] : [categoryJson(5), categoryJson(6)]);
    };
    backend.scripts['products.php'] = productsScript({
      first: { ids: [1, 2, 3] },
      search: { ids: [7] },
      '5': { ids: [] },
      '6': { ids: [] },
      '52': { ids: [8] },
    });
  });

  it('shows subcategories without products, and a search takes the drill-down away', async () => {
    const state = await started();
    const five = Category.fromJson(categoryJson(5));
    await settled(state, () => state._loadCategory(five));
    expect(state.subcategories.map((c) => c.id)).toEqual([51, 52]);
    expect(state.results).toEqual([]);
    // An empty product list is still a loaded one, and the subcategories keep the empty-category
    // message away.
    expect(state.resultsStatus).toBe('loaded');
    expect(backend.queries('products.php').at(-1)!.get('per_page')).toBe('60');

    await settled(state, () => state._loadSubcategoryProducts(state.subcategories[1]));
    expect(state.selectedSubcategoryId).toBe(52);
    expect(ids(state.results)).toEqual([8]);

    state._setQuery('چای');
    state._setFilterBrand(9);
    await settled(state, () => state._search('چای'));
    // The drill-down is cleared together with the search's answer, not when the search begins, so
    // this holds only once the load has settled.
    expect(state.selectedCategory).toBeUndefined();
    expect(state.subcategories).toEqual([]);
    expect(state.selectedSubcategoryId).toBeUndefined();

    // A tile after a search keeps the query and the filters, and sends neither.
    await settled(state, () => state._loadCategory(five));
    expect(state.query).toBe('چای');
    expect(state.filterBrandId).toBe(9);
    // A category load builds its own filter from the category id alone, so the brand chosen above
    // is not sent.
    expect(String(backend.queries('products.php').at(-1))).toBe('page=1&per_page=60&category_id=5');
  });

  it('says so when a category has neither subcategories nor products', async () => {
    const state = await started();
    await settled(state, () => state._loadCategory(Category.fromJson(categoryJson(6))));
    expect(state.subcategoryMessage).toBe(S.homeCategoryEmpty);
  });
});

describe('failed loads', () => {
  it('shows a failed search as a failure, not as no results, and retries it', async () => {
    const state = await started();
    backend.scripts['products.php'] = productsScript({ search: 'error' });
    await settled(state, () => state._search('چای'));
    expect(state.resultsStatus).toBe('failed');
    backend.scripts['products.php'] = productsScript({ search: { ids: [7] } });
    // The retry repeats the stored load with the filters captured at search time. The query is
    // sent again although the box is empty.
    state._retry();
    await until(() => state.resultsStatus === 'loaded' && !state.loading);
    expect(ids(state.results)).toEqual([7]);
    expect(searches().map((q) => q.get('search'))).toEqual(['چای', 'چای']);
  });

  it('marks a failed drill-down in the subcategory area and the results', async () => {
    const state = await started();
    backend.scripts['categories.php'] = () => ({ status: 'error', message: S.connectionError });
    // Subcategories and products are read one after the other in a single try, so a failed first
    // read marks both areas failed and the products are not requested.
    await settled(state, () => state._loadCategory(Category.fromJson(categoryJson(5))));
    expect(state.subcategoryMessage).toBe(S.homeCategoryLoadError);
    expect([state.subcategoriesStatus, state.resultsStatus]).toEqual(['failed', 'failed']);
    backend.scripts['categories.php'] = (q) => ok(q.has('parent_id') ? [categoryJson(8, 5)] : []);
    state._retry();
    await until(() => state.subcategoriesStatus === 'loaded' && !state.loading);
    expect(state.subcategories.map((c) => c.id)).toEqual([8]);
  });

  it('offers to load the categories again when they failed', async () => {
    // Only the brands fail, yet the categories stay empty too: both lists are applied together
    // after the second read.
    backend.scripts['brands.php'] = () => ({ status: 'error', message: S.serverError });
    const state = makeState();
    state.start();
    await until(() => state.categoriesStatus === 'failed');
    expect(state.categories).toEqual([]);
    backend.scripts['brands.php'] = () => ok([]);
    await state._loadCategories();
    expect(state.categoriesStatus).toBe('loaded');
    expect(state.categories).toHaveLength(2);
  });
});

describe('the query box', () => {
  const long = 'ش'.repeat(queryMaxLength + 20);
  // In the emoji row, 99 letters and two emoji make 103 UTF-16 units. A cut at 100 would keep the
  // first half of an emoji, so that half goes as well and 99 units remain.
  it.each([
    ['a query within the limit', 'شیر', 'شیر'],
    ['pasted text beyond the limit', long, long.slice(0, queryMaxLength)],
    [
      'a cut that would split an emoji',
      'a'.repeat(queryMaxLength - 1) + '🥛🥛',
      'a'.repeat(queryMaxLength - 1),
    ],
  ])('keeps %s as the backend takes it', (_name, text, kept) => {
    expect(capQuery(text)).toBe(kept);
  });

  it('cuts pasted text to what the backend takes and says so until the box is edited', async () => {
    const state = await started();
    state._setQuery(long);
    expect([state.query.length, state.queryCut]).toEqual([queryMaxLength, true]);
    // Passes the uncut text, because `_search` caps its own argument and does not rely on the box
    // having done so.
    await settled(state, () => state._search(long));
    expect(searches()[0]!.get('search')).toHaveLength(queryMaxLength);
    state._setQuery('شیر');
    expect(state.queryCut).toBe(false);
  });
});

describe('recent searches', () => {
  it.each([
    ['digits in three scripts', ['۳۳۰', '٣٣٠', '330'], ['330']],
    ['a half-space left out', ['شیر کم‌چرب', 'شیر کمچرب'], ['شیر کمچرب']],
    ['Arabic letters and marks pasted in', ['چاي', '\u200fچای', 'چای '], ['چای']],
    ['different words', ['شیر', 'ماست'], ['ماست', 'شیر']],
  ])('keeps one of queries that read the same: %s', async (_name, queries, kept) => {
    const recent = new RecentSearches(prefs);
    // Each add is awaited, so it works on the list the previous one left.
    for (const q of queries) await recent.add(q);
    expect(await recent.load()).toEqual(kept);
  });

  it('keeps the last eight distinct queries, newest first, on the device', async () => {
    const recent = new RecentSearches(prefs);
    // The padded " a " counts as "a" and moves it ahead of "b". With "c" to "i" that makes nine
    // distinct queries, so "b", now the oldest, falls off; the blank one adds nothing.
    for (const q of ['a', 'b', ' a ', 'c', 'd', 'e', 'f', 'g', 'h', 'i', '  ']) await recent.add(q);
    expect(await recent.load()).toEqual(['i', 'h', 'g', 'f', 'e', 'd', 'c', 'a']);
    // Another start reads them back; clearing empties the store.
    const again = new RecentSearches(prefs);
    expect(await again.load()).toEqual(['i', 'h', 'g', 'f', 'e', 'd', 'c', 'a']);
    await again.clear();
    expect(await new RecentSearches(prefs).load()).toEqual([]);
  });

  it('ignores a stored list that does not read', async () => {
    // The stored text is JSON cut off before its closing brace; loading has to give an empty list
    // instead of throwing.
    await prefs.set('recent_searches', '{"not":"a list"');
    expect(await new RecentSearches(prefs).load()).toEqual([]);
  });

  it('remembers what the page searched and searches a chip again', async () => {
    const state = await started();
    await settled(state, () => state._search('  چای '));
    // `_search` does not wait for the query to be remembered, so the list needs a wait of its own.
    await until(() => state.recentSearches.length === 1);
    expect(state.recentSearches).toEqual(['چای']);
    state._setQuery('');
    state._searchRecent('چای');
    expect(state.query).toBe('چای');
    await until(() => searches().length === 2 && !state.loading);
    await state._clearRecent();
    expect(state.recentSearches).toEqual([]);
  });
});

describe('with answers kept on the device', () => {
  it('shows the kept first page and a kept search while the server fails, and a product opened from them says so', async () => {
    // A new factory starts with no databases, so everything kept in this test was put there by its
    // own first state.
    globalThis.indexedDB = new IDBFactory();
    const cache = new IdbReadCache({ scope: () => 'guest' });
    const first = await started(undefined, cache);
    await settled(first, () => first._search('شیر'));
    // The answers have to be in the cache before the scripts are deleted, because the second state
    // has nothing else to show.
    await cache.settled();
    first.dispose();

    // Without a script an endpoint answers 404, so the reads below reach a running server that
    // fails them.
    delete backend.scripts['products.php'];
    delete backend.scripts['categories.php'];
    delete backend.scripts['brands.php'];
    // This resolves only because a kept answer counts as loaded; a failed category load would time
    // out here.
    const state = await started(undefined, cache);
    expect(ids(state.results)).toEqual([1, 2, 3]);
    expect(state.resultsStatus).toBe('loaded');
    expect(state.categories.map((c) => c.id)).toEqual([5, 6]);
    expect(state.kept?.failure.kind).toBe('serverError');
    await settled(state, () => state._search('شیر'));
    expect(ids(state.results)).toEqual([7]);
    expect(state.resultsKept).toBeDefined();
    state._openProduct(state.results[0]);
    // The product page is given the same kept marker as the results, so it can tell that its data
    // is not fresh.
    expect(nav.pages.at(-1)?.args).toMatchObject({ kept: state.resultsKept });

    // A search never made before has nothing kept: the failure area, not an empty result.
    await settled(state, () => state._search('پنیر'));
    expect(state.resultsStatus).toBe('failed');
    // The failure also clears the marker left by the previous search, which would otherwise
    // describe results no longer shown.
    expect(state.resultsKept).toBeUndefined();
  });
});
