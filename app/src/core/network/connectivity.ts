// The browser's connectivity service: the Network Information API and the online/offline events,
// mapped to the network type names the media session and the cellular rules use. Desktop
// browsers do not tell the link type, so a development override can simulate cellular:
// "?net=mobile" in the page address (kept in localStorage until "?net=off"), or `setOverride`.

import { errorText, log } from '../util/log.ts';
import type { Feed, Listener, Unsubscribe } from '../util/observable.ts';
import { isCellularNetworks, type NetworkProbe, type NetworkType } from './network_probe.ts';

/** The part of `navigator.connection` we read (not in TypeScript's DOM library). */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** Network snapshots and, through `subscribe`, changes of the active network list. */
export interface ConnectivitySource extends Feed<NetworkType[]> {
  checkConnectivity(): Promise<NetworkType[]>;
}

export interface ConnectivityEnv {
  isOnline(): boolean;
  connection: NetworkInformationLike | null;
  /** Receives the window's "online" and "offline" events. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** The page's query string ("?net=mobile"), read once. */
  search: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export const NET_OVERRIDE_KEY = 'tovin.net_override';
const NET_PARAM = 'net';
const KNOWN: ReadonlySet<string> = new Set<NetworkType>([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
]);

/** Network Information "type" to our names; unknown and absent types say "other". */
export function mapConnectionType(type: string | undefined): NetworkType {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** "mobile", "wifi,mobile" and the like; null for anything that names no known type. */
export function parseNetworkList(text: string | null | undefined): NetworkType[] | null {
  if (!text) return null;
  const types = text
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t): t is NetworkType => KNOWN.has(t));
  return types.length > 0 ? [...new Set(types)] : null;
}

// Read when the bundle loads, before the router rewrites the address (start-up goes through
// "/splash"), so "?net=mobile" on the first page still counts when the probe is made later.
const initialSearch = typeof window === 'undefined' ? '' : window.location.search;

function browserEnv(): ConnectivityEnv {
  const w = typeof window === 'undefined' ? null : window;
  const nav = typeof navigator === 'undefined' ? null : navigator;
  let storage: ConnectivityEnv['storage'] = null;
  try {
    storage = w?.localStorage ?? null;
  } catch {
    // Storage can be blocked (privacy settings); the override then lives for this page only.
  }
  return {
    isOnline: () => nav?.onLine ?? true,
    connection: nav && 'connection' in nav ? (nav.connection as NetworkInformationLike) : null,
    events: w,
    search: initialSearch,
    storage,
  };
}

function sameList(a: readonly NetworkType[], b: readonly NetworkType[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

export class ConnectivityProbe implements NetworkProbe, ConnectivitySource {
  private readonly _env: ConnectivityEnv;
  private _override: NetworkType[] | null;
  private readonly _listeners = new Set<Listener<NetworkType[]>>();
  private _last: NetworkType[] = [];
  private readonly _onEvent = () => this._emitIfChanged();

  constructor(env: ConnectivityEnv = browserEnv()) {
    this._env = env;
    this._override = this._readOverride();
  }

  /** The active network types right now. */
  current(): NetworkType[] {
    if (this._override) return [...this._override];
    if (!this._env.isOnline()) return ['none'];
    return [mapConnectionType(this._env.connection?.type)];
  }

  checkConnectivity(): Promise<NetworkType[]> {
    return Promise.resolve(this.current());
  }

  isCellular(): Promise<boolean> {
    return Promise.resolve(isCellularNetworks(this.current()));
  }

  /** The simulated network list, or null for what the browser says. Tests and dev tools. */
  get override(): readonly NetworkType[] | null {
    return this._override;
  }

  /** Simulates a network list (null returns to the browser's); listeners hear the change. */
  setOverride(types: readonly NetworkType[] | null, persist = false): void {
    this._override = types && types.length > 0 ? [...types] : null;
    if (persist) this._storeOverride(this._override);
    this._emitIfChanged();
  }

  subscribe(listener: Listener<NetworkType[]>): Unsubscribe {
    if (this._listeners.size === 0) {
      this._last = this.current();
      this._env.connection?.addEventListener('change', this._onEvent);
      this._env.events?.addEventListener('online', this._onEvent);
      this._env.events?.addEventListener('offline', this._onEvent);
    }
    this._listeners.add(listener);
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._env.connection?.removeEventListener('change', this._onEvent);
      this._env.events?.removeEventListener('online', this._onEvent);
      this._env.events?.removeEventListener('offline', this._onEvent);
    };
  }

  private _emitIfChanged(): void {
    if (this._listeners.size === 0) return;
    const now = this.current();
    if (sameList(now, this._last)) return;
    this._last = now;
    for (const l of [...this._listeners]) l([...now]);
  }

  private _readOverride(): NetworkType[] | null {
    const param = new URLSearchParams(this._env.search).get(NET_PARAM);
    if (param !== null) {
      const fromQuery = parseNetworkList(param);
      // "?net=off" (or any value naming no network type) clears a stored override.
      this._storeOverride(fromQuery);
      return fromQuery;
    }
    try {
      const stored = parseNetworkList(this._env.storage?.getItem(NET_OVERRIDE_KEY));
      if (stored) log(`connectivity: simulating ${stored.join(',')}`);
      return stored;
    } catch {
      return null;
    }
  }

  private _storeOverride(types: NetworkType[] | null): void {
    try {
      if (types) this._env.storage?.setItem(NET_OVERRIDE_KEY, types.join(','));
      else this._env.storage?.removeItem(NET_OVERRIDE_KEY);
    } catch (e) {
      log(`connectivity: override not stored: ${errorText(e)}`);
    }
    if (types) log(`connectivity: simulating ${types.join(',')}`);
  }
}

let shared: ConnectivityProbe | null = null;

/** The one probe of the page, so the session and the `networkProbe` service agree. */
export function sharedConnectivity(): ConnectivityProbe {
  shared ??= new ConnectivityProbe();
  return shared;
}
