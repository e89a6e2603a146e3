export type MessageKind = 'success' | 'warning' | 'error' | 'snack' | 'titled';

export interface ShownMessage {
  readonly id: number;
  readonly kind: MessageKind;
  readonly message: string;
  readonly title?: string;
}

/** Short messages at the bottom of the screen: toasts and snack bars. */
export interface Toaster {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
  /** A plain snack bar. */
  snack(message: string): void;
  /** A snack bar with a title line ("خطا", "موفق"). */
  titledSnack(title: string, message: string): void;
  /**
   * Takes away the message showing, when what it was about has gone from the screen, and the
   * warnings still waiting (they are about input on that screen too).
   */
  clear(): void;
}

const sameText = (a: ShownMessage, b: ShownMessage): boolean =>
  a.kind === b.kind && a.message === b.message && a.title === b.title;

/**
 * Shows messages one at a time, in the order they came: a newer message waits until the one
 * showing has had its time (the host dismisses it), so a warning followed by a success shows
 * both. A message identical to the one last in line is not queued again, so repeated taps do not
 * build a long queue. Keeps a history of every message asked for, collapsed ones included, for
 * tests.
 */
export class ToastCenter implements Toaster {
  current: ShownMessage | undefined;
  readonly history: ShownMessage[] = [];

  private waiting: ShownMessage[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  success(message: string): void {
    this.show('success', message);
  }
  warning(message: string): void {
    this.show('warning', message);
  }
  error(message: string): void {
    this.show('error', message);
  }
  snack(message: string): void {
    this.show('snack', message);
  }
  titledSnack(title: string, message: string): void {
    this.show('titled', message, title);
  }

  /** The messages waiting behind the one showing, in order. */
  get queued(): readonly ShownMessage[] {
    return this.waiting;
  }

  /**
   * Takes away the message showing, and the warnings waiting: a warning is about input on the
   * screen, which has moved on. Other waiting messages report something that happened (a save,
   * a refusal) and still show.
   */
  clear(): void {
    const waiting = this.waiting.filter((m) => m.kind !== 'warning');
    if (this.current === undefined && waiting.length === this.waiting.length) return;
    this.waiting = waiting;
    this.current = this.waiting.shift();
    this.changed();
  }

  /** The message `id` has had its time (or was closed): the next one waiting takes its place. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = this.waiting.shift();
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getCurrent = (): ShownMessage | undefined => this.current;

  private show(kind: MessageKind, message: string, title?: string): void {
    const entry: ShownMessage = { id: this.nextId++, kind, message, title };
    this.history.push(entry);
    const last = this.waiting.at(-1) ?? this.current;
    if (last !== undefined && sameText(last, entry)) return;
    if (this.current === undefined) {
      this.current = entry;
      this.changed();
    } else {
      this.waiting.push(entry);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
