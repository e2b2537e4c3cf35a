// The shape of a REST route and what its handler gets; the resource files fill route tables of
// this shape and index.ts serves them.
import type { Store } from '../db/store';
import type { SignInDeps } from '../auth/bearer';
import type { GatewayControl } from '../shared/gateway_control';
import type { RegionCatalogue } from '../shared/regions';
import type { Settings } from '../settings';
import type { Uploads } from '../uploads/index';
import type { WebPush } from '../push/web_push';
import type { JsonObject } from './http';
import type { BucketName, RequestLimits } from './limits';

export interface RestDeps {
  store: Store;
  settings: Settings;
  gateway: GatewayControl;
  regions: RegionCatalogue;
  uploads: Uploads;
  limits: RequestLimits;
  auth: SignInDeps;
  /** Web Push delivery; without it no web subscription is taken. */
  push?: WebPush;
}

export interface RestContext {
  /** The signed-in account; empty for routes without authentication. */
  uid: string;
  params: Record<string, string>;
  body: JsonObject;
  deps: RestDeps;
}

export interface RestRoute {
  auth: boolean;
  /** A bucket of the route's own, per account or per address, drawn before it runs. */
  limit?: { bucket: BucketName; per: 'account' | 'address' };
  run(ctx: RestContext): JsonObject | undefined | Promise<JsonObject | undefined>;
}

export type RouteTable = [method: string, pattern: string, route: RestRoute][];
