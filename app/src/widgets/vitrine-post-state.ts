import type { ReactNode } from 'react';
import type { Post } from '@/models/post';
import { isSuccess } from '@/services/api/api-service';
import type { AppServices } from '@/platform/app-services';
import { ScreenState } from '@/platform/screen-state';
import type { Sharer } from '@/platform/share';
import { S } from '@/strings';
import { CommentsSheetState } from './comments-sheet-state';

const maxLikes = 1073741824;

/** The reasons a user can give when reporting a post or a comment, as the server names them. */
export const reportReasons = ['spam', 'offensive', 'fraud', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const reportReasonLabel: Record<ReportReason, string> = {
  spam: S.vitrineReportSpam,
  offensive: S.vitrineReportOffensive,
  fraud: S.vitrineReportFraud,
  other: S.vitrineReportOther,
};

export type PostDeps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log'> & {
  share: Sharer;
  /** Prefix of a store's public page (the id is appended); empty when none is configured. */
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
 * store's link (its public page when one is configured, the API's store address otherwise; a
 * post has no page of its own).
 */
export function postShareText(post: Post, apiBaseUrl: string, publicStoreUrl: string): string {
  const link =
    publicStoreUrl !== ''
      ? publicStoreUrl + String(post.store_id)
      : `${apiBaseUrl}stores.php?id=${post.store_id}`;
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
  liked: boolean;
  likes: number;
  commentsCount: number;

  /** Like taps go out one after another, so the last answer is the server's final word. */
  private likeQueue: Promise<void> = Promise.resolve();

  constructor(
    readonly post: Post,
    private readonly deps: PostDeps,
  ) {
    super();
    this.liked = post.liked;
    this.likes = post.likes;
    this.commentsCount = post.comments;
  }

  private signedIn(): number | undefined {
    const userId = this.deps.session.userId;
    if (userId === undefined) this.deps.toaster.titledSnack(S.error, S.vitrineLoginFirst);
    return userId;
  }

  _openStore(): void {
    void this.deps.nav.push('/store', { storeId: this.post.store_id });
  }

  /** Each tap sends its own toggle; the answer ("liked", "unliked") decides the heart. */
  _toggleLike(): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return Promise.resolve();
    const run = this.likeQueue.then(() => this.sendLike(userId));
    this.likeQueue = run.catch(() => undefined);
    return run;
  }

  private async sendLike(userId: number): Promise<void> {
    const answer = await this.deps.api.likeVitrinePost(this.post.id, userId);
    if (!this.mounted) return;
    if (!isSuccess(answer)) {
      this.deps.toaster.titledSnack(S.error, text(answer['message']) ?? S.error);
      return;
    }
    const action = answer['action'];
    const liked = action === 'liked' ? true : action === 'unliked' ? false : !this.liked;
    // The server's count, when it sends one, is the truth; otherwise the heart moves it by one.
    const count = answer['likes'];
    const likes =
      typeof count === 'number' && Number.isInteger(count) ? count : this.likes + (liked ? 1 : -1);
    this.setState({ liked, likes: Math.min(maxLikes, Math.max(0, likes)) });
  }

  /**
   * Opens the share sheet (or copies the text where there is none), then records the share on
   * the server. "Shared" is said only when the sheet opened and the server counted it.
   */
  async _share(): Promise<void> {
    const userId = this.signedIn();
    if (userId === undefined) return;
    const { api, share, toaster, publicStoreUrl } = this.deps;
    const outcome = await share.share(postShareText(this.post, api.baseUrl, publicStoreUrl));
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
    const sheet = new CommentsSheetState(this.post.id, () => this._refreshCommentCount(), this.deps);
    await this.deps.nav.showOverlay<void>((close) => this.deps.commentsSheet(sheet, () => close()));
    sheet.dispose();
  }

  _refreshCommentCount(): void {
    this.setState({ commentsCount: this.commentsCount + 1 });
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
