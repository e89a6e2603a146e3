// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from './toast-host';
import { ToastCenter } from './toaster';

// The fake timers also replace Date, so the host's reckoning of time left moves together with its
// timeouts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the host clears its timeout on the clock
  // that set it.
  cleanup();
  vi.useRealTimers();
});

/** What the message bar shows now: the texts of every message drawn. */
const drawn = () => [...document.querySelectorAll('[data-kind]')].map((el) => el.textContent);

/**
 * Inside act, React redraws and runs its effects before the test goes on, so the next message's
 * timer has started by then.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function host() {
  const center = new ToastCenter();
  render(<ToastHost center={center} />);
  return center;
}

describe('the message bar', () => {
  it('shows a warning and then the success that came right after it, each for its time', async () => {
    const center = host();
    act(() => {
      center.warning('لوگو پذیرفته نشد');
      center.success('ذخیره شد');
    });
    expect(drawn()).toEqual(['لوگو پذیرفته نشد']);
    // A warning lasts 2500 ms: at 2400 it is still drawn, at 2600 the success has replaced it.
    await wait(2400);
    expect(drawn()).toEqual(['لوگو پذیرفته نشد']);
    await wait(200);
    expect(drawn()).toEqual(['ذخیره شد']);
    await wait(2600);
    expect(drawn()).toEqual([]);
  });

  it('draws a run of identical messages once, but the same text again after another', async () => {
    const center = host();
    act(() => {
      for (let i = 0; i < 5; i++) center.titledSnack('خطا', 'ابتدا وارد شوید');
      center.snack('یک');
      center.snack('ابتدا وارد شوید');
    });
    const seen: (string | null)[][] = [];
    for (let i = 0; i < 6; i++) {
      seen.push(drawn());
      // Slightly more than the 4000 ms these kinds last, so one message passes per round.
      await wait(4100);
    }
    // A title and its text join without a space in textContent. The three empty rounds show that
    // the repeats were dropped, not left waiting.
    expect(seen).toEqual([['خطاابتدا وارد شوید'], ['یک'], ['ابتدا وارد شوید'], [], [], []]);
  });

  it('clear takes away the message showing and the warnings waiting, not the outcomes waiting', async () => {
    const center = host();
    act(() => {
      center.warning('استان را انتخاب کنید');
      center.warning('شهر را انتخاب کنید');
      center.error('ذخیره نشد');
    });
    act(() => center.clear());
    expect(drawn()).toEqual(['ذخیره نشد']);
    // Outlasts the 3000 ms of an error, whose time starts only once it is showing.
    await wait(3100);
    expect(drawn()).toEqual([]);
  });

  it('keeps time under a resting pointer, and not while the page is hidden', async () => {
    const center = host();
    act(() => {
      center.success('لوگو آپلود شد');
      center.success('ذخیره شد');
    });
    // The pointer that tapped "save" rests where the message appears.
    fireEvent.mouseEnter(document.querySelector('[data-kind]')!);
    fireEvent.mouseOver(document.querySelector('[data-kind]')!);
    await wait(1000);
    const setVisibility = (state: 'hidden' | 'visible') => {
      // Shadows jsdom's own getter; configurable lets the second call redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    setVisibility('hidden');
    // After 1000 of its 2500 ms the message has 1500 left, and the hidden minute uses none of it.
    // The 1600 ms that follow are therefore enough to bring up the next one.
    await wait(60_000);
    setVisibility('visible');
    expect(drawn()).toEqual(['لوگو آپلود شد']);
    await wait(1600);
    expect(drawn()).toEqual(['ذخیره شد']);
  });
});
