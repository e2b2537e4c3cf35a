// A map whose entries lapse at their own deadline: a lapsed entry reads as absent at once, and
// a sweep on the shared clock removes it soon after, whether or not anything else is running.
import type { Clock, TimerHandle } from './clock';

export class ExpiringMap<K, V> {
  private readonly _entries = new Map<K, { value: V; until: number }>();
  private _sweep: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    /** How often lapsed entries are removed while any are kept. */
    private readonly _sweepEveryMs = 60_000,
  ) {}

  set(key: K, value: V, until: number): void {
    this._entries.set(key, { value, until });
    this._arm();
  }

  /** The value, unless it has lapsed. */
  get(key: K): V | undefined {
    const e = this._entries.get(key);
    if (!e) return undefined;
    if (e.until <= this._clock.now()) {
      this._entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  delete(key: K): void {
    this._entries.delete(key);
  }

  /** Entries kept, lapsed ones not yet swept included. */
  get size(): number {
    return this._entries.size;
  }

  close(): void {
    this._sweep?.cancel();
    this._sweep = null;
    this._entries.clear();
  }

  private _arm(): void {
    if (this._sweep || this._entries.size === 0) return;
    this._sweep = this._clock.after(this._sweepEveryMs, () => {
      this._sweep = null;
      const now = this._clock.now();
      for (const [key, e] of this._entries) if (e.until <= now) this._entries.delete(key);
      this._arm();
    });
  }
}
