import { isJsonObject } from '@/models/json';
import { isSuccess } from '@/services/api/api-service';
import { failureOfEnvelope, malformedAnswer, type LoadFailure } from '@/services/api/load-failure';
import type { CommentAction, Settled } from '@/services/action-queue';
import type { AppServices } from '@/platform/app-services';
import type { LoadStatus } from '@/platform/load-status';
import { ScreenState } from '@/platform/screen-state';
import { S } from '@/strings';
import type { ReportReason } from './report-reason';

export interface VitrineComment {
  /** 0 when the server sent none; such a comment cannot be reported. */
  id: number;
  user_name: string;
  content: string;
  created_at: string;
}

const str = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : String(value);

/** One comment as the sheet shows it; throws when the element is not an object. */
export function readComment(item: unknown): VitrineComment {
  if (!isJsonObject(item)) throw new Error('a comment is not an object');
  const id = item['id'];
  return {
    id: typeof id === 'number' && Number.isInteger(id) ? id : 0,
    user_name: str(item['user_name'], S.vitrineUser),
    content: str(item['content'], ''),
    created_at: str(item['created_at'], ''),
  };
}

/** The longest comment the server takes, in characters (code points, as it counts them). */
export const maxCommentLength = 500;

/** The number of characters as the server counts them: code points, not UTF-16 units. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** `text` cut to `max` characters (never inside a character); `cut` tells whether it was longer. */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  const chars = Array.from(text);
  return chars.length <= max ? { text, cut: false } : { text: chars.slice(0, max).join(''), cut: true };
}

/** How near the end of the list (in pixels) the next page is asked for. */
export const loadMoreThreshold = 100;

type SheetDeps = Pick<AppServices, 'api' | 'session' | 'toaster' | 'log' | 'actions'>;

/** A post's comments, page by page, and the comment being typed. Created afresh at each opening. */
export class CommentsSheetState extends ScreenState<CommentsSheetState> {
  input = '';
  comments: readonly VitrineComment[] = [];
  loading = false;
  /** The next page to ask for. */
  page = 1;
  total = 0;
  morePages = true;
  /** Set when the first page could not be loaded (nothing to show but a retry). */
  status: LoadStatus = 'loading';
  /**
   * The last page asked for could not be loaded. Nothing more is asked for, neither by scrolling
   * nor to fill the sheet, until the user taps the retry.
   */
  pageFailed = false;
  /** How the last page asked for failed, while `pageFailed`. */
  failure: LoadFailure | undefined = undefined;

  /** A comment was added while a page loaded: read the list again once that load ends. */
  private refreshAfterLoad = false;

  constructor(
    readonly postId: number,
    private readonly deps: SheetDeps,
  ) {
    super();
    this.onDispose(deps.actions.subscribe(() => this.notify()));
    this.onDispose(deps.actions.onSettled((settled) => this.settled(settled)));
  }

  /** This user's comments on the post that the server has not answered yet, newest first. */
  get waitingComments(): readonly CommentAction[] {
    return this.deps.actions.pendingComments(this.postId).reverse();
  }

  override start(): void {
    void this._loadComments();
  }

  /** The typed text; text pasted past the limit is cut there, and the user is told. */
  setInput(input: string): void {
    const limited = limitText(input, maxCommentLength);
    if (limited.cut) this.deps.toaster.warning(S.textCut(maxCommentLength));
    this.setState({ input: limited.text });
  }

  /** "تلاش مجدد" after a failed page: asks for that page again. */
  _retry(): Promise<void> {
    this.setState({ pageFailed: false });
    return this._loadComments();
  }

  async _loadComments(refresh = false): Promise<void> {
    if (this.loading) return;
    if (refresh) this.setState({ page: 1, comments: [], morePages: true });
    if (!this.morePages) return;
    this.setState({
      loading: true,
      pageFailed: false,
      status: this.comments.length === 0 ? 'loading' : this.status,
    });
    try {
      const answer = await this.deps.api
        .scoped(this.signal)
        .getVitrineComments(this.page, this.postId, this.deps.session.userId);
      if (!this.mounted) return;
      const data = answer['data'];
      if (!isSuccess(answer) || !Array.isArray(data)) {
        // Page and comments stay: the retry asks for the same page again.
        this.failed(failureOfEnvelope(answer));
        return;
      }
      const received = data.map(readComment);
      const reported = answer['total'];
      if (reported !== undefined && !(typeof reported === 'number' && Number.isInteger(reported))) {
        throw new Error(`total is not an integer: ${String(reported)}`);
      }
      const comments = this.page === 1 ? received : [...this.comments, ...received];
      const total = typeof reported === 'number' ? reported : this.total;
      const morePages = comments.length < total;
      this.setState({
        comments,
        total,
        morePages,
        page: morePages ? this.page + 1 : this.page,
        status: 'loaded',
      });
    } catch (e) {
      this.deps.log(`Comments load failed: ${String(e)}`);
      // The answer came but could not be read: a fault of the server, not of the connection.
      if (this.mounted) this.failed(malformedAnswer);
    } finally {
      if (this.mounted) {
        this.setState({ loading: false });
        if (this.refreshAfterLoad) {
          this.refreshAfterLoad = false;
          void this._loadComments(true);
        }
      }
    }
  }

  private failed(failure: LoadFailure): void {
    this.setState({
      pageFailed: true,
      failure,
      status: this.comments.length === 0 ? 'failed' : this.status,
    });
  }

  /**
   * The list scrolled (or was drawn); near its end the next page is asked for. The guards make
   * repeats harmless; after a failure only the retry asks again.
   */
  _onScroll(scrollTop: number, maxScroll: number): void {
    if (this.pageFailed) return;
    if (scrollTop >= maxScroll - loadMoreThreshold) void this._loadComments();
  }

  /**
   * The comment shows at once, marked as waiting, and the queue sends it (now, or when the network
   * returns). The newest comment seen goes with it, so that a retry after a lost answer can tell
   * whether the first try arrived.
   */
  async _postComment(): Promise<void> {
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.deps.toaster.snack(S.vitrineLoginFirst);
      return;
    }
    const content = this.input.trim();
    if (content === '') {
      this.deps.toaster.snack(S.vitrineCommentEmpty);
      return;
    }
    const before = this.status === 'loaded' ? Math.max(0, ...this.comments.map((c) => c.id)) : undefined;
    this.setState({ input: '' });
    await this.deps.actions.comment(userId, this.postId, content, before);
  }

  /** A comment of this sheet was answered: the list is read again, or a refused text comes back. */
  private settled({ action, refusal }: Settled): void {
    if (action.kind !== 'comment' || action.postId !== this.postId || !this.mounted) return;
    if (action.userId !== this.deps.session.userId) return;
    if (refusal !== undefined) {
      if (this.input === '') this.setState({ input: action.content });
      return;
    }
    if (this.loading) this.refreshAfterLoad = true;
    else void this._loadComments(true);
  }

  /** Reports a comment; on success it leaves this user's list. */
  async _reportComment(comment: VitrineComment, reason: ReportReason): Promise<void> {
    const userId = this.deps.session.userId;
    if (userId === undefined) {
      this.deps.toaster.snack(S.vitrineLoginFirst);
      return;
    }
    const answer = await this.deps.api.reportVitrine(this.postId, userId, reason, comment.id);
    if (!this.mounted) return;
    if (!isSuccess(answer)) {
      const message = answer['message'];
      this.deps.toaster.snack(typeof message === 'string' && message !== '' ? message : S.error);
      return;
    }
    this.deps.toaster.snack(S.vitrineReported);
    this.setState({
      comments: this.comments.filter((c) => c !== comment),
      total: Math.max(0, this.total - 1),
    });
  }
}
