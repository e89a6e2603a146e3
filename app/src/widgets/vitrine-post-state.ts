import type { ReactNode } from 'react';
import type { Post } from '@/models/post';
import { isSuccess } from '@/services/api/api-service';
import { readStoreAhead } from '@/services/api/store-reads-ahead';
import type { Settled } from '@/services/action-queue';
import type { AppServices } from '@/platform/app-services';
import { ScreenState } from '@/platform/screen-state';
import type { Sharer } from '@/platform/share';
import { S } from '@/strings';
import { CommentsSheetState } from './comments-sheet-state';
import type { ReportReason } from './report-reason';

const maxLikes = 1073741824;
const clampLikes = (n: number): number => Math.min(maxLikes, Math.max(0, n));

export type PostDeps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log' | 'actions'> & {
  share: Sharer;
  /** The address of a store's page, to which the id is appended. */
  publicStoreUrl: string;
  /** Draws the comments sheet for `sheet`; the view supplies it. */
  commentsSheet: (sheet: CommentsSheetState, close: () => void) => ReactNode;
  /** The post was reported by this user and is to leave the feed. */
  onHidden?: (postId: number) => void;
};

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The address of a media item, exactly as received; undefined when it has none. */
export function mediaUrl(item: unknown): string | undefined {
  return typeof item === 'object' && item !== null
    ? text((item as Record<string, unknown>)['url'])
    : undefined;
}

/** What the feed shows of a picture: its thumbnail when it names one, else `mediaUrl`. */
export function mediaPicture(item: unknown): string | undefined {
  const thumbnail =
    typeof item === 'object' && item !== null
      ? text((item as Record<string, unknown>)['thumbnail'])
      : undefined;
  return thumbnail ?? mediaUrl(item);
}

const captionInShare = 100;

/**
 * What sharing a post hands to the share sheet: the store's name, the start of the caption and the
 * store's page (a post has no page of its own).
 */
export function postShareText(post: Post, publicStoreUrl: string): string {
  const link = publicStoreUrl + String(post.store_id);
  const chars = Array.from((post.content ?? '').trim());
  const caption =
    chars.length > captionInShare ? `${chars.slice(0, captionInShare).join('')}…` : chars.join('');
  return [post.store_name ?? '', caption, link].filter((line) => line !== '').join('\n');
}

/**
 * One post card's own counters. They start from the post and change only by the card's actions;
 * the feed keeps one of these per post, so a card scrolled away and back shows the same state.
 */
export class VitrinePostState extends ScreenState<VitrinePostState> {
  /** What the server last said: the heart and the count before any waiting tap. */
  private serverLiked: boolean;
  private serverLikes: number;
  commentsCount: number;

  constructor(
    readonly post: Post,
    private readonly deps: PostDeps,
  ) {
    super();
    this.serverLiked = post.liked;
    this.serverLikes = post.likes;
    this.commentsCount = post.comments;
    const { actions } = deps;
    this.shown = this.shownNow();
    // Every card hears every change of the queue: only the one whose heart or count moved redraws.
    this.onDispose(actions.subscribe(() => this.redrawIfChanged()));
    this.onDispose(actions.onSettled((settled) => this.settled(settled)));
  }

  /** What the card last drew of its like. */
  private shown: string;

  private shownNow(): string {
    return `${this.liked} ${this.likes} ${this.likeWaiting}`;
  }

  private redrawIfChanged(): void {
    const now = this.shownNow();
    if (now === this.shown) return;
    this.shown = now;
    this.notify();
  }

  private get waitingLike() {
    return this.deps.actions.pendingLike(this.post.id);
  }

  /** The heart as the user left it; a tap not yet answered shows at once. */
  get liked(): boolean {
    return this.waitingLike?.want ?? this.serverLiked;
  }

  get likes(): number {
    const want = this.waitingLike?.want;
    if (want === undefined || want === this.serverLiked) return this.serverLikes;
    return clampLikes(this.serverLikes + (want ? 1 : -1));
  }

  /** A tap the server has not answered yet. */
  get likeWaiting(): boolean {
    return this.waitingLike !== undefined;
  }

  private signedIn(): number | undefined {
    const userId = this.deps.session.userId;
    if (userId === undefined) this.deps.toaster.titledSnack(S.error, S.vitrineLoginFirst);
    return userId;
  }

  /** The store page's reads start at the tap, not once the route has loaded the page's code. */
  _openStore(): void {
    readStoreAhead(this.deps.api, this.post.store_id);
    void this.deps.nav.push('/store', { storeId: this.post.store_id });
  }

  /**
   * The heart turns at once; the queue sends the wish (now, or when the network returns). Taps
   * that cancel out before anything went out send nothing.
   */
  _toggleLike(): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return Promise.resolve();
    return this.deps.actions.like(userId, this.post.id, this.liked);
  }

  /** The server answered a like of this post (or refused it: the heart goes back). */
  private settled({ action, state, likes, toggled, refusal }: Settled): void {
    const { userId } = this.deps.session;
    if (action.kind === 'follow' || action.userId !== userId || action.postId !== this.post.id) return;
    if (action.kind === 'comment') {
      // A comment reached the server: the card counts it, also with its sheet closed.
      if (refusal === undefined) this.setState({ commentsCount: this.commentsCount + 1 });
      return;
    }
    if (action.kind !== 'like' || state === undefined) return;
    // The server's count, when it sends one, is the truth; otherwise its toggle moved it by one.
    const moved = toggled || state !== this.serverLiked ? (state ? 1 : -1) : 0;
    this.serverLikes = clampLikes(likes ?? this.serverLikes + moved);
    this.serverLiked = state;
    this.redrawIfChanged();
  }

  /**
   * Opens the share sheet (or copies the text where there is none), then records the share on
   * the server. "Shared" is said only when the sheet opened and the server counted it.
   */
  async _share(): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return;
    const { api, share, toaster, publicStoreUrl } = this.deps;
    const outcome = await share.share(postShareText(this.post, publicStoreUrl));
    if (outcome === 'failed') {
      if (this.mounted) toaster.snack(S.vitrineShareFailed);
      return;
    }
    const answer = await api.shareVitrinePost(this.post.id, userId);
    if (!this.mounted) return;
    if (outcome === 'copied') toaster.snack(S.vitrineShareCopied);
    else if (isSuccess(answer)) toaster.titledSnack(S.success, S.vitrineShared);
  }

  async _openComments(): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return;
    const sheet = new CommentsSheetState(this.post.id, this.deps);
    await this.deps.nav.showOverlay<void>((close) => this.deps.commentsSheet(sheet, () => close()));
    sheet.dispose();
  }

  /** Reports the post; on success it leaves this user's feed. */
  async _report(reason: ReportReason): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return;
    const answer = await this.deps.api.reportVitrine(this.post.id, userId, reason);
    if (!isSuccess(answer)) {
      this.deps.toaster.titledSnack(S.error, text(answer['message']) ?? S.error);
      return;
    }
    this.deps.toaster.titledSnack(S.success, S.vitrineReported);
    this.deps.onHidden?.(this.post.id);
  }
}
