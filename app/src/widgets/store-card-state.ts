import type { Product } from '@/models/product';
import type { Store } from '@/models/store';
import { isSuccess } from '@/services/api/api-service';
import type { Settled } from '@/services/action-queue';
import type { AppServices } from '@/platform/app-services';
import { failureOf, keptOf, oldestKept, type Kept, type LoadFailure } from '@/services/api/load-failure';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';
import { readStoreAhead } from '@/services/api/store-reads-ahead';

export type StoreCardDeps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log' | 'actions'>;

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

/**
 * Which stores the signed-in user follows, asked for once for a whole list of cards. A reload
 * that fails keeps the last known ids but marks them failed: a card then offers no toggle, since
 * a toggle pressed on a state that may be stale does the opposite of what its label says.
 */
export class StoreFollows extends ScreenState<StoreFollows> {
  /** The last ids the server gave; undefined until one answer arrived. */
  ids: ReadonlySet<number> | undefined = undefined;
  /** "loaded" for a guest, who follows nothing. */
  status: LoadStatus = 'loading';
  /** Set while the ids are the device's kept answer: they may be stale, so no toggle then. */
  kept: Kept | undefined = undefined;

  private pending: Promise<void> | undefined;
  private requested = false;

  constructor(private readonly deps: Pick<StoreCardDeps, 'api' | 'session' | 'log'>) {
    super();
  }

  /** The first load; later calls wait for it instead of asking again. */
  ensureLoaded(): Promise<void> {
    if (this.requested) return this.pending ?? Promise.resolve();
    return this.reload();
  }

  /** Asks the server again; calls made while a request runs share it. */
  reload(): Promise<void> {
    this.requested = true;
    this.pending ??= this.load().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async load(): Promise<void> {
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.setState({ ids: new Set(), status: 'loaded' });
      return;
    }
    this.setState({ status: 'loading' });
    try {
      const ids = await this.deps.api.scoped(this.signal).strict().getFollowedStoreIds(userId);
      if (this.mounted) this.setState({ ids: new Set(ids), status: 'loaded', kept: keptOf(ids) });
    } catch (e) {
      this.deps.log(`Failed to load followed stores: ${String(e)}`);
      if (this.mounted) this.setState({ status: 'failed' });
    }
  }

  /** Whether `storeId` is followed, or undefined while that is not known for sure. */
  followed(storeId: number): boolean | undefined {
    return this.status === 'loaded' && this.ids && !this.kept ? this.ids.has(storeId) : undefined;
  }

  /** What a toggle's answer says; the rest of the list stays as it was. */
  set(storeId: number, followed: boolean): void {
    const ids = new Set(this.ids);
    if (followed) ids.add(storeId);
    else ids.delete(storeId);
    this.setState({ ids });
  }
}

/**
 * One store card: its counters, the follow state and the strip of a few products. Within a list
 * the follow state comes from the list's `StoreFollows`; a card on its own asks for its own.
 */
export class StoreCardState extends ScreenState<StoreCardState> {
  /** The last counters the server gave; undefined until one answer arrived. */
  followers: number | undefined = undefined;
  satisfaction: number | undefined = undefined;
  statsStatus: LoadStatus = 'loading';
  products: readonly Product[] = [];
  productsStatus: LoadStatus = 'loading';
  /** How the strip's load failed, while `productsStatus` is "failed". */
  productsFailure: LoadFailure | undefined = undefined;
  /** Set while the counters, or the strip, are the device's kept answers. */
  statsKept: Kept | undefined = undefined;
  productsKept: Kept | undefined = undefined;
  sellerInfoOpen = false;

  /** The first loads, from the card's start until each has ended, however it ended. */
  private firstLoads: Promise<void> | undefined;
  /** Tokens of the newest loads: a refresh may overtake a retry. */
  private statsLoad = 0;
  private productsLoad = 0;
  readonly follows: StoreFollows;

  constructor(
    public store: Store,
    private readonly deps: StoreCardDeps,
    follows?: StoreFollows,
  ) {
    super();
    if (follows) {
      this.follows = follows;
    } else {
      this.follows = new StoreFollows(deps);
      this.onDispose(() => this.follows.dispose());
    }
    this.shown = this.shownNow();
    // The list's follow state and the queue are shared by every card of the list: only the card
    // whose button, mark or failure changed redraws.
    this.onDispose(this.follows.subscribe(() => this.redrawIfChanged()));
    this.onDispose(deps.actions.subscribe(() => this.redrawIfChanged()));
    this.onDispose(deps.actions.onSettled((settled) => this.settled(settled)));
  }

  /** What the card last drew of the shared follow state. */
  private shown: readonly unknown[];

  private shownNow(): readonly unknown[] {
    return [this.followed, this.followWaiting, this.follows.status, this.follows.kept];
  }

  private redrawIfChanged(): void {
    const now = this.shownNow();
    if (now.every((value, i) => Object.is(value, this.shown[i]))) return;
    this.shown = now;
    this.notify();
  }

  /** Runs once, however often the card is drawn again. */
  override start(): void {
    void this.loaded();
  }

  /** Starts the card's loads (once); resolves when the first of them have all ended. */
  loaded(): Promise<void> {
    this.firstLoads ??= Promise.all([
      this._loadStats(),
      this.follows.ensureLoaded(),
      this._loadProducts(),
    ]).then(() => undefined);
    return this.firstLoads;
  }

  /**
   * As the user left it (a tap not yet answered shows at once); undefined while it is not known
   * whether the user follows the store: no toggle then.
   */
  get followed(): boolean | undefined {
    return this.deps.actions.pendingFollow(this.store.id)?.want ?? this.follows.followed(this.store.id);
  }

  /** A follow tap the server has not answered yet. */
  get followWaiting(): boolean {
    return this.deps.actions.pendingFollow(this.store.id) !== undefined;
  }

  /** Something on the card could not be loaded; its retry loads that again. */
  get failed(): boolean {
    return (
      this.statsStatus === 'failed' || this.follows.status === 'failed' || this.productsStatus === 'failed'
    );
  }

  /**
   * The counters. A failure keeps the last ones drawn and marks them as not brought up to date,
   * never as zeros.
   */
  async _loadStats(): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.statsLoad;
    this.setState({ statsStatus: 'loading' });
    try {
      const answer = await this.deps.api.scoped(this.signal).getStoreStats(this.store.id);
      if (!this.mounted || token !== this.statsLoad) return;
      if (!isSuccess(answer)) throw new Error(`refused: ${String(answer['message'])}`);
      const data = answer['data'];
      const stats = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
      this.setState({
        followers: statistic(stats as Record<string, unknown>, 'followers'),
        satisfaction: statistic(stats as Record<string, unknown>, 'satisfaction'),
        statsStatus: 'loaded',
        statsKept: keptOf(answer),
      });
    } catch (e) {
      this.deps.log(`store stats load failed: ${String(e)}`);
      if (this.mounted && token === this.statsLoad)
        this.setState({ statsStatus: 'failed', statsKept: undefined });
    }
  }

  /** The strip; a reload keeps the products shown until its answer arrives. */
  async _loadProducts(): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.productsLoad;
    if (this.productsStatus !== 'loaded') this.setState({ productsStatus: 'loading' });
    try {
      const products = await this.deps.api
        .scoped(this.signal)
        .strict()
        .getProducts(stripSize, { storeId: this.store.id });
      if (this.mounted && token === this.productsLoad) {
        this.setState({ products, productsStatus: 'loaded', productsKept: keptOf(products) });
      }
    } catch (e) {
      this.deps.log(`store products load failed: ${String(e)}`);
      if (!this.mounted || token !== this.productsLoad) return;
      // Products already shown stay; only a strip that never loaded says it failed.
      if (this.productsStatus !== 'loaded') {
        this.setState({ productsStatus: 'failed', productsFailure: failureOf(e) });
      }
    }
  }

  /** The oldest kept answer the card shows; undefined when all it shows is fresh. */
  get kept(): Kept | undefined {
    return oldestKept(this.statsKept, this.productsKept, this.follows.kept);
  }

  /** The kept notice's retry: asks again for what the card shows from kept data. */
  async _retryKept(): Promise<void> {
    const loads: Promise<void>[] = [];
    if (this.statsKept) loads.push(this._loadStats());
    if (this.productsKept) loads.push(this._loadProducts());
    if (this.follows.kept) loads.push(this.follows.reload());
    await Promise.all(loads);
  }

  /** "تلاش مجدد": everything on the card that failed, the follow state of its list included. */
  async _retry(): Promise<void> {
    const loads: Promise<void>[] = [];
    if (this.statsStatus === 'failed') loads.push(this._loadStats());
    if (this.follows.status === 'failed') loads.push(this.follows.reload());
    if (this.productsStatus === 'failed') loads.push(this._loadProducts());
    await Promise.all(loads);
  }

  /**
   * Only while the follow state is known. The button turns at once and the queue sends the wish
   * (now, or when the network returns).
   */
  async _toggleFollow(): Promise<void> {
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.deps.toaster.titledSnack(S.error, S.vitrineLoginFirst);
      return;
    }
    const shown = this.followed;
    if (shown === undefined) return;
    await this.deps.actions.follow(userId, this.store.id, shown);
  }

  /**
   * The server said which way the store is now; the card follows that answer, and the counter
   * moves with it, never below 0. A refusal leaves what the server held.
   */
  private settled({ action, state }: Settled): void {
    if (action.kind !== 'follow' || action.storeId !== this.store.id || state === undefined) return;
    if (action.userId !== this.deps.session.userId || !this.mounted) return;
    const before = this.follows.ids?.has(this.store.id) ?? action.from;
    this.follows.set(this.store.id, state);
    if (before !== state && this.followers !== undefined) {
      this.setState({ followers: Math.max(0, this.followers + (state ? 1 : -1)) });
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

  /**
   * Starts the store page's reads, before the page is opened (once is enough: see readStoreAhead).
   * `pressed`: at the finger's press, which may still become a scroll: the address waits for the tap.
   */
  _readStoreAhead({ pressed = false } = {}): void {
    const { id, lat, lng } = this.store;
    const known = Number.isFinite(lat) && Number.isFinite(lng);
    const position = known ? { latitude: lat!, longitude: lng! } : undefined;
    readStoreAhead(this.deps.api, id, { position, pressed });
  }

  /** The store page's reads start at the tap, not once the route has loaded the page's code. */
  _openStore(): void {
    this._readStoreAhead();
    void this.deps.nav.push('/store', { storeId: this.store.id });
  }

  _openProduct(product: Product): void {
    void this.deps.nav.push('/product', { product, kept: this.productsKept });
  }
}

/**
 * The cards of one list of stores, kept by store id across the list's reloads, so a refresh
 * (whose list is briefly empty) neither redraws them from nothing nor asks for the followed ids
 * once per card.
 */
export class StoreCards {
  readonly follows: StoreFollows;
  private readonly cards = new Map<number, StoreCardState>();

  constructor(private readonly deps: StoreCardDeps) {
    this.follows = new StoreFollows(deps);
  }

  /** The card of `store`, made on first use; a newer record of the same store keeps its counters. */
  cardFor(store: Store): StoreCardState {
    let card = this.cards.get(store.id);
    if (!card) {
      card = new StoreCardState(store, this.deps, this.follows);
      this.cards.set(store.id, card);
    } else if (card.store !== store) {
      card.store = store;
    }
    return card;
  }

  /**
   * The list was loaded again (or its reload failed and the earlier list stays): the followed ids
   * once, and the counters and strip of each card still listed. Cards of stores gone are dropped.
   */
  async refresh(stores: readonly Store[]): Promise<void> {
    const listed = new Set(stores.map((s) => s.id));
    for (const [id, card] of this.cards) {
      if (!listed.has(id)) {
        card.dispose();
        this.cards.delete(id);
      }
    }
    const loads: Promise<void>[] = [this.follows.reload()];
    for (const card of this.cards.values()) {
      if (card.mounted) loads.push(card._loadStats(), card._loadProducts());
    }
    await Promise.all(loads);
  }

  dispose(): void {
    for (const card of this.cards.values()) card.dispose();
    this.cards.clear();
    this.follows.dispose();
  }
}
