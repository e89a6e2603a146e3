/**
 * Reads started before the screen that shows them exists (the home tab's, while the splash clip
 * plays), so that the screen can draw their answers in its first frame. Each is taken at most
 * once; a failed one, or one older than `maxAgeMs`, is never handed out, and the screen asks
 * again itself.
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

  /** The answer under `key` if it has arrived (and is fresh), taken; otherwise undefined. */
  takeArrived<T>(key: string): T | undefined {
    const entry = this.fresh(key);
    if (!entry?.arrived) return undefined;
    this.entries.delete(key);
    return entry.arrived.value as T;
  }

  /** The read under `key`, arrived or still on its way, taken; undefined when there is none. */
  take<T>(key: string): Promise<T> | undefined {
    const entry = this.fresh(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    return entry.promise as Promise<T>;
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
