// The development backend's one time seam. Every gateway deadline (accept, connect, ring,
// allowance, idle) goes through a Clock, and the store reads its time from one, so that tests can
// drive them on virtual time with ManualClock or a settable time source.

export interface TimerHandle {
  cancel(): void;
}

/** What reads the time without arming timers (the store). */
export interface TimeSource {
  now(): number;
}

export interface Clock extends TimeSource {
  /** Runs `fn` once after `ms` milliseconds (0 or less: on the next turn). */
  after(ms: number, fn: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, Math.max(0, ms));
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
};

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/** Virtual time for tests: nothing fires until `advance` moves the clock past a deadline. */
export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _pending: Pending[] = [];

  constructor(start = Date.UTC(2025, 4, 1, 3, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): TimerHandle {
    const entry: Pending = {
      at: this._now + Math.max(0, ms),
      seq: this._seq++,
      fn,
      cancelled: false,
    };
    this._pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Moves time forward, firing due timers in deadline order (timers armed meanwhile included). */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      this._pending = this._pending.filter((p) => !p.cancelled);
      let next: Pending | undefined;
      for (const p of this._pending) {
        if (p.at <= target && (!next || p.at < next.at || (p.at === next.at && p.seq < next.seq))) {
          next = p;
        }
      }
      if (!next) break;
      this._now = Math.max(this._now, next.at);
      next.cancelled = true;
      next.fn();
    }
    this._now = target;
  }

  /** Number of timers still waiting (for leak checks). */
  get pendingCount(): number {
    return this._pending.filter((p) => !p.cancelled).length;
  }
}
