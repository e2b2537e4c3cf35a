// The REST route that hands a browser the server's VAPID public key, which it needs to subscribe.
import type { RouteTable } from '../rest/routes';
import type { WebPush } from './web_push';

export function pushRoutes(push: WebPush): RouteTable {
  return [['GET', '/v1/push/web-key', { auth: true, run: () => ({ public_key: push.publicKey }) }]];
}
