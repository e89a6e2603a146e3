import type { Product, ProductMedia } from '@/models/product';
import { failureOf, type LoadFailure } from '@/services/api/load-failure';
import { resolveMediaUrl } from '@/services/api/media-url';
import type { AppServices } from '@/platform/app-services';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import type { VideoPlayer, VideoPlayerFactory } from '@/platform/video-player';
import { S } from '@/strings';

export type ProductDetailDeps = Pick<AppServices, 'nav'> & {
  baseUrl: string;
  createVideo: VideoPlayerFactory;
  /** Starts the reads of the store page the seller button opens. */
  readStoreAhead?: (storeId: number) => void;
};

/** The location line: city, then "، " only when both names are there, then province. */
export function productLocation(product: Product): string {
  const city = product.city_name ?? '';
  const province = product.province_name ?? '';
  return city !== '' && province !== '' ? `${city}، ${province}` : city + province;
}

/** The four attribute cards, label and value. */
export function productAttributes(product: Product): [string, string][] {
  return [
    [S.productSeller, product.store_name ?? S.productUnknown],
    [S.productStock, `${product.stock} ${product.unit ?? ''}`],
    [S.productSaleStatus, product.saleStatusLabel],
    [S.productType, product.displayTypeLabel],
  ];
}

/** One product the opening screen already holds; no backend call of its own. */
export class ProductDetailScreenState extends ScreenState<ProductDetailScreenState> {
  currentIndex = 0;
  /** The player for the current page when it is a video; at most one exists at a time. */
  video: VideoPlayer | undefined = undefined;
  videoReady = false;
  /** The full-screen picture viewer's page among the pictures, while it is open. */
  viewerIndex: number | undefined = undefined;

  constructor(
    private readonly deps: ProductDetailDeps,
    readonly product: Product,
  ) {
    super();
    this.onDispose(() => this._disposeVideoController());
  }

  override start(): void {
    // A product whose first medium is a video starts loading it at once.
    this._initializeMediaController();
    this.notify();
  }

  get _hasMedia(): boolean {
    return this.product.media.length > 0;
  }

  /** Absolute addresses (any case of "http") stay; paths go under the API base, as they are. */
  _mediaUrl(url: string): string {
    return resolveMediaUrl(this.deps.baseUrl, url);
  }

  /** The pager settled on (or a swipe mostly reached) another page. */
  _onPageChanged(index: number): void {
    if (!this.mounted || index === this.currentIndex) return;
    this.currentIndex = index;
    this._initializeMediaController();
    this.notify();
  }

  /** Replaces the player to match the current page; the caller redraws. */
  _initializeMediaController(): void {
    this._disposeVideoController();
    const item: ProductMedia | undefined = this.product.media[this.currentIndex];
    if (!item || !item.isVideo) return;
    const player = this.deps.createVideo(this._mediaUrl(item.url));
    this.video = player;
    this.videoReady = false;
    void player.initialized.then(() => {
      if (!this.mounted || this.video !== player) return;
      this.setState({ videoReady: true });
    });
  }

  _disposeVideoController(): void {
    const player = this.video;
    this.video = undefined;
    this.videoReady = false;
    player?.dispose();
  }

  _openStore(): void {
    this.deps.readStoreAhead?.(this.product.store_id);
    void this.deps.nav.push('/store', { storeId: this.product.store_id });
  }

  /** Pictures of the product, in order (videos are not shown in the viewer). */
  get pictures(): readonly ProductMedia[] {
    return this.product.media.filter((m) => !m.isVideo);
  }

  _openViewer(mediaIndex: number): void {
    const item = this.product.media[mediaIndex];
    if (!item || item.isVideo) return;
    this.setState({ viewerIndex: this.pictures.indexOf(item) });
  }

  _setViewerIndex(index: number): void {
    if (this.viewerIndex !== undefined && index !== this.viewerIndex) this.setState({ viewerIndex: index });
  }

  /** The system back closes the viewer first; true lets the screen close. */
  _onWillPop(): boolean {
    if (this.viewerIndex === undefined) return true;
    // The pager comes back on the picture last seen full screen.
    const seen = this.pictures[this.viewerIndex];
    this.viewerIndex = undefined;
    const index = seen ? this.product.media.indexOf(seen) : -1;
    if (index >= 0 && index !== this.currentIndex) this._onPageChanged(index);
    else this.notify();
    return false;
  }
}

/** A product opened by its address: only its id is known, so it is loaded before it is shown. */
export class ProductLoadState extends ScreenState<ProductLoadState> {
  product: Product | undefined = undefined;
  status: LoadStatus = 'loading';
  failure: LoadFailure | undefined = undefined;

  constructor(
    private readonly deps: Pick<AppServices, 'api' | 'log'>,
    readonly productId: number,
  ) {
    super();
  }

  override start(): void {
    void this._load();
  }

  /** The first load, and the failure area's retry. */
  async _load(): Promise<void> {
    if (!this.mounted) return;
    if (this.status !== 'loading') this.setState({ status: 'loading' });
    try {
      const product = await this.deps.api.scoped(this.signal).getProductById(this.productId);
      if (this.mounted) this.setState({ product, status: 'loaded' });
    } catch (e) {
      this.deps.log(`ProductDetailScreen getProductById failed: ${String(e)}`);
      if (this.mounted) this.setState({ status: 'failed', failure: failureOf(e) });
    }
  }
}
