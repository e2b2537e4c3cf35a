// The one timer seam: every service that waits takes a Timers, so tests run on fake time and a
// native shell could supply its own clock. The default goes to the platform's timers, looked up at
// each call so that test fakes installed after import are still honoured.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

type PlatformHandle = ReturnType<typeof globalThis.setTimeout>;

export const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as PlatformHandle),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as PlatformHandle),
  now: () => Date.now(),
};

/** Starts a one-shot timer and answers the function that cancels it. */
export function startTimer(timers: Timers, ms: number, run: () => void): () => void {
  const handle = timers.setTimeout(run, ms);
  return () => timers.clearTimeout(handle);
}
