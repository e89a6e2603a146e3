/*
 * Drives an AddressBar with the real Navigator and ShellPlace, and with in-memory doubles for the
 * address line and the home shell. Each test starts from opened(), which leaves the navigator on
 * the splash with the bar running, then changes pages and compares the line with the navigator's
 * stack. Store and product pages show up on that stack; a shell page such as search instead
 * reaches the attached shell through _openPlace.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '@/platform/navigator';
import { AddressBar, type AddressLine } from './address-bar';
import { ShellPlace, type Place, type PlacedShell } from './shell-place';

/** The address line of a test: what is shown, and every address written on it. */
class TestLine implements AddressLine {
  written: string[] = [];
  /**
   * Unset until the bar subscribes; moved() then changes the line without calling anyone.
   */
  private restore: (() => void) | undefined;

  constructor(private shown: string) {}

  read = () => this.shown;
  write = (address: string) => {
    this.shown = address;
    this.written.push(address);
  };
  subscribe = (listener: () => void) => {
    this.restore = listener;
  };

  /** The browser moved in its history, showing `address`. */
  moved(address: string): void {
    // The new address is in place before the listener runs, as in a browser, so a listener that
    // reads the line sees it.
    this.shown = address;
    this.restore?.();
  }
}

/** A home shell that goes where it is asked. */
class TestShell implements PlacedShell {
  place: Place = { tab: 'home' };
  asked: Place[] = [];

  constructor(private readonly where: ShellPlace) {}

  _openPlace(place: Place): void {
    this.asked.push(place);
    // Set before changed() is called, so that whoever reacts to the call finds the new place.
    this.place = place;
    this.where.changed();
  }
}

/**
 * The navigator's timer calls back at once, so no test waits for real time. The shell is returned
 * unattached: a test attaches it when its code is supposed to have arrived.
 */
function opened(address: string, loggedIn = false) {
  const nav = new Navigator(
    () => {},
    (_ms, fn) => fn(),
  );
  nav.replaceStack('/splash');
  const line = new TestLine(address);
  const place = new ShellPlace();
  const bar = new AddressBar({ nav, session: { isLoggedIn: loggedIn }, place, line });
  bar.start();
  return { nav, line, place, bar, shell: new TestShell(place) };
}

const stack = (nav: Navigator) => nav.pages.map((p) => [p.route, p.args]);

describe('the address bar', () => {
  it('keeps the address opened while the splash plays, then shows its page above the home', () => {
    const { nav, line, bar } = opened('/store/3/');
    expect(bar.opensToVisitors).toBe(true);
    // The final slash is gone: the line holds the bar's own form of the address.
    expect(line.read()).toBe('/store/3');
    nav.replaceStack('/home');
    expect(stack(nav)).toEqual([
      ['/home', undefined],
      ['/store', { storeId: 3 }],
    ]);
    expect(line.read()).toBe('/store/3');
    expect(bar.opensToVisitors).toBe(false);

    nav.pop();
    expect(line.read()).toBe('/');
    void nav.push('/product', { productId: 9 });
    expect(line.read()).toBe('/product/9');
  });

  it('waits through the sign-in pages, and hands a shell page to the shell that comes', () => {
    const { nav, line, place, shell } = opened('/search?q=%DA%86%D8%A7%DB%8C');
    nav.replaceStack('/login');
    void nav.push('/otp', { phone: '09120000001', role: 'user' });
    expect(line.read()).toBe('/search?q=%DA%86%D8%A7%DB%8C');
    nav.replaceStack('/home');
    // The shell's code is still on its way: its place waits for it.
    expect(shell.asked).toEqual([]);
    place.attach(shell);
    expect(shell.asked).toEqual([{ tab: 'search', query: 'چای' }]);
    expect(line.read()).toBe('/search?q=%DA%86%D8%A7%DB%8C');

    // A tab change inside the shell rewrites the address but adds no page to the stack.
    shell._openPlace({ tab: 'showcase' });
    expect(line.read()).toBe('/showcase');
    expect(stack(nav)).toEqual([['/home', undefined]]);
  });

  it('shows the home for an unknown address, and the root address once signed out', () => {
    const { nav, line, bar } = opened('/stores.php?id=3', true);
    expect(bar.opensToVisitors).toBe(false);
    expect(line.read()).toBe('/');
    nav.replaceStack('/home');
    expect(stack(nav)).toEqual([['/home', undefined]]);
    void nav.push('/store', { storeId: 4 });
    // Unlike an address still waiting for its sign-in, the store's page was already shown, so the
    // login does not keep its address.
    nav.replaceStack('/login');
    expect(line.read()).toBe('/');
  });

  it('writes the address again after the browser moved in its history', () => {
    const { nav, line } = opened('/product/5');
    nav.replaceStack('/home');
    // The navigator's page has not changed, so its address replaces the one the browser moved to.
    line.moved('/store/8');
    expect(line.read()).toBe('/product/5');
  });

  it('follows links while the app runs: once, to the login first for a distributor page', () => {
    const { nav, line, place, bar, shell } = opened('/', false);
    nav.replaceStack('/home');
    place.attach(shell);
    bar.open('/product/7');
    // The repeated link must not stack a second product page.
    bar.open('/product/7');
    expect(stack(nav).map(([route]) => route)).toEqual(['/home', '/product']);
    expect(line.read()).toBe('/product/7');

    bar.open('/distributor/add-product');
    expect(nav.top?.route).toBe('/login');
    expect(line.read()).toBe('/distributor/add-product');
    nav.replaceStack('/home');
    // A new home has replaced the login, and attaching the shell again is what hands it the
    // waiting page.
    place.attach(shell);
    expect(shell.asked.at(-1)).toEqual({ tab: 'add-product', query: undefined });

    // A visitor on the login page need not sign in for a store.
    nav.replaceStack('/login');
    bar.open('/store/2');
    expect(stack(nav)).toEqual([
      ['/home', undefined],
      ['/store', { storeId: 2 }],
    ]);
  });
});
