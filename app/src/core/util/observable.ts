// Observable values and broadcast feeds shared by the services. Values are replaced whole;
// setting an equal value notifies nobody, so watchers see only real changes. Everything that can
// be listened to has the one verb `subscribe(listener) => unsubscribe`.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Something to subscribe to; a listener hears only what comes after it subscribed. */
export interface Feed<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

/** A read-only view of a value that changes over time. */
export interface ReadonlyObservable<T> extends Feed<T> {
  readonly value: T;
  /** Adds a listener for later changes; the current value is not delivered. */
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class ObservableValue<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _equals: (a: T, b: T) => boolean;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    // Copy first: a listener may unsubscribe itself while we iterate.
    for (const l of [...this._listeners]) l(next);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** A feed of events; late listeners do not see earlier events. Closing drops every listener. */
export class Broadcast<T> implements Feed<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  emit(event: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l(event);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
