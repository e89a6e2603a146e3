// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOpenAfterPaint } from './after-paint';

// Both steps of the wait, the animation frame and the timeout it queues, must be faked so the test
// can stop between them.
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('a tap that opens after the next paint', () => {
  it('opens nothing inside the tap, once for a double tap, and again for a later tap', () => {
    const opened: string[] = [];
    const { result } = renderHook(() => useOpenAfterPaint((item: string) => opened.push(item)));
    result.current('a');
    result.current('b');
    expect(opened).toEqual([]);
    // The frame callback only queues the zero-delay timeout, so nothing has opened yet.
    vi.advanceTimersToNextFrame();
    expect(opened).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(opened).toEqual(['a']);
    // The timeout cleared the `opening` flag before it opened 'a', so 'c' gets through; 'b' was
    // dropped, not queued.
    result.current('c');
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    expect(opened).toEqual(['a', 'c']);
  });
});
