import { describe, expect, it, vi } from 'vitest';
import {
  ConnectivityProbe,
  NET_OVERRIDE_KEY,
  mapConnectionType,
  parseNetworkList,
  type ConnectivityEnv,
} from './connectivity.ts';

class FakeConnection extends EventTarget {
  type: string | undefined = 'wifi';
}

function env(over: Partial<ConnectivityEnv> & { online?: boolean } = {}) {
  const connection = new FakeConnection();
  const events = new EventTarget();
  const store = new Map<string, string>();
  const state = { online: over.online ?? true };
  const e: ConnectivityEnv = {
    isOnline: () => state.online,
    connection,
    events,
    search: '',
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    ...over,
  };
  return { e, connection, events, store, state };
}

describe('ConnectivityProbe', () => {
  it.each([
    ['wifi', ['wifi'], false],
    ['cellular', ['mobile'], true],
    ['wimax', ['mobile'], true],
    ['ethernet', ['ethernet'], false],
    ['none', ['none'], false],
    ['unknown', ['other'], false],
    [undefined, ['other'], false],
  ])('maps connection type %s to %j (cellular %s)', async (type, list, cellular) => {
    const { e, connection } = env();
    connection.type = type;
    const probe = new ConnectivityProbe(e);
    expect(await probe.checkConnectivity()).toEqual(list);
    expect(await probe.isCellular()).toBe(cellular);
  });

  it('reports "none" while offline, whatever the link type', () => {
    const { e } = env({ online: false });
    expect(new ConnectivityProbe(e).current()).toEqual(['none']);
  });

  it('tells listeners of real changes only, from both event sources', () => {
    const { e, connection, events, state } = env();
    const probe = new ConnectivityProbe(e);
    const seen: string[][] = [];
    const cancel = probe.subscribe((l) => seen.push(l));
    connection.dispatchEvent(new Event('change'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    state.online = false;
    events.dispatchEvent(new Event('offline'));
    state.online = true;
    events.dispatchEvent(new Event('online'));
    cancel();
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['mobile'], ['none'], ['mobile']]);
  });

  it('stops listening to the browser when the last listener leaves', () => {
    const { e, connection } = env();
    const remove = vi.spyOn(connection, 'removeEventListener');
    const probe = new ConnectivityProbe(e);
    const a = probe.subscribe(() => {});
    const b = probe.subscribe(() => {});
    a();
    a();
    expect(remove).not.toHaveBeenCalled();
    b();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('simulates cellular with the setter and returns to the browser value', async () => {
    const { e } = env();
    const probe = new ConnectivityProbe(e);
    const seen: string[][] = [];
    probe.subscribe((l) => seen.push(l));
    probe.setOverride(['mobile']);
    expect(await probe.isCellular()).toBe(true);
    probe.setOverride(['wifi', 'mobile']);
    expect(await probe.isCellular()).toBe(false);
    probe.setOverride(null);
    expect(seen).toEqual([['mobile'], ['wifi', 'mobile'], ['wifi']]);
  });

  it.each([
    ['?net=mobile', null, ['mobile'], 'mobile'],
    ['?x=1&net=wifi,mobile', null, ['wifi', 'mobile'], 'wifi,mobile'],
    ['?net=off', 'mobile', ['wifi'], undefined],
    ['', 'mobile', ['mobile'], 'mobile'],
    ['', 'garbage', ['wifi'], 'garbage'],
  ])('query %j with stored %j gives %j', (search, stored, list, after) => {
    const { e, store } = env({ search });
    if (stored) store.set(NET_OVERRIDE_KEY, stored);
    expect(new ConnectivityProbe(e).current()).toEqual(list);
    expect(store.get(NET_OVERRIDE_KEY)).toBe(after);
  });

  it('works without storage', () => {
    const { e } = env({ search: '?net=mobile', storage: null });
    expect(new ConnectivityProbe(e).current()).toEqual(['mobile']);
  });
});

describe('network list helpers', () => {
  it.each([
    ['mobile', ['mobile']],
    [' WiFi , mobile,mobile', ['wifi', 'mobile']],
    ['lte', null],
    ['', null],
    [null, null],
  ])('parseNetworkList(%j)', (text, list) => {
    expect(parseNetworkList(text)).toEqual(list);
  });

  it('maps other link types to "other"', () => {
    expect(mapConnectionType('mixed')).toBe('other');
  });
});
