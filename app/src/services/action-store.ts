import { openDB, type IDBPDatabase } from 'idb';

/** A like, a follow or a comment kept until the server has answered it. */
export type QueuedAction = LikeAction | FollowAction | CommentAction;

interface Queued {
  /** Order of the queue: actions go out in the order they were made. */
  seq: number;
  userId: number;
  /**
   * A request for this action went out and its answer never came: the server may have it, so
   * what it holds is read back before anything is sent again.
   */
  attempted: boolean;
}

/** A toggle kept as the state wanted: taps that cancel out leave nothing to send. */
interface Toggle extends Queued {
  /** The state the server held, as far as the device knows. */
  from: boolean;
  want: boolean;
}

export interface LikeAction extends Toggle {
  kind: 'like';
  postId: number;
}

export interface FollowAction extends Toggle {
  kind: 'follow';
  storeId: number;
}

export interface CommentAction extends Queued {
  kind: 'comment';
  postId: number;
  content: string;
  /** The newest comment id of the post before this one was sent; 0 for none, undefined if unknown. */
  before: number | undefined;
}

/** Where the queue survives the app being closed. */
export interface ActionStore {
  all(): Promise<QueuedAction[]>;
  put(action: QueuedAction): Promise<void>;
  delete(seq: number): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryActionStore implements ActionStore {
  readonly rows = new Map<number, QueuedAction>();
  async all(): Promise<QueuedAction[]> {
    return [...this.rows.values()].map((a) => ({ ...a }));
  }
  async put(action: QueuedAction): Promise<void> {
    this.rows.set(action.seq, { ...action });
  }
  async delete(seq: number): Promise<void> {
    this.rows.delete(seq);
  }
  async clear(): Promise<void> {
    this.rows.clear();
  }
}

const storeName = 'actions';

/** The queue in IndexedDB, one record per action keyed by its place in the queue. */
export class IdbActionStore implements ActionStore {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name = 'queued-actions') {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName, { keyPath: 'seq' });
      },
    });
    return this.db;
  }

  async all(): Promise<QueuedAction[]> {
    return (await (await this.open()).getAll(storeName)) as QueuedAction[];
  }
  async put(action: QueuedAction): Promise<void> {
    await (await this.open()).put(storeName, action);
  }
  async delete(seq: number): Promise<void> {
    await (await this.open()).delete(storeName, seq);
  }
  async clear(): Promise<void> {
    await (await this.open()).clear(storeName);
  }

  /** Closes the connection (tests that open the same store again, as a new start would). */
  async close(): Promise<void> {
    if (this.db) (await this.db).close();
    this.db = undefined;
  }
}
