// The gateway and what is read from it. Only signed-in screens reach these, and the router starts
// the gateway by fetching this module, so a first visit to the login screen downloads neither the
// gateway nor the protocol's code.
import { AppConfig } from '../config/app_config';
import { DeviceProbe } from '../device/device_info';
import { GatewayClient, type GatewayStatus } from '../gateway/gateway_client';
import type { ReadonlyObservable } from '../util/observable';
import type { Me } from '../../gen/tovin/v1/envelope_pb';
import { AsyncValue, service, type ServiceRef } from './service_graph';
import { authSession, sharedPrefs } from './services';

export const deviceProbe = service<DeviceProbe>(
  'deviceProbe',
  'app',
  (ref) => new DeviceProbe(ref.watch(sharedPrefs)),
);

export const gateway = service<GatewayClient>('gateway', 'app', (ref) => {
  const client = new GatewayClient({
    url: AppConfig.wsUrl.href,
    getToken: (forceRefresh) => ref.read(authSession).idToken({ forceRefresh }),
    getDevice: async () => (await ref.read(deviceProbe).load()).toProto(),
  });
  ref.onDispose(() => client.dispose());
  return client;
});

/** Adapts an observable value to a service value: the current value first, then every change. */
export function fromObservable<T>(
  ref: ServiceRef<AsyncValue<T>>,
  source: ReadonlyObservable<T>,
): AsyncValue<T> {
  const off = source.subscribe((v) => ref.set(AsyncValue.data(v)));
  ref.onDispose(off);
  return AsyncValue.data(source.value);
}

export const gatewayStatus = service<AsyncValue<GatewayStatus>>('gatewayStatus', 'app', (ref) =>
  fromObservable(ref, ref.watch(gateway).status),
);

export const me = service<AsyncValue<Me | null>>('me', 'app', (ref) =>
  fromObservable(ref, ref.watch(gateway).me),
);
