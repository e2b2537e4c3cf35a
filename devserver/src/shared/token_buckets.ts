// Token buckets keyed by address, account or room, on the shared time source so that tests run
// them on fake time. Hand-written rather than a rate-limit package because those keep their own
// timers on the wall clock.
import type { TimeSource } from './clock';

export interface Rate {
  burst: number;
  perSec: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys held at most; beyond it full buckets (which carry no information) are forgotten first. */
const defaultMaxKeys = 50_000;

export class TokenBuckets {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _rate: Rate,
    private readonly _clock: TimeSource,
    private readonly _maxKeys = defaultMaxKeys,
  ) {}

  /**
   * Takes `cost` tokens from the bucket of `key`. Answers 0 when they were there, else the
   * milliseconds until they will be (nothing is taken then).
   */
  take(key: string, cost = 1): number {
    const { burst, perSec } = this._rate;
    const now = this._clock.now();
    let b = this._buckets.get(key);
    if (b) {
      // A clock set back (tests do) refills nothing rather than draining the bucket.
      b.tokens = Math.min(burst, b.tokens + (Math.max(0, now - b.at) / 1000) * perSec);
      b.at = now;
    } else {
      if (this._buckets.size >= this._maxKeys) this._evict(now);
      b = { tokens: burst, at: now };
      this._buckets.set(key, b);
    }
    if (b.tokens >= cost) {
      b.tokens -= cost;
      return 0;
    }
    if (perSec <= 0) return Infinity;
    return Math.ceil(((cost - b.tokens) / perSec) * 1000);
  }

  /** Forgets a key (its room ended, its connection closed). */
  forget(key: string): void {
    this._buckets.delete(key);
  }

  get size(): number {
    return this._buckets.size;
  }

  private _evict(now: number): void {
    const { burst, perSec } = this._rate;
    for (const [key, b] of this._buckets) {
      if (b.tokens + (Math.max(0, now - b.at) / 1000) * perSec >= burst) this._buckets.delete(key);
    }
    // Everyone is mid-burst: drop the oldest keys, which is at worst a fresh start for them.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size < this._maxKeys) break;
      this._buckets.delete(key);
    }
  }
}
