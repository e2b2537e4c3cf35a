/*
 * Exercises the service graph with services and graphs that each case defines for itself, so the
 * cases share only a small wait helper. Recipes count their builds or hand their emitters and
 * promise resolvers out to the test, which then drives changes by invalidating, emitting or
 * resolving. Rebuilds run synchronously and can be checked at once, while fetch results and the
 * disposal of unwatched services arrive in microtasks and need a wait first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  ServiceGraph,
  UnimplementedServiceError,
  futureService,
  overridableService,
  override,
  service,
  streamService,
} from './service_graph';

/**
 * A zero timeout fires only after the pending microtasks have run, so both promise callbacks and
 * the graph's queued drop checks are finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('service graph', () => {
  it('creates lazily, once, and names services', () => {
    const make = vi.fn(() => ({}));
    const a = service('thing', 'app', make);
    const g = new ServiceGraph();
    expect(make).not.toHaveBeenCalled();
    expect(g.read(a)).toBe(g.read(a));
    expect(make).toHaveBeenCalledTimes(1);
    expect(a.debugName).toBe('thingProvider');
  });

  it('fails without the start-up override, and uses it when given', () => {
    const prefs = overridableService<string>('sharedPrefs');
    expect(() => new ServiceGraph().read(prefs)).toThrow(UnimplementedServiceError);
    // Overrides are looked up before the recipe runs, so the recipe that throws is not called
    // here.
    expect(new ServiceGraph([override(prefs, 'loaded')]).read(prefs)).toBe('loaded');
  });

  it('rebuilds watchers when a watched service is invalidated, not readers', () => {
    let n = 0;
    const source = service('source', 'app', () => ++n);
    const watcher = service<string>('watcher', 'app', (ref) => `w${ref.watch(source)}`);
    const reader = service<string>('reader', 'app', (ref) => `r${ref.read(source)}`);
    const g = new ServiceGraph();
    const seen: string[] = [];
    // Subscribing builds the watcher as "w1" but does not pass that first value to the listener,
    // which is why `seen` later holds only "w2".
    g.subscribe(watcher, (v) => seen.push(v));
    expect(g.read(reader)).toBe('r1');
    g.invalidate(source);
    expect(g.read(watcher)).toBe('w2');
    expect(g.read(reader)).toBe('r1');
    expect(seen).toEqual(['w2']);
  });

  it('disposes a watched service when its last watcher goes and fetches it afresh later', async () => {
    const disposed = vi.fn();
    let builds = 0;
    const list = service('friends', 'watched', (ref) => {
      ref.onDispose(disposed);
      return ++builds;
    });
    const g = new ServiceGraph();
    const stopA = g.subscribe(list, () => {});
    const stopB = g.subscribe(list, () => {});
    // One listener remains, so the drop check queued by this call finds the service still in use
    // and leaves it built.
    stopA();
    await flush();
    expect(disposed).not.toHaveBeenCalled();
    stopB();
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
    g.subscribe(list, () => {});
    expect(g.read(list)).toBe(2);
  });

  it('keeps an app service after its watchers go and runs disposal hooks on graph disposal', async () => {
    const disposed = vi.fn();
    const s = service('gateway', 'app', (ref) => {
      ref.onDispose(disposed);
      return {};
    });
    const g = new ServiceGraph();
    // Subscribes and unsubscribes at once. The lifetime "app" makes the graph skip the drop check,
    // so only disposing the graph runs the hook.
    g.subscribe(s, () => {})();
    await flush();
    expect(disposed).not.toHaveBeenCalled();
    g.dispose();
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous data of a future while it reloads', async () => {
    let n = 0;
    const me = futureService('onboarding', 'watched', () => Promise.resolve(++n));
    const g = new ServiceGraph();
    const seen: AsyncValue<number>[] = [];
    g.subscribe(me, (v) => seen.push(v));
    await flush();
    expect(g.read(me)).toEqual(AsyncValue.data(1));
    g.invalidate(me);
    // No wait is needed: invalidating a watched service rebuilds it on the spot, and the new
    // loading value carries the 1 over from the previous build.
    expect(g.read(me)).toEqual({ state: 'loading', value: 1, hasValue: true });
    await flush();
    expect(g.read(me)).toEqual(AsyncValue.data(2));
    expect(seen.map((v) => v.state)).toEqual(['data', 'loading', 'data']);
  });

  it('keeps earlier data on a failed reload and drops a stale fetch', async () => {
    let fail = false;
    const resolvers: ((v: number) => void)[] = [];
    const me = futureService(
      'me',
      'app',
      () =>
        new Promise<number>((res, rej) => {
          if (fail) rej(new Error('down'));
          else resolvers.push(res);
        }),
    );
    const g = new ServiceGraph();
    g.subscribe(me, () => {});
    g.invalidate(me); // the first fetch is now stale
    // Resolves the first build's promise. Its ref is no longer mounted because the rebuild raised
    // the node's generation, so the 1 is discarded and the state stays loading.
    resolvers[0]?.(1);
    await flush();
    expect(g.read(me).state).toBe('loading');
    resolvers[1]?.(2);
    await flush();
    // Must be set before invalidating, because the rebuild calls the fetch, and so reads this
    // flag, synchronously.
    fail = true;
    g.invalidate(me);
    await flush();
    const v = g.read(me);
    expect(v.state).toBe('error');
    expect(v.hasValue && v.value).toBe(2);
  });

  it.each([
    ['the same scope keeps the earlier data while reloading', 'a', true],
    ['another scope starts without it', 'b', false],
    ['no scope (signed out) starts without it', null, false],
  ])('scoped future: %s', async (_n, next, kept) => {
    // A placeholder until the stream service is first built, which happens when `record` is
    // subscribed to and watches it.
    let emit: (v: string | null) => void = () => {};
    const user = streamService<string | null>('authUser', 'app', (_ref, e) => {
      emit = e;
      e('a');
      return () => {};
    });
    const record = futureService(
      'onboarding',
      'watched',
      (ref) => {
        const u = ref.watch(user);
        return u.value ? Promise.resolve(`record of ${u.value}`) : Promise.reject(new Error('out'));
      },
      { scope: (ref) => ref.watch(user).value },
    );
    const g = new ServiceGraph();
    g.subscribe(record, () => {});
    await flush();
    // Even a repeated "a" is wrapped in a new value object, so `record` is rebuilt in all three
    // cases and only the scope comparison decides whether the old data stays.
    emit(next);
    expect(g.read(record).hasValue).toBe(kept);
    await flush();
    const settled = g.read(record);
    expect(settled.value).toBe(next ? `record of ${next}` : undefined);
  });

  it('delivers a stream value emitted during creation as the first value', () => {
    const s = streamService<number>('authUser', 'app', (_ref, emit) => {
      // Runs before the build is complete, when setting the value through the ref would be
      // ignored, so the stream service returns it as its initial value instead.
      emit(7);
      return () => {};
    });
    const g = new ServiceGraph();
    expect(g.read(s)).toEqual(AsyncValue.data(7));
  });

  it('rebuilds a service that watches a stream on each new value', () => {
    let emit: (v: string) => void = () => {};
    const user = streamService<string>('authUser', 'app', (_ref, e) => {
      emit = e;
      return () => {};
    });
    const fetches: string[] = [];
    const record = service('onboarding', 'app', (ref) => {
      const u = ref.watch(user);
      if (u.state === 'data') fetches.push(u.value);
      return u.state;
    });
    const g = new ServiceGraph();
    g.subscribe(record, () => {});
    emit('a');
    emit('b');
    // The first build saw a loading user and fetched nothing. Each emit then rebuilt `record`
    // before returning, so no wait is needed.
    expect(fetches).toEqual(['a', 'b']);
  });
});
