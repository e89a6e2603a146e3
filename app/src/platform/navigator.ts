import type { ReactNode } from 'react';
import type { PlainRoute, RouteArgs, RouteName, RouteParams } from './routes';

export interface PageEntry {
  readonly id: number;
  readonly route: RouteName;
  readonly args: unknown;
  resolve: (result: unknown) => void;
  /** Answers whether a back press may close the page; absent means yes. */
  backHandler?: () => boolean | Promise<boolean>;
  leaving: boolean;
  /** Screen states that end the moment the page is popped or replaced. */
  readonly attached: Set<Closable>;
}

/** What a page's screen state offers the navigator: ending it (`mounted` becomes false). */
export interface Closable {
  dispose(): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
}

/** How long a page takes to come in; a page that leaves is kept this long after it is hidden. */
export const pageFadeMs = 150;

/**
 * Our own stack navigator: push with a result, pop, replace the stack, pages beneath kept mounted,
 * and one back action (Android button, browser back, Escape) routed to the top dialog or page.
 */
export class Navigator {
  pages: PageEntry[] = [];
  /** Pages faded out after a pop or a stack replacement, removed once the fade has run. */
  leaving: PageEntry[] = [];
  overlays: OverlayEntry[] = [];
  /**
   * A page drawn ahead, out of sight beneath the others, that the next `replaceStack` to its
   * route takes over as it is, so that it shows without being built then.
   */
  prepared: PageEntry | undefined;

  private nextId = 1;
  private listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    /** Leaves the application (back on the root page). */
    private readonly exitApp: () => void,
    private readonly delay: (ms: number, fn: () => void) => void = (ms, fn) => void setTimeout(fn, ms),
  ) {}

  push<K extends RouteName, R = unknown>(route: K, ...params: RouteParams<K>): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.pages = [...this.pages, this.entry(route, params[0], resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  /** Closes the top page, handing `result` to whoever pushed it. On the root page, leaves the app. */
  pop(result?: unknown): void {
    const top = this.pages.at(-1);
    if (!top) return;
    if (this.pages.length === 1) {
      this.exitApp();
      return;
    }
    this.pages = this.pages.slice(0, -1);
    this.retire([top]);
    top.resolve(result);
  }

  replaceStack<K extends RouteName>(route: K, ...params: RouteParams<K>): void {
    const old = this.pages;
    const prepared = this.prepared;
    this.prepared = undefined;
    const adopt = prepared !== undefined && prepared.route === route;
    if (prepared && !adopt) this.discard(prepared);
    this.pages = [adopt ? prepared : this.entry(route, params[0], () => {})];
    for (const overlay of this.overlays.splice(0)) overlay.resolve(undefined);
    this.retire(old);
    for (const page of old) page.resolve(undefined);
  }

  /**
   * Draws a page of `route` ahead, out of sight and inert, for the next `replaceStack` to it.
   * A later `prepare` or a replacement by another route discards it.
   */
  prepare(route: PlainRoute): void {
    if (this.prepared?.route === route) return;
    if (this.prepared) this.discard(this.prepared);
    this.prepared = this.entry(route, undefined, () => {});
    this.changed();
  }

  /** Shows a dialog or sheet above every page; back closes it without an answer. */
  showOverlay<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: OverlayEntry = {
        id: this.nextId++,
        render: render as OverlayEntry['render'],
        resolve: resolve as (r: unknown) => void,
      };
      this.overlays = [...this.overlays, entry];
      this.changed();
    });
  }

  closeOverlay(id: number, result?: unknown): void {
    const entry = this.overlays.find((o) => o.id === id);
    if (!entry) return;
    this.overlays = this.overlays.filter((o) => o !== entry);
    this.changed();
    entry.resolve(result);
  }

  async handleBack(): Promise<void> {
    const overlay = this.overlays.at(-1);
    if (overlay) {
      this.closeOverlay(overlay.id, undefined);
      return;
    }
    const top = this.pages.at(-1);
    if (!top) return;
    const allowed = top.backHandler ? await top.backHandler() : true;
    if (allowed && this.pages.at(-1) === top) this.pop();
  }

  /**
   * Ties `state` to `page`: it is disposed when the page is popped or replaced, not when the page
   * leaves the screen after its fade, so an answer arriving meanwhile finds the screen closed.
   * On a page already closed it is disposed at once. Returns a function that unties it.
   */
  attach(page: PageEntry, state: Closable): () => void {
    if (page.leaving) {
      state.dispose();
      return () => {};
    }
    page.attached.add(state);
    return () => page.attached.delete(state);
  }

  get top(): PageEntry | undefined {
    return this.pages.at(-1);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  private entry(route: RouteName, args: unknown, resolve: (r: unknown) => void): PageEntry {
    return {
      id: this.nextId++,
      route,
      args: args as RouteArgs[RouteName],
      resolve,
      leaving: false,
      attached: new Set(),
    };
  }

  private end(page: PageEntry): void {
    page.leaving = true;
    for (const state of [...page.attached]) {
      try {
        state.dispose();
      } catch {
        // One screen's cleanup must not keep the others open.
      }
    }
    page.attached.clear();
  }

  /** A prepared page that will not be shown goes at once: it was never seen. */
  private discard(page: PageEntry): void {
    this.end(page);
    this.changed();
  }

  private retire(pages: PageEntry[]): void {
    for (const page of pages) this.end(page);
    this.leaving = [...this.leaving, ...pages];
    this.changed();
    this.delay(pageFadeMs, () => {
      this.leaving = this.leaving.filter((p) => !pages.includes(p));
      this.changed();
    });
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
