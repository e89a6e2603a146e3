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
import type { Store } from '@/models/store';
import type { ThemeMode } from '@/services/session-service';
import type { AppServices } from '@/platform/app-services';
import { telUri } from '@/platform/links';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';

// Page sizes of the home tab's product loads.
const startPageSize = 20;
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
  support(contact: SupportContact | undefined, close: () => void): ReactNode;
}

export type HomeDeps = Pick<
  AppServices,
  'api' | 'session' | 'nav' | 'toaster' | 'dialogs' | 'links' | 'log'
> & {
  overlays: HomeOverlays;
};

/** The home shell and its first page, the home tab. */
export class HomeScreenState extends ScreenState<HomeScreenState> {
  // Shell.
  currentTab = 0;
  /** Written by banner taps; the search page gets it trimmed as its initial query. */
  searchText = '';

  // Home tab.
  products: readonly Product[] = [];
  banners: readonly Banner[] = [];
  /** Set while the banners are on their way, so the banner area does not say there are none yet. */
  bannersLoading = true;
  busy = true;
  categories: readonly Category[] = [];
  categoriesLoading = true;
  selectedCategory: Category | undefined = undefined;
  subcategories: readonly Category[] = [];
  /** True while an opened category's children are on their way, so the last category's chips do not linger. */
  subcategoriesLoading = false;
  selectedSubcategoryId: number | undefined = undefined;
  categoryStatus: string | undefined = undefined;

  /**
   * Tokens of the newest loads. Product loads overlap (a category, a chip, a refresh); only the
   * newest one's answer is applied, and the busy flag follows it.
   */
  private productLoad = 0;
  private bannerLoad = 0;
  private categoryLoad = 0;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  /** Every request of this screen is a read, abandoned when the screen closes. */
  private get reads(): HomeDeps['api'] {
    return this.deps.api.scoped(this.signal);
  }

  override start(): void {
    void this._loadData();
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
    if (answer === 'saved')
      this.notify(); // every price is drawn again in the new unit
    else if (answer === 'logout') await this._logout();
  }

  async _logout(): Promise<void> {
    await this.deps.session.logout();
    if (!this.mounted) return;
    this.deps.nav.replaceStack('/login');
  }

  async _openSupportDialog(): Promise<void> {
    let list: JsonMap[] = [];
    try {
      list = await this.reads.getSupportCalls();
    } catch (e) {
      this.deps.log(`HomeScreen getSupportCalls failed: ${String(e)}`);
    }
    if (!this.mounted) return;
    const contact = readSupportContact(list);
    await this.deps.nav.showOverlay<void>((close) => this.deps.overlays.support(contact, () => close()));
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
    void this.deps.nav.push('/product', { product });
  }

  /** Products and banners; also the pull-to-refresh action. */
  async _loadData(): Promise<void> {
    if (!this.mounted) return;
    const { session, log } = this.deps;
    const api = this.reads;
    const token = ++this.productLoad;
    const bannerToken = ++this.bannerLoad;
    this.setState({ busy: true, bannersLoading: true });
    try {
      const absorb =
        <T>(prefix: string) =>
        (e: unknown): T[] => {
          log(`${prefix}${String(e)}`);
          return [];
        };
      const userId = session.userId;
      const productsAnswer = api
        .getProducts(startPageSize)
        .catch(absorb<Product>('HomeScreen getProducts failed: '));
      const storesAnswer = api.getStores().catch(absorb<Store>('HomeScreen getStores failed: '));
      const bannersAnswer = api.getBanners().catch(absorb<JsonMap>('HomeScreen getBanners failed: '));
      const ownStoresAnswer =
        session.isDistributor && userId !== undefined
          ? api.getStores({ userId }).catch(absorb<Store>('HomeScreen getStores(userId) failed: '))
          : Promise.resolve([]);
      const products = await productsAnswer;
      await storesAnswer;
      const banners = (await bannersAnswer).map(readBanner);
      await ownStoresAnswer;
      if (userId !== undefined) {
        try {
          await api.getFollowedStoreIds(userId);
        } catch (e) {
          log(`Failed to load followed stores: ${String(e)}`);
        }
      }
      if (!this.mounted) return;
      // The store lists and followed ids change nothing on this tab.
      // The lists and the cleared flags go in one update: one redraw of the page, not two.
      const patch: Partial<HomeScreenState> = {};
      if (token === this.productLoad) Object.assign(patch, { products, busy: false });
      if (bannerToken === this.bannerLoad) Object.assign(patch, { banners, bannersLoading: false });
      this.setState(patch);
    } catch {
      if (this.mounted) this.deps.toaster.titledSnack(S.error, S.homeLoadError);
    } finally {
      if (this.mounted) {
        const patch: Partial<HomeScreenState> = {};
        if (token === this.productLoad && this.busy) patch.busy = false;
        if (bannerToken === this.bannerLoad && this.bannersLoading) patch.bannersLoading = false;
        if (Object.keys(patch).length > 0) this.setState(patch);
      }
    }
  }

  async _loadCategories(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ categoriesLoading: true });
    try {
      const categories = await this.reads.getCategories();
      if (!this.mounted) return;
      this.setState({ categories, categoriesLoading: false });
    } catch (e) {
      this.deps.log(`HomeScreen getCategories failed: ${String(e)}`);
      if (this.mounted) this.setState({ categories: [], categoriesLoading: false });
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
      subcategoriesLoading: true,
      busy: true,
    });
    // A refresh meanwhile takes the grid; a newer category takes both the chips and the grid.
    const apply = (subcategories: Category[], products: Product[], status: string | undefined) => {
      const patch: Partial<HomeScreenState> = {};
      if (categoryToken === this.categoryLoad) {
        Object.assign(patch, { subcategories, subcategoriesLoading: false, categoryStatus: status });
      }
      if (token === this.productLoad) Object.assign(patch, { products, busy: false });
      this.setState(patch);
    };
    try {
      const subcategories = await this.reads.getCategories({ parentId: category.id });
      if (!this.mounted) return;
      const products = await this.reads.getProducts(categoryPageSize, { categoryId: category.id });
      if (!this.mounted) return;
      const bothEmpty = subcategories.length === 0 && products.length === 0;
      apply(subcategories, products, bothEmpty ? S.homeCategoryEmpty : undefined);
    } catch (e) {
      this.deps.log(`HomeScreen category load failed: ${String(e)}`);
      if (this.mounted) apply([], [], S.homeCategoryLoadError);
    } finally {
      if (this.mounted && token === this.productLoad && this.busy) this.setState({ busy: false });
    }
  }

  async _loadSubcategoryProducts(subcategory: Category): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productLoad;
    this.setState({ selectedSubcategoryId: subcategory.id, busy: true });
    try {
      const products = await this.reads.getProducts(categoryPageSize, { categoryId: subcategory.id });
      if (!this.mounted || token !== this.productLoad) return;
      this.setState({
        products,
        categoryStatus: products.length === 0 ? S.homeSubcategoryEmpty : undefined,
        busy: false,
      });
    } catch (e) {
      this.deps.log(`HomeScreen subcategory products failed: ${String(e)}`);
      if (this.mounted && token === this.productLoad) {
        this.setState({ products: [], categoryStatus: S.homeProductsLoadError, busy: false });
      }
    } finally {
      if (this.mounted && token === this.productLoad && this.busy) this.setState({ busy: false });
    }
  }

  async _loadAllProductsForSelectedCategory(): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productLoad;
    this.setState({ selectedSubcategoryId: undefined, busy: true });
    const category = this.selectedCategory;
    try {
      const products = await this.reads.getProducts(
        categoryPageSize,
        category ? { categoryId: category.id } : {},
      );
      if (!this.mounted || token !== this.productLoad) return;
      const empty = category !== undefined && products.length === 0;
      this.setState({ products, categoryStatus: empty ? S.homeCategoryNoProducts : undefined, busy: false });
    } catch (e) {
      this.deps.log(`HomeScreen category products failed: ${String(e)}`);
      if (this.mounted && token === this.productLoad) {
        this.setState({ products: [], categoryStatus: S.homeProductsLoadError, busy: false });
      }
    } finally {
      if (this.mounted && token === this.productLoad && this.busy) this.setState({ busy: false });
    }
  }
}
