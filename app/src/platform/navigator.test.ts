/*
 * Drives a Navigator without React, following pages and dialogs through pushes, pops, stack
 * replacements and the back action. Fade timers are collected instead of started, so a test can
 * look at the `leaving` list before and after the fade by choosing when to flush. Bare screen
 * states attached to pages show, through `mounted`, when a page's life ends.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { ScreenState } from './screen-state';

class Screen extends ScreenState {}

function makeNav() {
  const exits: number[] = [];
  const timers: (() => void)[] = [];
  const nav = new Navigator(
    () => exits.push(1),
    (_ms, fn) => timers.push(fn),
  );
  // `splice(0)` empties the list before the callbacks run, so each fade ends once and a later
  // flush runs only timers queued since.
  return { nav, exits, flush: () => timers.splice(0).forEach((f) => f()) };
}

describe('Navigator', () => {
  it('push resolves with the result given to pop, and keeps the page beneath', async () => {
    const { nav } = makeNav();
    nav.replaceStack('/login');
    const result = nav.push('/otp', { phone: '09123456789', role: 'user' });
    expect(nav.pages.map((p) => p.route)).toEqual(['/login', '/otp']);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(nav.pages.map((p) => p.route)).toEqual(['/login']);
  });

  it('replaceStack leaves exactly one page and retires the old ones after the fade', () => {
    const { nav, flush } = makeNav();
    nav.replaceStack('/login');
    void nav.push('/otp', { phone: '09123456789', role: 'user' });
    nav.replaceStack('/home');
    expect(nav.pages.map((p) => p.route)).toEqual(['/home']);
    // Retired pages keep their stack order and stay listed until the delayed callback filters them
    // out.
    expect(nav.leaving.map((p) => p.route)).toEqual(['/login', '/otp']);
    flush();
    expect(nav.leaving).toEqual([]);
  });

  it('a prepared page stays out of the stack until a replacement by its route takes it over as it is', () => {
    const { nav, flush } = makeNav();
    nav.replaceStack('/splash');
    nav.prepare('/home');
    const prepared = nav.prepared!;
    const screen = new Screen();
    // Attached before the takeover: still being mounted afterwards shows that the entry was
    // adopted, not ended and rebuilt.
    nav.attach(prepared, screen);
    expect([nav.top?.route, nav.pages.length]).toEqual(['/splash', 1]);
    nav.replaceStack('/home');
    flush();
    expect(nav.pages).toEqual([prepared]);
    expect([nav.prepared, screen.mounted, prepared.leaving]).toEqual([undefined, true, false]);
  });

  it.each([
    ['a replacement by another route', (nav: Navigator) => nav.replaceStack('/onboarding')],
    ['preparing another route', (nav: Navigator) => nav.prepare('/login')],
  ])('%s discards the prepared page and ends its screens', (_what, act) => {
    const { nav } = makeNav();
    nav.replaceStack('/splash');
    nav.prepare('/home');
    const prepared = nav.prepared!;
    const screen = new Screen();
    nav.attach(prepared, screen);
    act(nav);
    expect(screen.mounted).toBe(false);
    // A discarded page skips the `leaving` list, since it was never in sight and has no fade to
    // run.
    expect(nav.pages.concat(nav.leaving)).not.toContain(prepared);
    expect(nav.prepared).not.toBe(prepared);
  });

  it('back closes the top dialog first, without an answer', async () => {
    const { nav } = makeNav();
    nav.replaceStack('/home');
    const answer = nav.showOverlay<boolean>(() => null);
    // `handleBack` returns once the dialog is closed, so the root page is not popped, which would
    // call the exit callback.
    await nav.handleBack();
    await expect(answer).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
  });

  it('back asks the top page, pops when allowed, and leaves the app from the root', async () => {
    const { nav, exits } = makeNav();
    nav.replaceStack('/home');
    void nav.push('/search');
    let allow = false;
    // The handler reads `allow` at each call, so the same page refuses the first back and accepts
    // the second.
    nav.top!.backHandler = () => allow;
    await nav.handleBack();
    expect(nav.pages).toHaveLength(2);
    allow = true;
    await nav.handleBack();
    expect(nav.pages.map((p) => p.route)).toEqual(['/home']);
    // `/home` has no handler, which counts as consent, and popping a lone page calls the exit
    // callback instead of emptying the stack.
    await nav.handleBack();
    expect(exits).toEqual([1]);
  });

  it('a stack replacement closes open dialogs', async () => {
    const { nav } = makeNav();
    nav.replaceStack('/splash');
    const answer = nav.showOverlay<boolean>(() => null);
    nav.replaceStack('/home');
    await expect(answer).resolves.toBeUndefined();
    expect(nav.overlays).toEqual([]);
  });

  it('ends the page state when the page is popped or replaced, before its fade has run', async () => {
    const { nav, flush } = makeNav();
    nav.replaceStack('/login');
    const login = new Screen();
    nav.attach(nav.top!, login);
    void nav.push('/otp', { phone: '09123456789', role: 'user' });
    const otp = new Screen();
    nav.attach(nav.top!, otp);

    let mountedWhenResolved: boolean | undefined;
    const popped = nav.pages[1];
    const result = new Promise<void>((resolve) => {
      // Wrapped before the pop, because `pop` disposes the attached screens and then calls
      // `resolve`; the original is still called so that the push promise settles.
      const original = popped.resolve;
      popped.resolve = (r) => {
        mountedWhenResolved = otp.mounted;
        original(r);
        resolve();
      };
    });
    nav.pop();
    await result;
    expect(mountedWhenResolved).toBe(false); // the pusher hears back only once the screen has closed
    expect([login.mounted, otp.mounted]).toEqual([true, false]);
    expect(nav.leaving.map((p) => p.route)).toEqual(['/otp']); // still fading out

    nav.replaceStack('/home');
    expect(login.mounted).toBe(false);
    const late = new Screen();
    // No flush has run yet, so `leaving` holds `/otp` then `/login`, and index 0 is the popped
    // page.
    nav.attach(nav.leaving[0], late); // a state tied to a page already closed ends at once
    expect(late.mounted).toBe(false);
    flush();

    const untied = new Screen();
    const untie = nav.attach(nav.top!, untied);
    // Untying removes the state from the page's set, so ending the page no longer disposes it.
    untie();
    nav.replaceStack('/login');
    expect(untied.mounted).toBe(true);
  });
});
