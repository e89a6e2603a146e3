import type { ReactNode } from 'react';
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import type { Category } from '@/models/category';
import type { JsonMap } from '@/models/json';
import type { Product } from '@/models/product';
import type { ThemeMode } from '@/services/session-service';
import type { ApiService } from '@/services/api/api-service';
import type { ReadsAhead } from '@/services/api/reads-ahead';
import type { AppServices } from '@/platform/app-services';
import { failureOf, keptOf, oldestKept, type Kept, type LoadFailure } from '@/services/api/load-failure';
import type { LoadOutcome, LoadStatus } from '@/platform/load-status';
import { telUri } from '@/platform/links';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';
import { homeReadKeys, startPageSize } from './home-reads-ahead';
import { shellTabs } from './addresses';
import type { Place, PlacedShell, ShellPlace } from './shell-place';

// Page sizes of the home tab's product loads (the first page's is beside the reads ahead).
const categoryPageSize = 60;
const discountedLimit = 10;

/** The Material primary palette, in the order banners take their background from. */
const bannerPalette = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
];

/** A banner's background while its picture loads, by its position in the list. */
export function bannerColor(index: number): string {
  const n = bannerPalette.length;
  return bannerPalette[((index % n) + n) % n][300];
}

export interface Banner {
  /** "link" opens `target_value`; anything else hands it to the search page. */
  type: string;
  target_value: string;
  image_url: string;
  title: string;
}

const text = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

export function readBanner(map: JsonMap): Banner {
  return {
    type: text(map.type) ?? 'search',
    target_value: text(map.target_value) ?? '',
    image_url: text(map.image_url) ?? '',
    title: text(map.title) ?? S.homeBannerTitle,
  };
}

/** The ten highest discounts of the list, highest first; zero discounts fill up when few are discounted. */
export function discountedProducts(products: readonly Product[]): Product[] {
  return [...products].sort((a, b) => b.discount - a.discount).slice(0, discountedLimit);
}

/** How many of the discounted row's cards a phone's width shows at once. */
export const discountedOnScreen = 2;

/**
 * Asks for the discounted row's first pictures as soon as the products arrive: their own elements
 * would ask only once the row has been rendered and laid out, a frame or more later.
 */
function askFirstPictures(products: readonly Product[]): void {
  if (typeof Image !== 'function') return;
  for (const p of discountedProducts(products).slice(0, discountedOnScreen)) {
    if (p.firstThumbnail === '') continue;
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = p.firstThumbnail;
  }
}

export interface SupportContact {
  phone: string;
  telegram: string;
  eitaa: string;
  rubika: string;
  instagram: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Only the first record counts; none means there is no support data. */
export function readSupportContact(list: readonly JsonMap[]): SupportContact | undefined {
  const first = list[0];
  if (!first) return undefined;
  return {
    phone: str(first.phone),
    telegram: str(first.telegram),
    eitaa: str(first.eitaa),
    rubika: str(first.rubika),
    instagram: str(first.instagram),
  };
}

/** The support sheet's contents: loaded before it opens, and again by its retry when that failed. */
export class SupportSheetState extends ScreenState<SupportSheetState> {
  contact: SupportContact | undefined = undefined;
  status: LoadStatus = 'loading';
  failure: LoadFailure | undefined = undefined;

  constructor(
    private readonly fetch: () => Promise<JsonMap[]>,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** A failure is not "no support data": the sheet offers a retry instead. */
  async _load(): Promise<void> {
    this.setState({ status: 'loading' });
    try {
      const list = await this.fetch();
      if (this.mounted) this.setState({ contact: readSupportContact(list), status: 'loaded' });
    } catch (e) {
      this.log(`HomeScreen getSupportCalls failed: ${String(e)}`);
      if (this.mounted) this.setState({ status: 'failed', failure: failureOf(e) });
    }
  }
}

/** Answer of the settings dialog: saved, or the logout button. Undefined when cancelled. */
export type SettingsAnswer = 'saved' | 'logout';

/** The settings dialog's pending choices, stored only by `_save`. */
export class SettingsDialogState extends ScreenState<SettingsDialogState> {
  unit: string;
  theme: ThemeMode;
  saving = false;

  constructor(private readonly session: AppServices['session']) {
    super();
    this.unit = session.currencyUnit;
    this.theme = session.themeMode;
  }

  async _save(): Promise<void> {
    this.setState({ saving: true });
    await this.session.setCurrencyUnit(this.unit);
    await this.session.setThemeMode(this.theme);
    this.setState({ saving: false });
  }
}

/** How the state shows its dialog and sheet; the view supplies the drawing. */
export interface HomeOverlays {
  settings(dialog: SettingsDialogState, close: (answer?: SettingsAnswer) => void): ReactNode;
  support(sheet: SupportSheetState, close: () => void): ReactNode;
}

export type HomeDeps = Pick<
  AppServices,
  'api' | 'session' | 'nav' | 'toaster' | 'dialogs' | 'links' | 'log' | 'actions'
> & {
  overlays: HomeOverlays;
  /** The tab's first reads, if they were started before the screen. */
  readsAhead?: ReadsAhead;
  /** Told where the shell is, and asked to go elsewhere (the page's address). */
  place?: ShellPlace;
};

/** The request behind the product area for the current selection, and what its answer sets. */
interface ProductRequest {
  fetch: (api: ApiService) => Promise<Product[]>;
  loaded: (products: readonly Product[]) => Partial<HomeScreenState>;
  failed: Partial<HomeScreenState>;
}

/** Fields of the shell alone; changing only these leaves the home tab as drawn. */
const shellFields = new Set(['currentTab', 'searchText']);

/** The home shell and its first page, the home tab. */
export class HomeScreenState extends ScreenState<HomeScreenState> implements PlacedShell {
  // Shell.
  currentTab = 0;
  /** Written by banner taps; the search page gets it trimmed as its initial query. */
  searchText = '';
  /** The search page's last search, trimmed. */
  private searched = '';

  // Home tab. Each area has its status, so a failed load is not shown as an empty one.
  products: readonly Product[] = [];
  productsStatus: LoadStatus = 'loading';
  banners: readonly Banner[] = [];
  bannersStatus: LoadStatus = 'loading';
  categories: readonly Category[] = [];
  categoriesStatus: LoadStatus = 'loading';
  selectedCategory: Category | undefined = undefined;
  /** The children of the open category. */
  subcategories: readonly Category[] = [];
  subcategoriesStatus: LoadStatus = 'loaded';
  /** How each area's last load failed, while its status is "failed". */
  productsFailure: LoadFailure | undefined = undefined;
  bannersFailure: LoadFailure | undefined = undefined;
  categoriesFailure: LoadFailure | undefined = undefined;
  subcategoriesFailure: LoadFailure | undefined = undefined;
  selectedSubcategoryId: number | undefined = undefined;
  categoryStatus: string | undefined = undefined;
  /** Set while an area shows the device's kept answer because its read failed. */
  productsKept: Kept | undefined = undefined;
  bannersKept: Kept | undefined = undefined;
  categoriesKept: Kept | undefined = undefined;
  subcategoriesKept: Kept | undefined = undefined;

  /**
   * Tokens of the newest loads. Product loads overlap (a category, a chip, a refresh); only the
   * newest one's answer is applied, and the area's status follows it.
   */
  private productLoad = 0;
  private bannerLoad = 0;
  private categoryLoad = 0;
  /** Set by the first `_loadData`; every later one is a refresh. */
  private dataRequested = false;

  /**
   * Changes of the home tab's own fields and of the shell's: a tab switch does not redraw the
   * tab, and a load of the tab does not redraw the shell around it.
   */
  private tabRevision = 0;
  private shellRevision = 0;

  /** First reads started ahead of the screen and still on their way, each used once. */
  private productsAhead: Promise<Product[]> | undefined;
  private bannersAhead: Promise<JsonMap[]> | undefined;
  private categoriesAhead: Promise<Category[]> | undefined;
  /** Areas whose first answer arrived ahead and is drawn from the first frame. */
  private readonly arrivedAhead = new Set<'products' | 'banners' | 'categories'>();

  constructor(private readonly deps: HomeDeps) {
    super();
    const ahead = deps.readsAhead;
    if (!ahead) return;
    // Looked at, not released: React may build this state and throw it away before it starts.
    const products = ahead.arrived<Product[]>(homeReadKeys.products);
    if (products) {
      this.products = products;
      this.productsStatus = 'loaded';
      this.productsKept = keptOf(products);
      this.arrivedAhead.add('products');
    } else this.productsAhead = ahead.read(homeReadKeys.products);
    const banners = ahead.arrived<JsonMap[]>(homeReadKeys.banners);
    if (banners) {
      this.banners = banners.map(readBanner);
      this.bannersStatus = 'loaded';
      this.bannersKept = keptOf(banners);
      this.arrivedAhead.add('banners');
    } else this.bannersAhead = ahead.read(homeReadKeys.banners);
    const categories = ahead.arrived<Category[]>(homeReadKeys.categories);
    if (categories) {
      this.categories = categories;
      this.categoriesStatus = 'loaded';
      this.categoriesKept = keptOf(categories);
      this.arrivedAhead.add('categories');
    } else this.categoriesAhead = ahead.read(homeReadKeys.categories);
  }

  /** Takes the first answer of an area if it arrived ahead of the screen. */
  private takeArrived(area: 'products' | 'banners' | 'categories'): boolean {
    return this.arrivedAhead.delete(area);
  }

  /** A read started ahead, or `load` when there is none; a failed read ahead is made again. */
  private static orAhead<T>(ahead: Promise<T> | undefined, load: () => Promise<T>): Promise<T> {
    return ahead ? ahead.catch(() => load()) : load();
  }

  override setState(patch: Partial<HomeScreenState>): void {
    const keys = Object.keys(patch);
    if (keys.some((key) => !shellFields.has(key))) this.tabRevision++;
    if (keys.some((key) => shellFields.has(key))) this.shellRevision++;
    super.setState(patch);
    if ('currentTab' in patch) this.deps.place?.changed();
  }

  readonly getTabRevision = (): number => this.tabRevision;
  readonly getShellRevision = (): number => this.shellRevision;

  /** Every request of this screen is a read, abandoned when the screen closes. */
  private get reads(): ApiService {
    return this.deps.api.scoped(this.signal);
  }

  /** Reads whose error answers reject, for the areas that say when they could not load. */
  private get strictReads(): ApiService {
    return this.reads.strict();
  }

  /** The oldest kept answer the tab shows, for its notice; undefined when all it shows is fresh. */
  get kept(): Kept | undefined {
    return oldestKept(this.productsKept, this.bannersKept, this.categoriesKept, this.subcategoriesKept);
  }

  /** The product area shows placeholders. */
  get busy(): boolean {
    return this.productsStatus === 'loading';
  }

  get bannersLoading(): boolean {
    return this.bannersStatus === 'loading';
  }

  get categoriesLoading(): boolean {
    return this.categoriesStatus === 'loading';
  }

  get subcategoriesLoading(): boolean {
    return this.subcategoriesStatus === 'loading';
  }

  /** Settles when the home tab's first load has ended, however it ended. */
  firstLoad: Promise<void> = Promise.resolve();

  override start(): void {
    const place = this.deps.place;
    if (place) this.onDispose(place.attach(this));
    this.deps.readsAhead?.release(...Object.values(homeReadKeys));
    this.firstLoad = this._loadData().catch(() => {});
    void this._loadCategories();
  }

  get isDistributor(): boolean {
    return this.deps.session.isDistributor;
  }

  get initialQuery(): string {
    return this.searchText.trim();
  }

  _selectTab(index: number): void {
    if (index !== this.currentTab) this.setState({ currentTab: index });
  }

  get place(): Place {
    const tab = shellTabs[this.currentTab] ?? 'home';
    return tab === 'search' && this.searched !== '' ? { tab, query: this.searched } : { tab };
  }

  /** The distributor's pages are there only for a distributor; anyone else gets the home tab. */
  _openPlace({ tab, query }: Place): void {
    if (!this.mounted) return;
    const index = shellTabs.indexOf(tab);
    const tabs = this.isDistributor ? shellTabs.length : shellTabs.indexOf('store-edit');
    const target = index < tabs ? index : 0;
    if (tab === 'search' && query) this.setState({ searchText: query, currentTab: target });
    else this._selectTab(target);
  }

  /** The search page searched for `query`. */
  _searched(query: string): void {
    const trimmed = query.trim();
    if (trimmed === this.searched) return;
    this.searched = trimmed;
    this.deps.place?.changed();
  }

  // Shell: back, settings, logout, support.

  /** Whether the system back may close the shell (and so leave the application). */
  async _onWillPop(): Promise<boolean> {
    if (this.currentTab !== 0) {
      this.setState({ currentTab: 0 });
      return false;
    }
    const answer = await this.deps.dialogs.confirm({
      title: S.homeExitTitle,
      text: S.homeExitText,
      noLabel: S.no,
      yesLabel: S.yes,
      dismissible: true,
    });
    return answer === true;
  }

  async _openSettingsDialog(): Promise<void> {
    const dialog = new SettingsDialogState(this.deps.session);
    const answer = await this.deps.nav.showOverlay<SettingsAnswer>((close) =>
      this.deps.overlays.settings(dialog, close),
    );
    dialog.dispose();
    if (!this.mounted) return;
    if (answer === 'saved') {
      // Every price is drawn again in the new unit.
      this.tabRevision++;
      this.shellRevision++;
      this.notify();
    } else if (answer === 'logout') await this._logout();
  }

  /** Likes, follows and comments not yet sent would be lost with the user: the user is asked first. */
  async _logout(): Promise<void> {
    const { actions, dialogs } = this.deps;
    if (actions.waiting > 0) {
      const answer = await dialogs.confirm({
        title: S.queuedLogoutTitle,
        text: S.queuedLogoutText(actions.waiting),
        noLabel: S.homeCancel,
        yesLabel: S.homeLogout,
        dismissible: true,
      });
      if (answer !== true || !this.mounted) return;
    }
    await actions.clear();
    await this.deps.session.logout();
    if (!this.mounted) return;
    this.deps.nav.replaceStack('/login');
  }

  async _openSupportDialog(): Promise<void> {
    const sheet = new SupportSheetState(() => this.strictReads.getSupportCalls(), this.deps.log);
    await sheet._load();
    if (!this.mounted) {
      sheet.dispose();
      return;
    }
    await this.deps.nav.showOverlay<void>((close) => this.deps.overlays.support(sheet, () => close()));
    sheet.dispose();
  }

  /** Opens a support channel link when the platform can (unsafe schemes are refused there). */
  async _openLink(link: string): Promise<void> {
    if (link === '') return;
    if (await this.deps.links.canOpen(link)) await this.deps.links.open(link);
  }

  async _launchPhone(phone: string): Promise<void> {
    const uri = telUri(phone);
    if (await this.deps.links.canOpen(uri)) await this.deps.links.open(uri);
  }

  // Home tab.

  _onBannerTap(banner: Banner): void {
    if (banner.type === 'link' && banner.target_value !== '') {
      void this.deps.links.open(banner.target_value);
      return;
    }
    if (banner.target_value !== '') this.setState({ searchText: banner.target_value, currentTab: 1 });
  }

  _openProduct(product: Product): void {
    // A product of a kept list is itself kept data, and its page says so.
    void this.deps.nav.push('/product', { product, kept: this.productsKept });
  }

  /**
   * Products and banners; also the pull-to-refresh action. A refresh reloads what the grid shows
   * (the open category or subcategory), keeps what is on screen when it fails and says so, and
   * loads again the category row or the open category's chips when they never arrived.
   */
  async _loadData(): Promise<void> {
    if (!this.mounted) return;
    const { session, log, toaster } = this.deps;
    const refresh = this.dataRequested;
    this.dataRequested = true;
    if (this.categoriesStatus === 'failed') void this._loadCategories();
    try {
      const category = this.selectedCategory;
      const products: Promise<LoadOutcome> = this.takeArrived('products')
        ? Promise.resolve('loaded')
        : category !== undefined && this.subcategoriesStatus === 'failed'
          ? this._loadCategory(category).then(() => 'loaded')
          : this.loadProducts(this.firstProductRequest(this.productRequest()), refresh);
      const banners: Promise<LoadOutcome> = this.takeArrived('banners')
        ? Promise.resolve('loaded')
        : this.loadBanners(refresh);

      // The store lists and followed ids change nothing on this tab; a failure is only logged.
      const api = this.reads;
      const absorb = (prefix: string) => (e: unknown) => log(`${prefix}${String(e)}`);
      const userId = session.userId;
      const stores = api.getStores().catch(absorb('HomeScreen getStores failed: '));
      const ownStores =
        session.isDistributor && userId !== undefined
          ? api.getStores({ userId }).catch(absorb('HomeScreen getStores(userId) failed: '))
          : Promise.resolve();
      const outcomes = [await products, await banners];
      await stores;
      await ownStores;
      if (userId !== undefined && this.mounted) {
        await api.getFollowedStoreIds(userId).catch(absorb('Failed to load followed stores: '));
      }
      if (!this.mounted) return;
      if (outcomes.includes('kept')) toaster.snack(S.refreshFailed);
    } catch {
      if (this.mounted) toaster.titledSnack(S.error, S.homeLoadError);
    }
  }

  /** "تلاش مجدد" of the product area. */
  async _retryProducts(): Promise<void> {
    if (!this.mounted) return;
    const category = this.selectedCategory;
    if (category !== undefined && this.subcategoriesStatus === 'failed') await this._loadCategory(category);
    else await this.loadProducts(this.productRequest(), false);
  }

  /** "تلاش مجدد" of the banner area. */
  async _retryBanners(): Promise<void> {
    if (this.mounted) await this.loadBanners(false);
  }

  /** The request, answered by the read started ahead of the screen when there is one. */
  private firstProductRequest(request: ProductRequest): ProductRequest {
    const ahead = this.productsAhead;
    if (!ahead) return request;
    this.productsAhead = undefined;
    return { ...request, fetch: (api) => HomeScreenState.orAhead(ahead, () => request.fetch(api)) };
  }

  /** What the grid shows: the selected subcategory, the open category, or the first page. */
  private productRequest(): ProductRequest {
    const id = this.selectedSubcategoryId;
    if (this.selectedCategory !== undefined && id !== undefined) return this.subcategoryRequest(id);
    return this.categoryProductsRequest(this.selectedCategory);
  }

  private subcategoryRequest(id: number): ProductRequest {
    return {
      fetch: (api) => api.getProducts(categoryPageSize, { categoryId: id }),
      loaded: (products) => ({
        categoryStatus: products.length === 0 ? S.homeSubcategoryEmpty : undefined,
      }),
      failed: { categoryStatus: S.homeProductsLoadError },
    };
  }

  /** All products of the category ("همه محصولات"), or the first page when none is open. */
  private categoryProductsRequest(category: Category | undefined): ProductRequest {
    if (category === undefined) {
      return { fetch: (api) => api.getProducts(startPageSize), loaded: () => ({}), failed: {} };
    }
    return {
      fetch: (api) => api.getProducts(categoryPageSize, { categoryId: category.id }),
      loaded: (products) => ({
        categoryStatus: products.length === 0 ? S.homeCategoryNoProducts : undefined,
      }),
      failed: { categoryStatus: S.homeProductsLoadError },
    };
  }

  /**
   * One load of the product area. With `keep`, products on screen stay during the load and after
   * a failure; otherwise the area shows placeholders, then the answer or the failure.
   */
  private async loadProducts(
    request: ProductRequest,
    keep: boolean,
    select: Partial<HomeScreenState> = {},
  ): Promise<LoadOutcome> {
    const token = ++this.productLoad;
    const keeping = keep && this.productsStatus === 'loaded';
    // The selection and the placeholders go in one update.
    if (!keeping) this.setState({ ...select, productsStatus: 'loading' });
    else if (Object.keys(select).length > 0) this.setState(select);
    try {
      const products = await request.fetch(this.strictReads);
      if (!this.mounted || token !== this.productLoad) return 'stale';
      this.setState({
        products,
        productsStatus: 'loaded',
        productsKept: keptOf(products),
        ...request.loaded(products),
      });
      return 'loaded';
    } catch (e) {
      this.deps.log(`HomeScreen getProducts failed: ${String(e)}`);
      if (!this.mounted || token !== this.productLoad) return 'stale';
      if (keeping) {
        if (this.productsStatus !== 'loaded') this.setState({ productsStatus: 'loaded' });
        return 'kept';
      }
      this.setState({
        products: [],
        productsStatus: 'failed',
        productsFailure: failureOf(e),
        productsKept: undefined,
        ...request.failed,
      });
      return 'failed';
    }
  }

  private async loadBanners(keep: boolean): Promise<LoadOutcome> {
    const token = ++this.bannerLoad;
    const keeping = keep && this.bannersStatus === 'loaded';
    if (!keeping) this.setState({ bannersStatus: 'loading' });
    try {
      const ahead = this.bannersAhead;
      this.bannersAhead = undefined;
      const api = this.strictReads;
      const answer = await HomeScreenState.orAhead(ahead, () => api.getBanners());
      if (!this.mounted || token !== this.bannerLoad) return 'stale';
      this.setState({
        banners: answer.map(readBanner),
        bannersStatus: 'loaded',
        bannersKept: keptOf(answer),
      });
      return 'loaded';
    } catch (e) {
      this.deps.log(`HomeScreen getBanners failed: ${String(e)}`);
      if (!this.mounted || token !== this.bannerLoad) return 'stale';
      if (keeping) return 'kept';
      this.setState({
        banners: [],
        bannersStatus: 'failed',
        bannersFailure: failureOf(e),
        bannersKept: undefined,
      });
      return 'failed';
    }
  }

  /** The category row; loaded at start, and again by a refresh or its retry when it failed. */
  async _loadCategories(): Promise<void> {
    if (!this.mounted || this.takeArrived('categories')) return;
    this.setState({ categoriesStatus: 'loading' });
    const ahead = this.categoriesAhead;
    this.categoriesAhead = undefined;
    try {
      const api = this.strictReads;
      const categories = await HomeScreenState.orAhead(ahead, () => api.getCategories());
      if (!this.mounted) return;
      this.setState({ categories, categoriesStatus: 'loaded', categoriesKept: keptOf(categories) });
    } catch (e) {
      this.deps.log(`HomeScreen getCategories failed: ${String(e)}`);
      if (this.mounted) {
        this.setState({
          categories: [],
          categoriesStatus: 'failed',
          categoriesFailure: failureOf(e),
          categoriesKept: undefined,
        });
      }
    }
  }

  async _loadCategory(category: Category): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productLoad;
    const categoryToken = ++this.categoryLoad;
    this.setState({
      selectedCategory: category,
      selectedSubcategoryId: undefined,
      categoryStatus: undefined,
      subcategories: [],
      subcategoriesStatus: 'loading',
      subcategoriesKept: undefined,
      productsStatus: 'loading',
    });
    const api = this.strictReads;
    let failure: LoadFailure | undefined;
    const attempt = async <T>(load: () => Promise<T[]>): Promise<T[] | undefined> => {
      try {
        return await load();
      } catch (e) {
        this.deps.log(`HomeScreen category load failed: ${String(e)}`);
        failure = failureOf(e);
        return undefined;
      }
    };
    const subcategories = await attempt(() => api.getCategories({ parentId: category.id }));
    if (!this.mounted) return;
    // Without the children the backend is most likely out of reach: the products are not asked for.
    const products =
      subcategories === undefined
        ? undefined
        : await attempt(() => api.getProducts(categoryPageSize, { categoryId: category.id }));
    if (!this.mounted) return;
    // A refresh meanwhile takes the grid; a newer category takes both the chips and the grid.
    // Chips, grid and statuses change in one update.
    const patch: Partial<HomeScreenState> = {};
    if (categoryToken === this.categoryLoad) {
      const bothEmpty = subcategories?.length === 0 && products?.length === 0;
      Object.assign(patch, {
        subcategories: subcategories ?? [],
        subcategoriesStatus: subcategories === undefined ? 'failed' : 'loaded',
        subcategoriesFailure: failure,
        subcategoriesKept: keptOf(subcategories),
        categoryStatus: bothEmpty ? S.homeCategoryEmpty : undefined,
      });
    }
    if (token === this.productLoad) {
      if (products) askFirstPictures(products);
      Object.assign(patch, {
        products: products ?? [],
        productsStatus: products ? 'loaded' : 'failed',
        productsFailure: failure,
        productsKept: keptOf(products),
      });
    }
    this.setState(patch);
  }

  async _loadSubcategoryProducts(subcategory: Category): Promise<void> {
    if (!this.mounted) return;
    const request = this.subcategoryRequest(subcategory.id);
    await this.loadProducts(request, false, { selectedSubcategoryId: subcategory.id });
  }

  async _loadAllProductsForSelectedCategory(): Promise<void> {
    if (!this.mounted) return;
    const request = this.categoryProductsRequest(this.selectedCategory);
    await this.loadProducts(request, false, { selectedSubcategoryId: undefined });
  }
}
