/**
 * Reads started before the screen that shows them exists (the home tab's, while the splash clip
 * plays), so that the screen can draw their answers in its first frame. A screen looks at them
 * while it is built and releases them once it has started: a build that React throws away
 * before it is shown must leave them for the next one. A failed read, or one older than
 * `maxAgeMs`, is never handed out, and the screen asks again itself.
 */
export class ReadsAhead {
  private readonly entries = new Map<
    string,
    { promise: Promise<unknown>; startedAt: number; arrived?: { value: unknown } }
  >();

  constructor(
    private readonly maxAgeMs = 30_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Starts `load` under `key`, unless a read under that key is already waiting to be taken. */
  start<T>(key: string, load: () => Promise<T>): void {
    if (this.entries.has(key)) return;
    let promise: Promise<T>;
    try {
      promise = load();
    } catch {
      return;
    }
    const entry: { promise: Promise<unknown>; startedAt: number; arrived?: { value: unknown } } = {
      promise,
      startedAt: this.now(),
    };
    this.entries.set(key, entry);
    promise.then(
      (value) => (entry.arrived = { value }),
      () => {
        // A failed read is the screen's to make again.
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
  }

  /** Settles once every read started so far has been answered or has failed. */
  settled(): Promise<void> {
    return Promise.allSettled([...this.entries.values()].map((e) => e.promise)).then(() => undefined);
  }

  /** The answer under `key` if it has arrived (and is fresh); otherwise undefined. */
  arrived<T>(key: string): T | undefined {
    return this.fresh(key)?.arrived?.value as T | undefined;
  }

  /** The read under `key`, arrived or still on its way; undefined when there is none. */
  read<T>(key: string): Promise<T> | undefined {
    return this.fresh(key)?.promise as Promise<T> | undefined;
  }

  /** Ends the reads under `keys`: they have been used, and are not handed out again. */
  release(...keys: string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private fresh(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.startedAt > this.maxAgeMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
