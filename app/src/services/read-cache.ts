import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';

/** An answer kept on the device, and when it arrived from the server. */
export interface KeptAnswer {
  readonly value: unknown;
  /** Milliseconds since the epoch. */
  readonly keptAt: number;
}

/**
 * Answers of reads kept on the device, so that a screen whose read fails can show what was last
 * seen. Entries belong to a scope (the signed-in user, or the guest) and are never handed to
 * another. Every method settles, whatever the device's storage does: a store that cannot be used
 * behaves as an empty one.
 */
export interface ReadCache {
  /** The scope that reads starting now belong to. */
  scope(): string;
  get(scope: string, key: string): Promise<KeptAnswer | undefined>;
  put(scope: string, key: string, value: unknown): Promise<void>;
  /** Forgets one entry (its answer is no longer right, or could not be used). */
  drop(scope: string, key: string): Promise<void>;
  /** Forgets everything; writes started before it do not come back. */
  clear(): Promise<void>;
}

/** The scope of a session: the user's id, or the guest's own. */
export function userScope(userId: number | undefined): string {
  return userId === undefined ? 'guest' : `user:${userId}`;
}

/** Version of the entries' shape; entries of another version are dropped when met. */
const entryVersion = 1;

interface Entry {
  id: string;
  v: number;
  keptAt: number;
  usedAt: number;
  /** Bytes of the answer as UTF-8 JSON. */
  size: number;
}

interface CacheSchema extends DBSchema {
  entries: { key: string; value: Entry; indexes: { usedAt: number } };
  bodies: { key: string; value: string };
}

type Db = IDBPDatabase<CacheSchema>;
type Tx = IDBPTransaction<CacheSchema, ('entries' | 'bodies')[], 'readwrite'>;

export interface IdbReadCacheOptions {
  scope: () => string;
  /** Bound of all kept answers together; the least recently used go first. 4 MB when not given. */
  maxBytes?: number;
  name?: string;
  now?: () => number;
}

const utf8 = new TextEncoder();

/**
 * A store that neither opens nor answers (a blocked upgrade, a browser that leaves the request
 * pending in a private window) must not hold up a screen whose read already failed.
 */
const storeTimeLimitMs = 3000;

function inTime<T>(promise: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), storeTimeLimitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const entryId = (scope: string, key: string): string => `${scope}\n${key}`;

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    e['v'] === entryVersion &&
    typeof e['keptAt'] === 'number' &&
    typeof e['usedAt'] === 'number' &&
    typeof e['size'] === 'number'
  );
}

/**
 * The read cache in IndexedDB. Bodies live apart from the small entries, so that keeping the
 * bound reads sizes and times only. Without IndexedDB (a private window that refuses it, a test
 * environment) nothing is kept.
 */
export class IdbReadCache implements ReadCache {
  readonly scope: () => string;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly db: Promise<Db | undefined>;
  /** Moves on at every clear; a write started under an older one is not made. */
  private generation = 0;
  private readonly writes = new Set<Promise<void>>();

  constructor(options: IdbReadCacheOptions) {
    this.scope = options.scope;
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.now = options.now ?? (() => Date.now());
    this.db = IdbReadCache.open(options.name ?? 'read-cache');
  }

  private static async open(name: string): Promise<Db | undefined> {
    if (typeof indexedDB === 'undefined') return undefined;
    try {
      const opening = openDB<CacheSchema>(name, 1, {
        upgrade(db) {
          db.createObjectStore('entries', { keyPath: 'id' }).createIndex('usedAt', 'usedAt');
          db.createObjectStore('bodies');
        },
      });
      return await inTime<Db | undefined>(opening, undefined);
    } catch {
      return undefined;
    }
  }

  get(scope: string, key: string): Promise<KeptAnswer | undefined> {
    return inTime(this.read(scope, key), undefined);
  }

  private async read(scope: string, key: string): Promise<KeptAnswer | undefined> {
    const db = await this.db;
    if (!db) return undefined;
    const id = entryId(scope, key);
    try {
      const tx = db.transaction(['entries', 'bodies'], 'readwrite');
      const [entry, body] = await Promise.all([
        tx.objectStore('entries').get(id),
        tx.objectStore('bodies').get(id),
      ]);
      let value: unknown;
      let readable = isEntry(entry) && typeof body === 'string';
      if (readable) {
        try {
          value = JSON.parse(body as string);
        } catch {
          readable = false;
        }
      }
      if (!readable) {
        if (entry !== undefined || body !== undefined) await this.remove(tx, id);
        await tx.done;
        return undefined;
      }
      const kept = entry as Entry;
      await tx.objectStore('entries').put({ ...kept, usedAt: this.now() });
      await tx.done;
      return { value, keptAt: kept.keptAt };
    } catch {
      return undefined;
    }
  }

  put(scope: string, key: string, value: unknown): Promise<void> {
    const write = this.write(scope, key, value);
    this.writes.add(write);
    void write.then(() => this.writes.delete(write));
    return write;
  }

  /** Settles once the writes started so far are done (the API layer does not wait for them). */
  async settled(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  private async write(scope: string, key: string, value: unknown): Promise<void> {
    let body: string;
    try {
      body = JSON.stringify(value);
    } catch {
      return;
    }
    const size = utf8.encode(body).length;
    const generation = this.generation;
    const db = await this.db;
    if (!db || generation !== this.generation) return;
    const id = entryId(scope, key);
    const now = this.now();
    try {
      const tx = db.transaction(['entries', 'bodies'], 'readwrite');
      if (size > this.maxBytes) {
        await this.remove(tx, id);
      } else {
        await tx.objectStore('entries').put({ id, v: entryVersion, keptAt: now, usedAt: now, size });
        await tx.objectStore('bodies').put(body, id);
        await this.trim(tx, id);
      }
      await tx.done;
    } catch {
      // Not kept: the screen still has the fresh answer.
    }
  }

  async drop(scope: string, key: string): Promise<void> {
    const db = await this.db;
    if (!db) return;
    try {
      const tx = db.transaction(['entries', 'bodies'], 'readwrite');
      await this.remove(tx, entryId(scope, key));
      await tx.done;
    } catch {
      // Met again, it is dropped again.
    }
  }

  async clear(): Promise<void> {
    this.generation++;
    const db = await this.db;
    if (!db) return;
    try {
      const tx = db.transaction(['entries', 'bodies'], 'readwrite');
      await Promise.all([tx.objectStore('entries').clear(), tx.objectStore('bodies').clear()]);
      await tx.done;
    } catch {
      // Nothing more can be done here; the entries stay scoped to their user.
    }
  }

  /** Bytes of all kept answers together, as the bound counts them. */
  async size(): Promise<number> {
    const db = await this.db;
    if (!db) return 0;
    const entries = await db.getAll('entries');
    return entries.reduce((sum, e) => sum + (isEntry(e) ? e.size : 0), 0);
  }

  private async remove(tx: Tx, id: string): Promise<void> {
    await Promise.all([tx.objectStore('entries').delete(id), tx.objectStore('bodies').delete(id)]);
  }

  /** Drops the least recently used entries (never `keep`) until all fit the bound. */
  private async trim(tx: Tx, keep: string): Promise<void> {
    const entries = await tx.objectStore('entries').index('usedAt').getAll();
    let total = entries.reduce((sum, e) => sum + (isEntry(e) ? e.size : 0), 0);
    for (const e of entries) {
      if (total <= this.maxBytes) break;
      if (e.id === keep) continue;
      total -= isEntry(e) ? e.size : 0;
      await this.remove(tx, e.id);
    }
  }
}
