import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTimer, systemTimers } from './timers';

afterEach(() => {
  vi.useRealTimers();
});

describe('systemTimers', () => {
  it('honours fake timers installed after it was imported', () => {
    vi.useFakeTimers({ now: 5_000 });
    const fired: string[] = [];
    systemTimers.setTimeout(() => fired.push('once'), 100);
    const every = systemTimers.setInterval(() => fired.push('tick'), 40);
    vi.advanceTimersByTime(100);
    systemTimers.clearInterval(every);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect(systemTimers.now()).toBe(5_200);
  });
});

describe('startTimer', () => {
  it('fires once unless cancelled first', () => {
    vi.useFakeTimers();
    const fired: number[] = [];
    startTimer(systemTimers, 10, () => fired.push(1));
    const cancel = startTimer(systemTimers, 10, () => fired.push(2));
    cancel();
    vi.advanceTimersByTime(10);
    cancel();
    expect(fired).toEqual([1]);
  });
});
