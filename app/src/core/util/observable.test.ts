import { describe, expect, it } from 'vitest';
import { Broadcast, ObservableValue, type Feed } from './observable';

/** Subscribes a recorder; `off` unsubscribes it. */
function record<T>(feed: Feed<T>) {
  const seen: T[] = [];
  const off = feed.subscribe((v) => seen.push(v));
  return { seen, off };
}

describe('ObservableValue', () => {
  it('notifies later changes only, and nothing for an equal value', () => {
    const v = new ObservableValue({ n: 1 }, (a, b) => a.n === b.n);
    const r = record(v);
    v.value = { n: 1 };
    v.value = { n: 2 };
    v.value = { n: 2 };
    expect(r.seen).toEqual([{ n: 2 }]);
    r.off();
    v.value = { n: 3 };
    expect(r.seen).toEqual([{ n: 2 }]);
    expect(v.hasListeners).toBe(false);
  });
});

describe('Broadcast', () => {
  it('gives a late subscriber only what comes after it', () => {
    const b = new Broadcast<number>();
    b.emit(1);
    const r = record(b);
    b.emit(2);
    b.emit(2);
    expect(r.seen).toEqual([2, 2]);
  });

  it('after close emits nothing and a new subscription stays silent', () => {
    const b = new Broadcast<number>();
    const early = record(b);
    b.close();
    const late = record(b);
    b.emit(1);
    late.off();
    expect(b.closed).toBe(true);
    expect([early.seen, late.seen]).toEqual([[], []]);
  });
});

describe.each([
  [
    'ObservableValue',
    () => {
      const v = new ObservableValue(0);
      return { feed: v, send: (n: number) => (v.value = n) };
    },
  ],
  [
    'Broadcast',
    () => {
      const b = new Broadcast<number>();
      return { feed: b, send: (n: number) => b.emit(n) };
    },
  ],
])('%s', (_name, make) => {
  it('a subscriber added while notifying hears the next change, not this one', () => {
    const { feed, send } = make();
    const added: number[] = [];
    const off = feed.subscribe(() => {
      off();
      feed.subscribe((v) => added.push(v));
    });
    send(1);
    send(2);
    expect(added).toEqual([2]);
  });
});
