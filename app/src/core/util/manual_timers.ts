// Test support: one-shot timers that fire only when the test says so, for code under test that
// waits on real I/O, where fake global time would stall the I/O as well.

import type { Timers } from './timers';

export interface ManualTimer {
  readonly ms: number;
  readonly fire: () => void;
  cancelled: boolean;
}

/** Timers whose every `setTimeout` is recorded in `started`; intervals are refused. */
export function manualTimers(): { timers: Timers; started: ManualTimer[] } {
  const started: ManualTimer[] = [];
  const timers: Timers = {
    setTimeout: (fire, ms) => {
      const t: ManualTimer = { ms, fire, cancelled: false };
      started.push(t);
      return t;
    },
    clearTimeout: (handle) => ((handle as ManualTimer).cancelled = true),
    setInterval: () => {
      throw new Error('manual timers take no intervals');
    },
    clearInterval: () => {},
    now: () => 0,
  };
  return { timers, started };
}
