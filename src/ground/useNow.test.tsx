// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../test/reactRoot';
import { useNow } from './useNow';

// Fake timers put setInterval and Date.now on one clock, so advancing by 1000 ms moves the hook's
// reading from 1_000_000 to exactly 1_001_000.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());
const { render, unmount } = reactRoot();

describe('useNow', () => {
  it('ticks once per interval, follows an interval change and stops when removed', () => {
    const seen: number[] = [];
    function Clock({ every }: { every: number }) {
      seen.push(useNow(every));
      return null;
    }
    render(<Clock every={1000} />);
    // Mounting renders are dropped, so the list holds ticks alone.
    seen.length = 0;
    for (let i = 0; i < 3; i++) act(() => void vi.advanceTimersByTime(1000));
    expect(seen).toEqual([1_001_000, 1_002_000, 1_003_000]);

    render(<Clock every={5000} />);
    seen.length = 0;
    act(() => void vi.advanceTimersByTime(4999));
    expect(seen).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    // The new interval counts from the change at 1_003_000: 4999 ms give nothing, one more gives
    // 1_008_000.
    expect(seen).toEqual([1_008_000]);

    unmount();
    // A zero count proves the unmount cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
