/**
 * Unsaved form input kept on the device as one types, so a reload or a crash loses nothing. Values
 * are JSON texts; a store that cannot be written (private mode, full) only loses the draft.
 */
export interface DraftStore {
  read(key: string): string | undefined;
  write(key: string, value: string | undefined): void;
}

export class LocalDraftStore implements DraftStore {
  read(key: string): string | undefined {
    try {
      return globalThis.localStorage?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: string | undefined): void {
    try {
      if (value === undefined) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    } catch {
      // A draft that cannot be kept is only a convenience lost.
    }
  }
}

export class MemoryDraftStore implements DraftStore {
  readonly data = new Map<string, string>();
  read(key: string): string | undefined {
    return this.data.get(key);
  }
  write(key: string, value: string | undefined): void {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
  }
}

/** Writes at most once per `delayMs`; `flush` writes what is pending at once. */
export class DraftWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: (() => string | undefined) | undefined;

  private readonly onPageHide = () => this.flush();

  constructor(
    private readonly store: DraftStore,
    private readonly key: string,
    private readonly delayMs = 300,
  ) {
    // A reload or a closed tab does not wait for the timer.
    globalThis.addEventListener?.('pagehide', this.onPageHide);
  }

  /** Writes what is pending and stops listening; for when the form goes away. */
  close(): void {
    this.flush();
    globalThis.removeEventListener?.('pagehide', this.onPageHide);
  }

  schedule(snapshot: () => string | undefined): void {
    this.pending = snapshot;
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.store.write(this.key, pending());
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.store.write(this.key, undefined);
  }
}
