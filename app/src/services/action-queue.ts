import { isJsonObject } from '@/models/json';
import { isSuccess, LoadFailedError, type ApiService, type Envelope } from './api/api-service';
import { failureOfEnvelope, failureText } from './api/load-failure';
import { S } from '@/strings';
import type { ActionStore, CommentAction, FollowAction, LikeAction, QueuedAction } from './action-store';

export type { CommentAction, FollowAction, LikeAction, QueuedAction } from './action-store';

/** How a queued action ended: the server's answer, or its refusal. */
export interface Settled {
  action: QueuedAction;
  /** For a like or a follow: the state the server holds now. */
  state?: boolean;
  /** A toggle went out and this is its answer (not a state read back). */
  toggled?: boolean;
  /** For a like, the server's count when it sent one. */
  likes?: number;
  /** The refusal's text (the server's own message where it gave one); the action did not happen. */
  refusal?: string;
}

export interface ActionQueueOptions {
  api: ApiService;
  store: ActionStore;
  /** The signed-in user; only their actions are kept and sent. */
  userId: () => number | undefined;
  /** False while the device has no network at all: nothing is tried then. */
  online: () => boolean;
  log?: (line: string) => void;
}

/** How far back a lost like or comment is looked for before it is sent again. */
const feedPagesRead = 5;
const feedPageSize = 20;
const commentPagesRead = 10;
const commentPageSize = 5;

type Step = 'done' | 'again' | 'noAnswer';

const toggledTo = (answer: Envelope, on: string, off: string, before: boolean): boolean =>
  answer['action'] === on ? true : answer['action'] === off ? false : !before;

/**
 * Likes, follows and comments, kept on the device in the order they were made until the server
 * has answered each. The screen shows an action at once; the queue sends it then if it can, and
 * otherwise when `flush` runs again (the network came back, the app started). An action leaves
 * the queue only with the server's answer; one whose answer was lost is checked against what the
 * server holds before it is sent again, so it never happens twice.
 */
export class ActionQueue {
  private items: QueuedAction[] = [];
  private nextSeq = 1;
  private running: Promise<void> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<() => void>();
  private readonly settleListeners = new Set<(settled: Settled) => void>();

  constructor(private readonly o: ActionQueueOptions) {}

  /** Reads what an earlier run left; actions of anyone but the signed-in user are dropped. */
  async load(): Promise<void> {
    let stored: QueuedAction[] = [];
    try {
      stored = await this.o.store.all();
    } catch (e) {
      this.o.log?.(`Action queue unreadable: ${String(e)}`);
    }
    const userId = this.o.userId();
    const mine = stored.filter((a) => a.userId === userId).sort((a, b) => a.seq - b.seq);
    for (const a of stored) if (a.userId !== userId) this.write((s) => s.delete(a.seq));
    const known = new Set(this.items.map((a) => a.seq));
    this.items = [...mine.filter((a) => !known.has(a.seq)), ...this.items].sort((a, b) => a.seq - b.seq);
    this.nextSeq = Math.max(this.nextSeq, ...stored.map((a) => a.seq + 1));
    this.changed();
  }

  // What the screens show.

  private mine(): QueuedAction[] {
    const userId = this.o.userId();
    return this.items.filter((a) => a.userId === userId);
  }

  /** The like of `postId` still waiting for the server, if any. */
  pendingLike(postId: number): LikeAction | undefined {
    return this.mine().find((a): a is LikeAction => a.kind === 'like' && a.postId === postId);
  }

  pendingFollow(storeId: number): FollowAction | undefined {
    return this.mine().find((a): a is FollowAction => a.kind === 'follow' && a.storeId === storeId);
  }

  /** Comments on `postId` still waiting, oldest first. */
  pendingComments(postId: number): CommentAction[] {
    return this.mine().filter((a): a is CommentAction => a.kind === 'comment' && a.postId === postId);
  }

  /** How many actions of the signed-in user the server has not answered yet. */
  get waiting(): number {
    return this.mine().length;
  }

  /** Something waiting changed (an action came, went, or changed its mind). */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** An action was answered by the server. */
  onSettled(listener: (settled: Settled) => void): () => void {
    this.settleListeners.add(listener);
    return () => this.settleListeners.delete(listener);
  }

  // Actions.

  /** The user tapped the heart of a post shown as `shown`. */
  like(userId: number, postId: number, shown: boolean): Promise<void> {
    const waiting = this.pendingLike(postId);
    return this.toggle(waiting, () => ({ kind: 'like', postId, ...this.fresh(userId, shown) }));
  }

  /** The user tapped follow on a store shown as `shown`. */
  follow(userId: number, storeId: number, shown: boolean): Promise<void> {
    const waiting = this.pendingFollow(storeId);
    return this.toggle(waiting, () => ({ kind: 'follow', storeId, ...this.fresh(userId, shown) }));
  }

  /**
   * A comment, trimmed. `before` is the newest comment id the screen has seen on the post (0 for
   * none), when it has the post's first page.
   */
  comment(userId: number, postId: number, content: string, before?: number): Promise<void> {
    const action: CommentAction = {
      kind: 'comment',
      seq: this.nextSeq++,
      userId,
      attempted: false,
      postId,
      content: content.trim(),
      before,
    };
    this.items.push(action);
    this.saved(action);
    return this.afterChange();
  }

  private fresh(userId: number, shown: boolean) {
    return { seq: this.nextSeq++, userId, attempted: false, from: shown, want: !shown };
  }

  private toggle(waiting: LikeAction | FollowAction | undefined, make: () => QueuedAction): Promise<void> {
    if (!waiting) {
      const action = make();
      this.items.push(action);
      this.saved(action);
    } else {
      waiting.want = !waiting.want;
      // Back where the server is, and nothing of it went out: nothing is left to send.
      if (waiting.want === waiting.from && !waiting.attempted && !this.inFlight.has(waiting)) {
        this.remove(waiting);
      } else {
        this.saved(waiting);
      }
    }
    return this.afterChange();
  }

  private afterChange(): Promise<void> {
    this.changed();
    return this.o.online() ? this.flush() : this.writes.then(() => undefined);
  }

  /**
   * Sends what waits, in order, until the queue is empty or a request gets no answer (that one and
   * those after it wait for the next call). Calls during a run share it.
   */
  flush(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Drops everything waiting (the user signed out). */
  async clear(): Promise<void> {
    this.items = [];
    this.changed();
    this.write((s) => s.clear());
    await this.writes;
  }

  private readonly inFlight = new Set<QueuedAction>();

  private async run(): Promise<void> {
    await this.writes;
    for (;;) {
      const action = this.mine()[0];
      if (!action || !this.o.online()) return;
      this.inFlight.add(action);
      let step: Step;
      try {
        step = await this.send(action);
      } catch (e) {
        // An answer that could not be read: the action cannot be told apart from a lost one.
        this.o.log?.(`Queued ${action.kind} failed: ${String(e)}`);
        step = 'noAnswer';
      } finally {
        this.inFlight.delete(action);
      }
      if (step === 'noAnswer') {
        this.changed();
        return;
      }
    }
  }

  private send(action: QueuedAction): Promise<Step> {
    switch (action.kind) {
      case 'like':
        return this.sendToggle(
          action,
          () => this.readLike(action),
          () => this.o.api.likeVitrinePost(action.postId, action.userId),
          ['liked', 'unliked'],
        );
      case 'follow':
        return this.sendToggle(
          action,
          () => this.readFollow(action),
          () => this.o.api.toggleFollowStore(action.storeId, action.userId),
          ['followed', 'unfollowed'],
        );
      case 'comment':
        return this.sendComment(action);
    }
  }

  private async sendToggle(
    action: LikeAction | FollowAction,
    readBack: () => Promise<boolean | undefined | 'noAnswer'>,
    toggle: () => Promise<Envelope>,
    [on, off]: [string, string],
  ): Promise<Step> {
    if (action.attempted) {
      const held = await readBack();
      if (held === 'noAnswer') return 'noAnswer';
      if (held !== undefined) {
        action.from = held;
        action.attempted = false;
      }
    }
    if (action.from === action.want && !action.attempted) {
      this.settle(action, { state: action.from });
      return 'done';
    }
    const wanted = action.want;
    // Read back in vain: whether the lost try arrived shows only in this toggle's answer.
    const unsure = action.attempted;
    action.attempted = true;
    await this.persisted(action);
    const answer = await toggle();
    if (!isSuccess(answer)) return this.failed(action, answer);
    action.from = toggledTo(answer, on, off, action.from);
    action.attempted = false;
    const count = answer['likes'];
    const likes = typeof count === 'number' && Number.isInteger(count) ? count : undefined;
    // The user changed their mind while the request was out, or the lost try had arrived after all
    // and this toggle undid it: the wish goes out once more.
    if (action.want !== action.from && (action.want !== wanted || unsure)) {
      this.saved(action);
      this.emit({ action: { ...action }, state: action.from, likes, toggled: true });
      return 'again';
    }
    this.settle(action, { state: action.from, likes, toggled: true });
    return 'done';
  }

  private async sendComment(action: CommentAction): Promise<Step> {
    if (action.attempted) {
      const found = await this.findComment(action);
      if (found === 'noAnswer') return 'noAnswer';
      if (found) {
        this.settle(action, {});
        return 'done';
      }
    } else if (action.before === undefined) {
      const newest = await this.newestCommentId(action.postId, action.userId);
      if (newest === 'noAnswer') return 'noAnswer';
      action.before = newest;
    }
    action.attempted = true;
    await this.persisted(action);
    const answer = await this.o.api.commentVitrinePost(action.content, action.postId, action.userId);
    if (!isSuccess(answer)) return this.failed(action, answer);
    this.settle(action, {});
    return 'done';
  }

  /** No answer keeps the action for the next try; any other failure ends it, undone. */
  private failed(action: QueuedAction, answer: Envelope): Step {
    const failure = failureOfEnvelope(answer);
    if (failure.kind === 'noAnswer') return 'noAnswer';
    this.settle(action, { refusal: failureText(failure, S.serverFailed) });
    return 'done';
  }

  // Reading back what the server holds.

  /** Whether the user likes the post, from the feed's first pages; undefined when not found there. */
  private async readLike(action: LikeAction): Promise<boolean | undefined | 'noAnswer'> {
    for (let page = 1; page <= feedPagesRead; page++) {
      const answer = await this.o.api.getVitrineFeed(page, '', action.userId);
      if (!isSuccess(answer)) return failureOfEnvelope(answer).kind === 'noAnswer' ? 'noAnswer' : undefined;
      const posts = answer['data'];
      if (!Array.isArray(posts)) return undefined;
      const post: unknown = posts.find((p) => isJsonObject(p) && p['id'] === action.postId);
      if (isJsonObject(post) && typeof post['liked'] === 'boolean') return post['liked'];
      if (posts.length < feedPageSize) return undefined;
    }
    return undefined;
  }

  private async readFollow(action: FollowAction): Promise<boolean | undefined | 'noAnswer'> {
    try {
      const ids = await this.o.api.strict().getFollowedStoreIds(action.userId);
      return ids.includes(action.storeId);
    } catch (e) {
      return e instanceof LoadFailedError && e.failure.kind === 'noAnswer' ? 'noAnswer' : undefined;
    }
  }

  private async commentsPage(postId: number, userId: number, page: number) {
    const answer = await this.o.api.getVitrineComments(page, postId, userId);
    const data = answer['data'];
    if (!isSuccess(answer) || !Array.isArray(data)) {
      return failureOfEnvelope(answer).kind === 'noAnswer' ? 'noAnswer' : undefined;
    }
    return data.filter(isJsonObject);
  }

  /** The newest comment id on the post, 0 for none; undefined when the answer does not say. */
  private async newestCommentId(postId: number, userId: number): Promise<number | undefined | 'noAnswer'> {
    const comments = await this.commentsPage(postId, userId, 1);
    if (comments === 'noAnswer' || comments === undefined) return comments;
    const ids = comments.map((c) => c['id']).filter((id) => typeof id === 'number');
    return Math.max(0, ...ids);
  }

  /** Whether a comment with this text came after `before`: the lost request did arrive. */
  private async findComment(action: CommentAction): Promise<boolean | 'noAnswer'> {
    const before = action.before ?? 0;
    for (let page = 1; page <= commentPagesRead; page++) {
      const comments = await this.commentsPage(action.postId, action.userId, page);
      if (comments === 'noAnswer') return 'noAnswer';
      if (comments === undefined) return false;
      const newer = comments.filter((c) => typeof c['id'] !== 'number' || c['id'] > before);
      if (newer.some((c) => c['content'] === action.content)) return true;
      if (newer.length < comments.length || comments.length < commentPageSize) return false;
    }
    return false;
  }

  // Bookkeeping.

  private settle(action: QueuedAction, outcome: Omit<Settled, 'action'>): void {
    this.remove(action);
    this.changed();
    this.emit({ action: { ...action }, ...outcome });
  }

  private emit(settled: Settled): void {
    for (const listener of [...this.settleListeners]) listener(settled);
  }

  private remove(action: QueuedAction): void {
    this.items = this.items.filter((a) => a !== action);
    this.write((s) => s.delete(action.seq));
  }

  private saved(action: QueuedAction): void {
    const copy = { ...action };
    this.write((s) => s.put(copy));
  }

  /** Saved before its request goes out, so that a run cut short knows to read back first. */
  private async persisted(action: QueuedAction): Promise<void> {
    this.saved(action);
    await this.writes;
  }

  /** Writes go out one after another, in the order the queue changed. */
  private write(change: (store: ActionStore) => Promise<void>): void {
    this.writes = this.writes
      .then(() => change(this.o.store))
      .catch((e: unknown) => this.o.log?.(`Action queue not saved: ${String(e)}`));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
