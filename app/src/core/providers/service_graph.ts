// The service graph: one container of every long-lived service. Services are created on first
// use; "app" services live for the run, "watched" ones are disposed when their last watcher goes
// and fetched afresh when watched again. A service that watches another is rebuilt when that one
// changes; reading only looks a service up.

export type Lifetime = 'app' | 'watched';

export interface ServiceRef<T> {
  /** The other service's value; this service is rebuilt when that value changes. */
  watch<U>(def: ServiceDef<U>): U;
  /** The other service's value, without a dependency. */
  read<U>(def: ServiceDef<U>): U;
  /** Listens to another service's changes for the life of this build, without rebuilding. */
  subscribe<U>(def: ServiceDef<U>, listener: (value: U) => void): void;
  invalidate<U>(def: ServiceDef<U>): void;
  /** Replaces this service's value (for asynchronous and stream-backed services). */
  set(value: T): void;
  /** The current value of this service, as last set. */
  get(): T;
  onDispose(fn: () => void): void;
  /** False once this build of the service has been disposed; async work checks it after waits. */
  readonly mounted: boolean;
  /** The value of the build before the last rebuild, while that is an async value. */
  previous<U>(): AsyncValue<U> | undefined;
}

export interface ServiceDef<T> {
  readonly name: string;
  readonly debugName: string;
  readonly lifetime: Lifetime;
  readonly create: (ref: ServiceRef<T>) => T;
}

export function service<T>(
  name: string,
  lifetime: Lifetime,
  create: (ref: ServiceRef<T>) => T,
): ServiceDef<T> {
  return { name, debugName: `${name}Provider`, lifetime, create };
}

export class UnimplementedServiceError extends Error {
  override readonly name = 'UnimplementedServiceError';
  constructor(debugName: string) {
    super(`${debugName} must be overridden at start-up`);
  }
}

/** A service whose value must come from an override given to the graph. */
export function overridableService<T>(name: string): ServiceDef<T> {
  const def: ServiceDef<T> = service<T>(name, 'app', () => {
    throw new UnimplementedServiceError(def.debugName);
  });
  return def;
}

// ---- asynchronous values ----

export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T; readonly hasValue: boolean }
  | { readonly state: 'data'; readonly value: T; readonly hasValue: true }
  | {
      readonly state: 'error';
      readonly error: unknown;
      readonly value?: T;
      readonly hasValue: boolean;
    };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { state: 'loading', value: previous.value as T, hasValue: true }
      : { state: 'loading', hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { state: 'data', value, hasValue: true };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { state: 'error', error, value: previous.value as T, hasValue: true }
      : { state: 'error', error, hasValue: false };
  },
};

export interface FutureServiceOptions<T> {
  /**
   * Whose data this build fetches (for example the signed-in user's id). Earlier data is kept
   * through a rebuild only for the same scope; another scope starts without it.
   */
  readonly scope?: (ref: ServiceRef<AsyncValue<T>>) => unknown;
}

// The scope each value of a future service was fetched for.
const scopeOf = new WeakMap<object, unknown>();

/**
 * A service holding the result of an asynchronous fetch. While a rebuild fetches again, the
 * previous data stays readable (`hasValue`), as screens and the router expect.
 */
export function futureService<T>(
  name: string,
  lifetime: Lifetime,
  fetch: (ref: ServiceRef<AsyncValue<T>>) => Promise<T>,
  options: FutureServiceOptions<T> = {},
): ServiceDef<AsyncValue<T>> {
  return service<AsyncValue<T>>(name, lifetime, (ref) => {
    const scope = options.scope?.(ref);
    const kept = ref.previous<T>();
    const previous = kept && Object.is(scopeOf.get(kept), scope) ? kept : undefined;
    const tagged = (v: AsyncValue<T>) => (scopeOf.set(v, scope), v);
    let promise: Promise<T>;
    try {
      promise = fetch(ref);
    } catch (e) {
      return tagged(AsyncValue.error<T>(e, previous));
    }
    promise.then(
      (v) => ref.mounted && ref.set(tagged(AsyncValue.data(v))),
      (e: unknown) => ref.mounted && ref.set(tagged(AsyncValue.error<T>(e, previous))),
    );
    return tagged(AsyncValue.loading<T>(previous));
  });
}

/** A service fed by a subscription: `start` gets an emitter and returns its cancel function. */
export function streamService<T>(
  name: string,
  lifetime: Lifetime,
  start: (
    ref: ServiceRef<AsyncValue<T>>,
    emit: (value: T) => void,
    fail: (e: unknown) => void,
  ) => () => void,
): ServiceDef<AsyncValue<T>> {
  return service<AsyncValue<T>>(name, lifetime, (ref) => {
    const previous = ref.previous<T>();
    let initial: AsyncValue<T> = AsyncValue.loading<T>(previous);
    let creating = true;
    const emit = (v: T) => {
      if (creating) initial = AsyncValue.data(v);
      else if (ref.mounted) ref.set(AsyncValue.data(v));
    };
    const fail = (e: unknown) => {
      const next = AsyncValue.error<T>(e, creating ? previous : ref.get());
      if (creating) initial = next;
      else if (ref.mounted) ref.set(next);
    };
    const cancel = start(ref, emit, fail);
    ref.onDispose(cancel);
    creating = false;
    return initial;
  });
}

// ---- the container ----

interface Node {
  def: ServiceDef<unknown>;
  value: unknown;
  built: boolean;
  building: boolean;
  disposers: (() => void)[];
  /** Services this build watches. */
  deps: Set<Node>;
  /** Services whose builds watch this one. */
  dependents: Set<Node>;
  listeners: Set<(value: unknown) => void>;
  generation: number;
  /** Value of the build before the last rebuild, for keeping data while reloading. */
  previous: unknown;
}

export type Override =
  | { readonly def: object; readonly value: unknown }
  | { readonly def: object; readonly create: (ref: ServiceRef<unknown>) => unknown };

/** Replaces a service's value for the life of a graph (the loaded preferences store, fakes in tests). */
export function override<T>(def: ServiceDef<T>, value: T): Override {
  return { def, value };
}

/**
 * Builds a service with another recipe, with the usual lifetime and dependencies: how the
 * composition root supplies the platform's implementation of a part a feature only names.
 */
export function bind<T>(def: ServiceDef<T>, create: (ref: ServiceRef<T>) => T): Override {
  return { def, create: create as (ref: ServiceRef<unknown>) => unknown };
}

type AnyDef = ServiceDef<unknown>;
const erase = <T>(def: ServiceDef<T>): AnyDef => def as unknown as AnyDef;

export class ServiceGraph {
  private readonly nodes = new Map<AnyDef, Node>();
  private readonly overrides = new Map<object, unknown>();
  private readonly bindings = new Map<object, (ref: ServiceRef<unknown>) => unknown>();
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) {
      if ('create' in o) this.bindings.set(o.def, o.create);
      else this.overrides.set(o.def, o.value);
    }
  }

  read<T>(def: ServiceDef<T>): T {
    return this.ensure(this.node(def)).value as T;
  }

  /**
   * Watches a service from outside the graph (a screen): the listener gets each new value.
   * A watched service is disposed when its last watcher goes.
   */
  subscribe<T>(def: ServiceDef<T>, listener: (value: T) => void): () => void {
    const node = this.node(def);
    const l = listener as (value: unknown) => void;
    node.listeners.add(l);
    this.ensure(node);
    return () => {
      if (!node.listeners.delete(l)) return;
      this.scheduleDrop(node);
    };
  }

  /** Disposes the service's current build; it is built afresh now if watched, else on next use. */
  invalidate<T>(def: ServiceDef<T>): void {
    const node = this.nodes.get(erase(def));
    if (node?.built) this.rebuild(node);
  }

  dispose(): void {
    this.disposed = true;
    for (const node of this.nodes.values()) this.teardown(node);
    this.nodes.clear();
  }

  private node<T>(typed: ServiceDef<T>): Node {
    const def = erase(typed);
    if (this.disposed) throw new Error('service graph disposed');
    let n = this.nodes.get(def);
    if (!n) {
      n = {
        def,
        value: undefined,
        built: false,
        building: false,
        disposers: [],
        deps: new Set(),
        dependents: new Set(),
        listeners: new Set(),
        generation: 0,
        previous: undefined,
      };
      this.nodes.set(def, n);
    }
    return n;
  }

  private ensure(node: Node): Node {
    if (node.built) return node;
    if (node.building) throw new Error(`${node.def.debugName} depends on itself`);
    if (this.overrides.has(node.def)) {
      node.value = this.overrides.get(node.def);
      node.built = true;
      return node;
    }
    node.building = true;
    const generation = ++node.generation;
    const ref: ServiceRef<unknown> = {
      watch: <U>(def: ServiceDef<U>): U => {
        const dep = this.ensure(this.node(def));
        node.deps.add(dep);
        dep.dependents.add(node);
        return dep.value as U;
      },
      read: <U>(def: ServiceDef<U>): U => this.read(def),
      subscribe: <U>(def: ServiceDef<U>, listener: (value: U) => void) => {
        node.disposers.push(this.subscribe(def, listener));
      },
      invalidate: <U>(def: ServiceDef<U>) => this.invalidate(def),
      set: (value: unknown) => {
        if (generation !== node.generation || !node.built) return;
        this.setValue(node, value);
      },
      get: () => node.value,
      onDispose(fn: () => void) {
        node.disposers.push(fn);
      },
      mounted: false,
      previous<U>() {
        const p = node.previous as AsyncValue<U> | undefined;
        return p && typeof p === 'object' && 'hasValue' in p ? p : undefined;
      },
    };
    Object.defineProperty(ref, 'mounted', {
      get: () => generation === node.generation && !this.disposed,
    });
    try {
      node.value = (this.bindings.get(node.def) ?? node.def.create)(ref);
      node.built = true;
    } catch (e) {
      this.teardown(node);
      throw e;
    } finally {
      node.building = false;
    }
    return node;
  }

  private setValue(node: Node, value: unknown): void {
    if (Object.is(node.value, value)) return;
    node.value = value;
    for (const dependent of [...node.dependents]) this.rebuild(dependent);
    for (const l of [...node.listeners]) l(value);
  }

  private rebuild(node: Node): void {
    const wasWatched = node.listeners.size > 0 || node.dependents.size > 0;
    const old = node.value;
    node.previous = old;
    this.teardown(node, { keepDependents: true });
    if (!wasWatched) return;
    this.ensure(node);
    if (!Object.is(old, node.value)) {
      for (const dependent of [...node.dependents]) this.rebuild(dependent);
      for (const l of [...node.listeners]) l(node.value);
    }
  }

  /** Runs disposal hooks and forgets the build (the node stays, with its listeners). */
  private teardown(node: Node, opts: { keepDependents?: boolean } = {}): void {
    if (!node.built && node.disposers.length === 0) return;
    node.built = false;
    node.generation++;
    const disposers = node.disposers.splice(0);
    for (const dep of node.deps) {
      dep.dependents.delete(node);
      this.scheduleDrop(dep);
    }
    node.deps.clear();
    if (!opts.keepDependents) node.dependents.clear();
    for (const fn of disposers.reverse()) fn();
  }

  private scheduleDrop(node: Node): void {
    if (node.def.lifetime !== 'watched') return;
    queueMicrotask(() => {
      if (this.disposed || !node.built) return;
      if (node.listeners.size === 0 && node.dependents.size === 0) {
        node.previous = undefined;
        this.teardown(node);
      }
    });
  }
}
