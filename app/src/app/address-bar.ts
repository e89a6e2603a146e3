import type { Navigator, PageEntry } from '@/platform/navigator';
import type { RouteArgs } from '@/platform/routes';
import type { SessionService } from '@/services/session-service';
import {
  addressOf,
  destinationOf,
  homeDestination,
  needsDistributor,
  openToVisitors,
  type Destination,
} from './addresses';
import { homeShellPlace, type ShellPlace } from './shell-place';

/** Where the address is shown: the browser's address bar, or a test's own. */
export interface AddressLine {
  /** The path and query shown now. */
  read(): string;
  /** Shows `address` in place of the current one (no new history entry). */
  write(address: string): void;
  /** Calls `listener` when the shown address may have been changed from outside (history moves). */
  subscribe(listener: () => void): void;
}

export const browserAddressLine: AddressLine = {
  read: () => location.pathname + location.search,
  // The entry keeps its state: the back action tells its history entries apart by it.
  write: (address) => history.replaceState(history.state, '', address),
  subscribe: (listener) => window.addEventListener('popstate', listener),
};

function parse(address: string): Destination {
  const url = new URL(address, 'https://address.invalid');
  return destinationOf(url.pathname, url.search);
}

export interface AddressBarDeps {
  nav: Navigator;
  session: Pick<SessionService, 'isLoggedIn'>;
  place?: ShellPlace;
  line?: AddressLine;
}

/**
 * Keeps the address and the navigator's stack in step. The address the app was opened at waits
 * until the splash and the sign-in have led to the home shell, and is then shown on it: a product
 * or a store pushed above the home, or one of the shell's pages. From then on the address follows
 * the top page; a page without an address of its own (the sign-in pages, the new post) shows the
 * address of the page beneath it, or of the page still waiting.
 */
export class AddressBar {
  private waiting: Destination | undefined;
  private readonly nav: Navigator;
  private readonly session: Pick<SessionService, 'isLoggedIn'>;
  private readonly place: ShellPlace;
  private readonly line: AddressLine;

  constructor(deps: AddressBarDeps) {
    this.nav = deps.nav;
    this.session = deps.session;
    this.place = deps.place ?? homeShellPlace;
    this.line = deps.line ?? browserAddressLine;
  }

  /** Takes the address shown now as the page to open; from then on the address follows the pages. */
  start(): void {
    this.waiting = parse(this.line.read());
    this.nav.subscribe(() => this.update());
    this.place.subscribe(() => this.sync());
    this.line.subscribe(() => this.sync());
    this.update();
  }

  /** The app was opened at a product or a store, which a visitor sees without signing in. */
  get opensToVisitors(): boolean {
    return this.waiting !== undefined && openToVisitors(this.waiting);
  }

  /** The page the app was opened at, while it waits for the home shell. */
  get waitingFor(): Destination | undefined {
    return this.waiting;
  }

  /** A link to one of the app's pages, followed while the app runs (the Android shell's links). */
  open(address: string): void {
    const destination = parse(address);
    if (addressOf(destination) === this.current()) return;
    const top = this.nav.top?.route;
    if (!this.homeIsRoot()) {
      // Shown once the splash or the sign-in leads to the home; a visitor need not sign in for it.
      this.waiting = destination;
      if (top === '/login' && openToVisitors(destination)) this.nav.replaceStack('/home');
      else this.sync();
      return;
    }
    if (needsDistributor(destination) && !this.session.isLoggedIn) {
      this.waiting = destination;
      this.nav.replaceStack('/login');
      return;
    }
    this.show(destination);
  }

  private homeIsRoot(): boolean {
    return this.nav.pages[0]?.route === '/home';
  }

  private update(): void {
    const waiting = this.waiting;
    if (waiting && this.homeIsRoot()) {
      this.waiting = undefined;
      this.show(waiting);
    }
    this.sync();
  }

  private show(destination: Destination): void {
    if (destination.page === 'shell') {
      if (this.nav.pages.length > 1) this.nav.replaceStack('/home');
      this.place.open({ tab: destination.tab, query: destination.query });
    } else if (destination.page === 'product') {
      void this.nav.push('/product', { productId: destination.id });
    } else {
      void this.nav.push('/store', { storeId: destination.id });
    }
  }

  private sync(): void {
    const address = this.current();
    if (address !== this.line.read()) this.line.write(address);
  }

  private current(): string {
    const pages = this.nav.pages;
    for (let i = pages.length - 1; i >= 0; i--) {
      const destination = this.destinationOfPage(pages[i]);
      if (destination) return addressOf(destination);
    }
    return addressOf(this.waiting ?? homeDestination);
  }

  private destinationOfPage(page: PageEntry): Destination | undefined {
    switch (page.route) {
      case '/home':
        return { page: 'shell', ...this.place.current };
      case '/search':
        return { page: 'shell', tab: 'search' };
      case '/product': {
        const args = page.args as RouteArgs['/product'];
        return { page: 'product', id: 'product' in args ? args.product.id : args.productId };
      }
      case '/store':
        return { page: 'store', id: (page.args as RouteArgs['/store']).storeId };
      default:
        return undefined;
    }
  }
}
