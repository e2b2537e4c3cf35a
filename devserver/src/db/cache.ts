// Read caches of the table groups: the gateway reads the same few accounts on every join, offer
// and call, so their rows are kept in memory. Each table group caches only what it writes
// itself and drops an entry on every write touching it, so that a write rolled back can leave
// nothing stale behind (only the booking of calls updates its entries in place, once its
// transaction has committed).

/** Entries kept per cache; the oldest go first beyond it. */
export const cacheEntries = 20_000;

export class BoundedMap<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(private readonly _max = cacheEntries) {}

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  set(key: K, value: V): V {
    if (this._map.size >= this._max && !this._map.has(key)) {
      const oldest = this._map.keys().next();
      if (!oldest.done) this._map.delete(oldest.value);
    }
    this._map.set(key, value);
    return value;
  }

  delete(key: K): void {
    this._map.delete(key);
  }

  clear(): void {
    this._map.clear();
  }
}
