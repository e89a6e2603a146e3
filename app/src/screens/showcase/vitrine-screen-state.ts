import { isJsonObject } from '@/models/json';
import { Post } from '@/models/post';
import type { Store } from '@/models/store';
import { isSuccess } from '@/services/api/api-service';
import {
  failureOf,
  failureOfEnvelope,
  keptOf,
  malformedAnswer,
  oldestKept,
  type Kept,
  type LoadFailure,
} from '@/services/api/load-failure';
import type { AppServices } from '@/platform/app-services';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { StoreCards } from '@/widgets/store-card-state';
import { VitrinePostState, type PostDeps } from '@/widgets/vitrine-post-state';
import { S } from '@/strings';

export type VitrineDeps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log' | 'actions'> &
  Pick<PostDeps, 'commentsSheet' | 'share' | 'publicStoreUrl'>;

export const feedTab = 0;
export const storesTab = 1;

/**
 * How long the stores tab waits for its first cards' answers before it shows them loading, ms:
 * about what drawing them twice (loading, then answered card by card) costs a slow phone.
 */
export const storesHoldMs = 150;

/** The showcase page: the feed of posts with its search, and the stores tab. */
export class VitrineScreenState extends ScreenState<VitrineScreenState> {
  currentTab = feedTab;
  searchText = '';
  posts: readonly Post[] = [];
  stores: readonly Store[] = [];
  feedLoading = false;
  storesLoading = false;
  /** The number of the last feed page asked for. */
  page = 1;
  /** How the last load of the feed's first page ended; "failed" with no posts shows a retry. */
  feedStatus: LoadStatus = 'loading';
  /** The last "load more" failed: the footer offers to try that page again. */
  moreFailed = false;
  /** How the feed's last load failed. */
  feedFailure: LoadFailure | undefined = undefined;
  storesStatus: LoadStatus = 'loading';
  /** A refusal's message for the stores tab; none when no answer came. */
  storesFailure: LoadFailure | undefined = undefined;
  /** Set while the feed's pages, or the store list, shown are the device's kept answers. */
  feedKept: Kept | undefined = undefined;
  storesKept: Kept | undefined = undefined;

  /** Only the newest feed load is applied (a refresh may overtake a page of "load more"). */
  private feedLoad = 0;
  private storesLoad = 0;
  /** Counts tab choices, so that a choice made while the stores tab waits is not overturned. */
  private tabChange = 0;
  /** Card states by post id, so that a card scrolled out of the list and back keeps its counters. */
  private cards = new Map<number, VitrinePostState>();
  /** The stores tab's cards, kept across its refreshes, with the followed ids asked for once. */
  readonly storeCards: StoreCards;

  constructor(private readonly deps: VitrineDeps) {
    super();
    this.storeCards = new StoreCards(deps);
    this.onDispose(() => this.storeCards.dispose());
    this.onDispose(() => {
      for (const card of this.cards.values()) card.dispose();
      this.cards.clear();
    });
  }

  override start(): void {
    void this._loadFeed();
    void this._loadStores();
  }

  get isDistributor(): boolean {
    return this.deps.session.isDistributor;
  }

  _selectTab(index: number): void {
    this.tabChange++;
    if (index !== this.currentTab && (index === feedTab || index === storesTab)) {
      this.setState({ currentTab: index });
    }
  }

  /**
   * The stores tab, once the reads of its `first` cards have ended or `storesHoldMs` has passed:
   * the cards on screen then come drawn with their answers, in one frame. A tab chosen meanwhile
   * wins.
   */
  async _openStores(first: number): Promise<void> {
    if (this.currentTab === storesTab) return;
    const change = ++this.tabChange;
    if (!this.storesLoading && this.stores.length > 0) {
      const loads = this.stores.slice(0, first).map((store) => this.storeCards.cardFor(store).loaded());
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        // A card's loads end however they end; one that threw must not keep the tab from opening.
        Promise.allSettled(loads),
        new Promise((resolve) => (timer = setTimeout(resolve, storesHoldMs))),
      ]);
      clearTimeout(timer);
    }
    if (this.mounted && change === this.tabChange) this._selectTab(storesTab);
  }

  setSearchText(searchText: string): void {
    this.setState({ searchText });
  }

  /** The state of the card of `post`, made on first use and kept while the post is listed. */
  cardFor(post: Post): VitrinePostState {
    let card = this.cards.get(post.id);
    if (!card || card.post !== post) {
      card?.dispose();
      card = new VitrinePostState(post, { ...this.deps, onHidden: (id) => this.hidePost(id) });
      this.cards.set(post.id, card);
    }
    return card;
  }

  private hidePost(postId: number): void {
    if (!this.mounted) return;
    this.cards.get(postId)?.dispose();
    this.cards.delete(postId);
    this.setState({ posts: this.posts.filter((p) => p.id !== postId) });
  }

  private keepCardsOf(posts: readonly Post[]): void {
    const ids = new Set(posts.map((p) => p.id));
    for (const [id, card] of this.cards) {
      if (!ids.has(id) || !posts.includes(card.post)) {
        card.dispose();
        this.cards.delete(id);
      }
    }
  }

  /**
   * One page of the feed; with `refresh`, page 1 replacing what is listed. A refresh that fails
   * puts back what was listed and says so; a page of "load more" that fails leaves the posts and
   * the page number as they were, so the next press asks for that page again.
   */
  async _loadFeed(refresh = false): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.feedLoad;
    const shown = this.posts;
    const shownPage = this.page;
    if (refresh) this.setState({ page: 1, posts: [] });
    const page = this.page;
    this.setState({
      feedLoading: true,
      moreFailed: false,
      feedStatus: page === 1 ? 'loading' : this.feedStatus,
    });
    let posts: Post[] | undefined;
    let failure: LoadFailure | undefined;
    let kept: Kept | undefined;
    try {
      const answer = await this.deps.api
        .scoped(this.signal)
        .getVitrineFeed(page, this.searchText, this.deps.session.userId);
      const data = answer['data'];
      kept = keptOf(answer);
      if (isSuccess(answer) && Array.isArray(data)) {
        posts = data.map((item, i) => {
          if (!isJsonObject(item)) throw new Error(`data[${i}] is not an object`);
          return Post.fromJson(item);
        });
      } else {
        failure = failureOfEnvelope(answer);
      }
    } catch (e) {
      this.deps.log(`VitrineScreen feed load failed: ${String(e)}`);
      // An answer came that could not be read: the server's fault, not the connection's.
      failure = malformedAnswer;
    }
    if (!this.mounted || token !== this.feedLoad) return;

    if (posts === undefined) {
      const patch: Partial<VitrineScreenState> = { feedLoading: false, feedFailure: failure };
      if (page === 1) {
        if (refresh && shown.length > 0) {
          Object.assign(patch, { posts: shown, page: shownPage, feedStatus: 'loaded' });
          this.deps.toaster.snack(S.refreshFailed);
        } else {
          patch.feedStatus = 'failed';
          patch.feedKept = undefined;
        }
      } else {
        Object.assign(patch, { page: page - 1, moreFailed: true });
      }
      this.setState(patch);
      return;
    }
    let next: Post[];
    if (page === 1) {
      next = posts;
    } else {
      // Offset pages shift when posts are added meanwhile; a post already listed is not listed twice.
      const listed = new Set(this.posts.map((p) => p.id));
      next = [...this.posts, ...posts.filter((p) => !listed.has(p.id))];
    }
    this.keepCardsOf(next);
    this.setState({
      posts: next,
      feedLoading: false,
      feedStatus: 'loaded',
      feedKept: page === 1 ? kept : oldestKept(this.feedKept, kept),
    });
  }

  /** "بارگذاری بیشتر": the page after the last one loaded. */
  _loadMore(): Promise<void> {
    if (this.feedLoading) return Promise.resolve();
    this.setState({ page: this.page + 1 });
    return this._loadFeed();
  }

  _submitSearch(): Promise<void> {
    return this._loadFeed(true);
  }

  /** The stores tab; a refresh that fails puts the list back and says so. */
  async _loadStores(refresh = false): Promise<void> {
    if (!this.mounted) return;
    const token = ++this.storesLoad;
    const shown = this.stores;
    this.setState({ storesLoading: true, stores: refresh ? [] : this.stores });
    try {
      const stores = await this.deps.api.scoped(this.signal).strict().getStores();
      if (!this.mounted || token !== this.storesLoad) return;
      this.setState({ stores, storesStatus: 'loaded', storesLoading: false, storesKept: keptOf(stores) });
      if (refresh) void this.storeCards.refresh(stores);
    } catch (e) {
      this.deps.log(`VitrineScreen getStores failed: ${String(e)}`);
      if (!this.mounted || token !== this.storesLoad) return;
      if (shown.length > 0) {
        this.deps.toaster.snack(S.refreshFailed);
        this.setState({ stores: shown, storesLoading: false });
        void this.storeCards.refresh(shown);
      } else {
        this.setState({
          storesStatus: 'failed',
          storesLoading: false,
          storesFailure: failureOf(e),
          storesKept: undefined,
        });
      }
    }
  }

  /** The new post screen; a post published there reloads the feed from its first page. */
  async _openNewPost(): Promise<void> {
    const published = await this.deps.nav.push<'/vitrine/new', boolean>('/vitrine/new');
    if (this.mounted && published === true) await this._loadFeed(true);
  }

  _openStore(storeId: number): void {
    void this.deps.nav.push('/store', { storeId });
  }
}
