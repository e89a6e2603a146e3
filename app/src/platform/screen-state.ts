/**
 * Base of every screen's state object: plain fields, operations written step by step, and one
 * redraw per `setState`. Free of React so screens can be driven from tests in Node.
 */
export abstract class ScreenState<Self extends object = object> {
  /** False once the screen has closed; every operation checks it after each await. */
  mounted = true;

  private listeners = new Set<() => void>();
  private revision = 0;
  private disposers: (() => void)[] = [];
  private readonly lifetime = new AbortController();

  /** Fires when the screen closes; reads made with it are abandoned then. */
  protected get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Changes every field of the patch, then redraws once. Subclasses pass themselves as `Self`. */
  setState(patch: Partial<Self>): void {
    Object.assign(this, patch);
    this.notify();
  }

  /** Redraws without changing a field (after mutating something the state owns). */
  protected notify(): void {
    if (!this.mounted) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers cleanup to run on dispose (timers, players, listeners). */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** Called once when the screen opens, after the view is drawn. */
  start(): void {}

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.listeners.clear();
    this.lifetime.abort();
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        // Cleanup must not stop the others.
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;
}

/** A promise that resolves after `ms`; `sleep` is swapped for a fake clock in tests. */
export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
