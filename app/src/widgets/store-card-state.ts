import type { Product } from '@/models/product';
import type { Store } from '@/models/store';
import { isSuccess } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';

export type StoreCardDeps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log'>;

const stripSize = 4;

/** A whole number from the statistics answer: absent gives 0, anything but an integer is refused. */
function statistic(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`${key} is not a whole number: ${String(value)}`);
  }
  return value;
}

/** One store card: its counters, the follow state and the strip of a few products. */
export class StoreCardState extends ScreenState<StoreCardState> {
  followers = 0;
  satisfaction = 0;
  followed = false;
  products: readonly Product[] = [];
  productsStatus: LoadStatus = 'loading';
  sellerInfoOpen = false;

  constructor(
    readonly store: Store,
    private readonly deps: StoreCardDeps,
  ) {
    super();
  }

  override start(): void {
    void this._loadStats();
    void this._loadProducts();
  }

  /** Statistics, then whether the signed-in user follows the store. Failures are only logged. */
  async _loadStats(): Promise<void> {
    const api = this.deps.api.scoped(this.signal);
    try {
      const answer = await api.getStoreStats(this.store.id);
      if (!this.mounted) return;
      const data = answer['data'];
      if (isSuccess(answer) && typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const stats = data as Record<string, unknown>;
        this.setState({
          followers: statistic(stats, 'followers'),
          satisfaction: statistic(stats, 'satisfaction'),
        });
      }
      const userId = this.deps.session.userId;
      if (userId === undefined) return;
      const followedIds = await api.getFollowedStoreIds(userId);
      if (!this.mounted) return;
      this.setState({ followed: followedIds.includes(this.store.id) });
    } catch (e) {
      this.deps.log(`store stats load failed: ${String(e)}`);
    }
  }

  async _loadProducts(): Promise<void> {
    this.setState({ productsStatus: 'loading' });
    try {
      const products = await this.deps.api
        .scoped(this.signal)
        .strict()
        .getProducts(stripSize, { storeId: this.store.id });
      if (this.mounted) this.setState({ products, productsStatus: 'loaded' });
    } catch (e) {
      this.deps.log(`store products load failed: ${String(e)}`);
      if (this.mounted) this.setState({ productsStatus: 'failed' });
    }
  }

  /** Every press sends its own toggle; a success flips the card, the count never below 0. */
  async _toggleFollow(): Promise<void> {
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.deps.toaster.titledSnack(S.error, S.vitrineLoginFirst);
      return;
    }
    const answer = await this.deps.api.toggleFollowStore(this.store.id, userId);
    if (!this.mounted) return;
    if (isSuccess(answer)) {
      const followed = !this.followed;
      this.setState({ followed, followers: Math.max(0, this.followers + (followed ? 1 : -1)) });
    } else {
      const message = answer['message'];
      this.deps.toaster.titledSnack(
        S.error,
        typeof message === 'string' && message !== '' ? message : S.error,
      );
    }
  }

  _showSellerInfo(): void {
    this.setState({ sellerInfoOpen: true });
  }

  _closeSellerInfo(): void {
    this.setState({ sellerInfoOpen: false });
  }

  /** The seller dialog's lines: each only when its value is there; the address only with an address. */
  get sellerLines(): string[] {
    const { owner_name, phone, address } = this.store;
    const lines: string[] = [];
    if (owner_name) lines.push(S.storeSeller + owner_name);
    if (phone) lines.push(S.storePhone + phone);
    if (address !== undefined) lines.push(S.storeAddress + this.store.fullAddress);
    return lines;
  }

  _openStore(): void {
    void this.deps.nav.push('/store', { storeId: this.store.id });
  }

  _openProduct(product: Product): void {
    void this.deps.nav.push('/product', { product });
  }
}
