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
  /** Takes away the message showing, when what it was about has gone from the screen. */
  clear(): void;
}

/** Holds the message on screen; the newest replaces the one showing. Keeps a history for tests. */
export class ToastCenter implements Toaster {
  current: ShownMessage | undefined;
  readonly history: ShownMessage[] = [];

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

  clear(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.changed();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getCurrent = (): ShownMessage | undefined => this.current;

  private show(kind: MessageKind, message: string, title?: string): void {
    const entry: ShownMessage = { id: this.nextId++, kind, message, title };
    this.current = entry;
    this.history.push(entry);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
