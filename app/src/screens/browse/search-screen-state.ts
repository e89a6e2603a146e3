import type { Brand } from '@/models/brand';
import type { Category } from '@/models/category';
import { toAsciiDigits } from '@/models/digits';
import type { Product } from '@/models/product';
import type { ProductFilters } from '@/services/api/api-service';
import type { RecentSearches } from '@/services/recent-searches';
import type { AppServices } from '@/platform/app-services';
import { failureOf, keptOf, oldestKept, type Kept, type LoadFailure } from '@/services/api/load-failure';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';

const firstPageSize = 40;
const searchPageSize = 40;
const categoryPageSize = 60;

export const priceMin = 0;
export const priceMax = 5_000_000;
export const priceStep = 50_000;

export type SortOrder = 'relevance' | 'price_asc' | 'price_desc' | 'newest';
export const sortOrders: readonly { value: SortOrder; label: string }[] = [
  { value: 'relevance', label: S.searchSortRelevance },
  { value: 'price_asc', label: S.searchSortPriceAsc },
  { value: 'price_desc', label: S.searchSortPriceDesc },
  { value: 'newest', label: S.searchSortNewest },
];

export const saleStatuses: readonly { value: string; label: string }[] = [
  { value: 'immediate', label: S.saleStatusImmediate },
  { value: 'normal', label: S.saleStatusNormal },
];

/**
 * A typed price bound: "." and "," are thousands separators, Persian and Arabic-Indic digits
 * count as digits. Undefined when what is left is not a whole number.
 */
export function parsePriceText(text: string): number | undefined {
  const digits = toAsciiDigits(text).replace(/[.,]/g, '');
  if (!/^\d{1,15}$/.test(digits)) return undefined;
  return Number(digits);
}

export type SearchDeps = Pick<AppServices, 'api' | 'nav' | 'log'> & {
  recent: RecentSearches;
  /** Runs `fn` after the frame being drawn now; `requestAnimationFrame` in the browser. */
  afterFrame: (fn: () => void) => void;
  /** The unit prices are shown in ("rial" or "toman"); read when a bound is typed or shown. */
  currencyUnit?: () => string;
  /** Told of every search, with its query. */
  onSearched?: (query: string) => void;
};

/** Search text the backend takes; a longer query is refused there. */
export const queryMaxLength = 100;

/**
 * The query as the box keeps it: at most `queryMaxLength` UTF-16 units (as the backend counts),
 * never ending in half of a surrogate pair.
 */
export function capQuery(text: string): string {
  if (text.length <= queryMaxLength) return text;
  let cut = text.slice(0, queryMaxLength);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** The search page: free text with filters, category drill-down, and the first page on arrival. */
export class SearchScreenState extends ScreenState<SearchScreenState> {
  query = '';
  /** The last text put into the box was longer than the backend takes and was cut. */
  queryCut = false;
  loading = false;
  /** Whether the results area shows a load that failed (with a retry) instead of results. */
  resultsStatus: LoadStatus = 'loaded';
  /** How the results' last load failed, while `resultsStatus` is "failed". */
  resultsFailure: LoadFailure | undefined = undefined;
  panelExpanded = false;
  results: readonly Product[] = [];
  /** Set while the results, or the category tiles, are the device's kept answer. */
  resultsKept: Kept | undefined = undefined;
  categoriesKept: Kept | undefined = undefined;

  categories: readonly Category[] = [];
  categoriesStatus: LoadStatus = 'loading';
  categoriesFailure: LoadFailure | undefined = undefined;
  brands: readonly Brand[] = [];
  subcategories: readonly Category[] = [];
  selectedCategory: Category | undefined = undefined;
  selectedSubcategoryId: number | undefined = undefined;
  subcategoryMessage: string | undefined = undefined;
  /** How the last drill-down's subcategory load ended; "failed" offers a retry in its place. */
  subcategoriesStatus: LoadStatus = 'loaded';

  filterCategoryId: number | undefined = undefined;
  filterBrandId: number | undefined = undefined;
  /** The bounds in toman, as the backend takes them, whatever unit the fields show. */
  minPrice: number | undefined = undefined;
  maxPrice: number | undefined = undefined;
  saleStatus: string | undefined = undefined;
  sortOrder: SortOrder = 'relevance';
  /** The thumbs, in toman. */
  priceRange: readonly [number, number] = [priceMin, priceMax];
  /** The fields as typed, in the unit prices are shown in. */
  minPriceText = '';
  maxPriceText = '';

  recentSearches: readonly string[] = [];

  private initialQuery: string;
  /** Token of the newest product load: an older answer arriving later is dropped. */
  private productLoad = 0;
  private retryLoad: (() => Promise<void>) | undefined = undefined;

  constructor(
    private readonly deps: SearchDeps,
    initialQuery?: string,
  ) {
    super();
    this.initialQuery = initialQuery ?? '';
  }

  /** Reads only, abandoned when the page closes; error answers reject so a failure shows as one. */
  private get reads(): SearchDeps['api'] {
    return this.deps.api.scoped(this.signal).strict();
  }

  override start(): void {
    void this._loadCategories();
    void this._loadInitialProducts();
    this._applyInitialQuery();
    void this._loadRecent();
  }

  // Start-up loads.

  async _loadCategories(): Promise<void> {
    if (!this.mounted) return;
    if (this.categoriesStatus !== 'loading') this.setState({ categoriesStatus: 'loading' });
    try {
      const categories = await this.reads.getCategories();
      const brands = await this.reads.getBrands();
      if (!this.mounted) return;
      this.setState({
        categories,
        brands,
        categoriesStatus: 'loaded',
        categoriesKept: oldestKept(keptOf(categories), keptOf(brands)),
      });
    } catch (e) {
      this.deps.log(`SearchScreen categories load failed: ${String(e)}`);
      if (this.mounted) {
        this.setState({
          categoriesStatus: 'failed',
          categoriesFailure: failureOf(e),
          categoriesKept: undefined,
        });
      }
    }
  }

  _loadInitialProducts(): Promise<void> {
    return this.loadProducts(() => this.reads.getProducts(firstPageSize), 'SearchScreen first page');
  }

  _applyInitialQuery(): void {
    const query = this.initialQuery.trim();
    if (query === '') return;
    if (this.query.trim() !== query) this.setState({ query });
    this.deps.afterFrame(() => {
      // A user who edited the box in the meantime keeps what they typed.
      if (!this.mounted) return;
      const now = this.query.trim();
      if (now !== '' && now === query) void this._search(query);
    });
  }

  /** The shell hands over a new query (a search banner); the same one again changes nothing. */
  _setInitialQuery(query: string | undefined): void {
    const next = query ?? '';
    if (next === this.initialQuery) return;
    this.initialQuery = next;
    this._applyInitialQuery();
  }

  // Searches.

  /** The keyboard's submit passes the box as typed; the apply button passes it trimmed. */
  async _search(query: string): Promise<void> {
    query = capQuery(query);
    if (query.trim() !== '') void this._remember(query);
    this.deps.onSearched?.(query);
    const filters: ProductFilters = {
      search: query,
      categoryId: this.filterCategoryId,
      brandId: this.filterBrandId,
      minPrice: this.minPrice,
      maxPrice: this.maxPrice,
      saleStatus: this.saleStatus,
      sortBy: this.sortOrder,
    };
    await this.loadProducts(() => this.reads.getProducts(searchPageSize, filters), 'SearchScreen search', {
      selectedCategory: undefined,
      subcategories: [],
      selectedSubcategoryId: undefined,
      subcategoryMessage: undefined,
      subcategoriesStatus: 'loaded',
    });
  }

  async _loadCategory(category: Category): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productLoad;
    this.retryLoad = () => this._loadCategory(category);
    this.setState({
      selectedCategory: category,
      selectedSubcategoryId: undefined,
      subcategoryMessage: undefined,
      subcategories: [],
      subcategoriesStatus: 'loading',
      loading: true,
    });
    try {
      const subcategories = await this.reads.getCategories({ parentId: category.id });
      const results = await this.reads.getProducts(categoryPageSize, { categoryId: category.id });
      if (!this.mounted || token !== this.productLoad) return;
      const bothEmpty = subcategories.length === 0 && results.length === 0;
      this.setState({
        subcategories,
        results,
        resultsStatus: 'loaded',
        resultsKept: oldestKept(keptOf(subcategories), keptOf(results)),
        subcategoriesStatus: 'loaded',
        subcategoryMessage: bothEmpty ? S.homeCategoryEmpty : undefined,
        loading: false,
      });
    } catch (e) {
      this.deps.log(`SearchScreen category load failed: ${String(e)}`);
      if (!this.mounted || token !== this.productLoad) return;
      this.setState({
        subcategories: [],
        results: [],
        resultsStatus: 'failed',
        resultsFailure: failureOf(e),
        resultsKept: undefined,
        subcategoriesStatus: 'failed',
        subcategoryMessage: S.homeCategoryLoadError,
        loading: false,
      });
    }
  }

  _loadSubcategoryProducts(subcategory: Category): Promise<void> {
    return this.loadProducts(
      () => this.reads.getProducts(categoryPageSize, { categoryId: subcategory.id }),
      'SearchScreen subcategory products',
      {},
      { selectedSubcategoryId: subcategory.id },
    );
  }

  /** The oldest kept answer the page shows, for its notice. */
  get kept(): Kept | undefined {
    return oldestKept(this.resultsKept, this.categoriesKept);
  }

  /** The notice's retry: asks again for what the page shows from kept data. */
  _retryKept(): void {
    if (this.categoriesKept) void this._loadCategories();
    if (this.resultsKept) this._retry();
  }

  _openProduct(product: Product): void {
    void this.deps.nav.push('/product', { product, kept: this.resultsKept });
  }

  /** Runs the load that failed again. */
  _retry(): void {
    const load = this.retryLoad;
    if (load) void load();
  }

  /**
   * One product load into the results: `before` goes in with the loading flag, `after` with the
   * answer. Only the newest load's answer is applied, and only it clears the flag.
   */
  private async loadProducts(
    load: () => Promise<Product[]>,
    what: string,
    after: Partial<SearchScreenState> = {},
    before: Partial<SearchScreenState> = {},
  ): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productLoad;
    this.retryLoad = () => this.loadProducts(load, what, after, before);
    this.setState({ ...before, loading: true });
    try {
      const results = await load();
      if (!this.mounted || token !== this.productLoad) return;
      this.setState({
        ...after,
        results,
        resultsStatus: 'loaded',
        resultsKept: keptOf(results),
        loading: false,
      });
    } catch (e) {
      this.deps.log(`${what} failed: ${String(e)}`);
      if (!this.mounted || token !== this.productLoad) return;
      this.setState({
        results: [],
        resultsStatus: 'failed',
        resultsFailure: failureOf(e),
        resultsKept: undefined,
        loading: false,
      });
    }
  }

  // The query box and recent searches.

  /** Text beyond what the backend takes is cut here, and the box says so. */
  _setQuery(text: string): void {
    const query = capQuery(text);
    this.setState({ query, queryCut: query !== text });
  }

  private async _loadRecent(): Promise<void> {
    const list = await this.deps.recent.load();
    if (this.mounted) this.setState({ recentSearches: list });
  }

  private async _remember(query: string): Promise<void> {
    const list = await this.deps.recent.add(query);
    if (this.mounted) this.setState({ recentSearches: list });
  }

  _searchRecent(query: string): void {
    this.setState({ query: capQuery(query), queryCut: false });
    void this._search(query);
  }

  async _clearRecent(): Promise<void> {
    await this.deps.recent.clear();
    if (this.mounted) this.setState({ recentSearches: [] });
  }

  // The filter panel.

  _togglePanel(): void {
    this.setState({ panelExpanded: !this.panelExpanded });
  }

  _setFilterCategory(id: number | undefined): void {
    this.setState({ filterCategoryId: id });
  }

  _setFilterBrand(id: number | undefined): void {
    this.setState({ filterBrandId: id });
  }

  _setSaleStatus(value: string | undefined): void {
    this.setState({ saleStatus: value === '' ? undefined : value });
  }

  _setSortOrder(value: string | undefined): void {
    const known = sortOrders.find((o) => o.value === value);
    this.setState({ sortOrder: known?.value ?? 'relevance' });
  }

  /** Rials are ten toman; any other unit is toman, the backend's. */
  get priceFactor(): number {
    return this.deps.currencyUnit?.() === 'rial' ? 10 : 1;
  }

  /** A bound in toman as its field shows it. */
  private shownPrice(toman: number | undefined): string {
    return toman === undefined ? '' : String(Math.round(toman * this.priceFactor));
  }

  /** Either thumb moved (values in the unit shown): both bounds take the rounded thumb values. */
  _setPriceRange(low: number, high: number): void {
    const factor = this.priceFactor;
    const min = Math.round(low / factor);
    const max = Math.round(high / factor);
    this.setState({
      priceRange: [low / factor, high / factor],
      minPrice: min,
      maxPrice: max,
      minPriceText: String(Math.round(low)),
      maxPriceText: String(Math.round(high)),
    });
  }

  /** A typed bound, in the unit shown; text that is not a whole number keeps the bound in force. */
  _setMinPriceText(text: string): void {
    const value = parsePriceText(text);
    if (value === undefined) {
      this.setState({ minPriceText: text });
      return;
    }
    const toman = Math.round(value / this.priceFactor);
    this.setState({
      minPriceText: text,
      minPrice: toman,
      priceRange: [clampPrice(toman), this.priceRange[1]],
    });
  }

  _setMaxPriceText(text: string): void {
    const value = parsePriceText(text);
    if (value === undefined) {
      this.setState({ maxPriceText: text });
      return;
    }
    const toman = Math.round(value / this.priceFactor);
    this.setState({
      maxPriceText: text,
      maxPrice: toman,
      priceRange: [this.priceRange[0], clampPrice(toman)],
    });
  }

  /** The unit changed in the settings: the fields show the bounds in force in the new unit. */
  _showPricesInUnit(): void {
    const minPriceText = this.minPrice === undefined ? this.minPriceText : this.shownPrice(this.minPrice);
    const maxPriceText = this.maxPrice === undefined ? this.maxPriceText : this.shownPrice(this.maxPrice);
    if (minPriceText !== this.minPriceText || maxPriceText !== this.maxPriceText) {
      this.setState({ minPriceText, maxPriceText });
    }
  }

  /** Clears the filters; the query, the drill-down and the results stay. */
  _resetAdvancedFilters(): void {
    this.setState({
      filterCategoryId: undefined,
      filterBrandId: undefined,
      minPrice: undefined,
      maxPrice: undefined,
      saleStatus: undefined,
      sortOrder: 'relevance',
      priceRange: [priceMin, priceMax],
      minPriceText: '',
      maxPriceText: '',
    });
  }
}

/** A bound outside the slider's scale is sent as typed; the thumb stops at the end. */
function clampPrice(value: number): number {
  return Math.min(priceMax, Math.max(priceMin, value));
}
