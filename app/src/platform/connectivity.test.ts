/*
 * Checks that the browser's network state is followed without repeats, and that networkReady stops
 * an action while offline. A fake window and a hand-set connectivity stand in for the real
 * network.
 */
import { describe, expect, it } from 'vitest';
import { ToastCenter } from './toaster';
import { ManualConnectivity, WebConnectivity, networkReady } from './connectivity';
import { S } from '@/strings';

/** A window with its own events and an `onLine` flag the test sets, as the browser does. */
function fakeWindow(onLine: boolean) {
  const win = Object.assign(new EventTarget(), { navigator: { onLine } });
  // Sets the flag before sending the event, the order a listener reading `onLine` would rely on.
  const go = (online: boolean) => {
    win.navigator.onLine = online;
    win.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { win, go };
}

describe('WebConnectivity', () => {
  it.each([true, false])('starts from navigator.onLine (%s)', (onLine) => {
    expect(new WebConnectivity(fakeWindow(onLine).win).online).toBe(onLine);
  });

  it('follows the offline and online events, telling listeners once per change', () => {
    const { win, go } = fakeWindow(true);
    const connectivity = new WebConnectivity(win);
    const seen: boolean[] = [];
    const unsubscribe = connectivity.subscribe(() => seen.push(connectivity.online));
    go(false);
    go(false); // a repeated event is no change
    go(true);
    expect(seen).toEqual([false, true]);
    unsubscribe();
    go(false);
    // The state still follows the last event after unsubscribing, while `seen` stays at two
    // entries: only the listener was removed.
    expect([connectivity.online, seen]).toEqual([false, [false, true]]);
  });
});

describe('networkReady', () => {
  it('lets an action go on while online, and warns and stops it while offline', () => {
    const toaster = new ToastCenter();
    const connectivity = new ManualConnectivity();
    expect(networkReady({ connectivity, toaster })).toBe(true);
    connectivity.set(false);
    expect(networkReady({ connectivity, toaster })).toBe(false);
    // A single entry also shows that the earlier call, made while online, warned about nothing.
    expect(toaster.history.map((m) => [m.kind, m.message])).toEqual([['warning', S.needsNetwork]]);
  });
});
