// The development backend as one HTTP server: the built client at "/", REST under "/v1",
// signed uploads under "/uploads", development controls under "/dev" and the gateway at "/ws".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokenCheck } from './auth/bearer';
import { firebasePageSources, loadFirebaseTokens } from './auth/firebase_tokens';
import type { FirebaseTokens } from './auth/firebase_tokens';
import { devKakaoVerifier } from './auth/kakao';
import type { KakaoVerifier } from './auth/kakao';
import { guardConnections } from './connection_guard';
import type { ConnectionGuard } from './connection_guard';
import { Store } from './db/store';
import { createDevControls } from './dev_controls';
import { createDevGatewayControls, devGatewayPrefix } from './dev_gateway_controls';
import { attachGateway } from './gateway/index';
import { ApiError, sendError } from './rest/http';
import { createRestApi } from './rest/index';
import { RequestLimits } from './rest/limits';
import type { Settings } from './settings';
import type { TimeSource } from './shared/clock';
import type { GatewayControl } from './shared/gateway_control';
import { loadRegions } from './shared/regions';
import { serveStatic, setSecurityHeaders } from './static_files';
import { createUploads } from './uploads/index';
import { loadVapidKeys, WebPush } from './push/web_push';

export interface DevServer {
  url: string;
  port: number;
  store: Store;
  gateway: GatewayControl;
  connections: ConnectionGuard;
  close(): Promise<void>;
}

function log(line: string): void {
  console.log(line);
}

export interface DevServerOptions {
  /**
   * Time of the store (account times, usage days, upload expiry); tests pass a settable one.
   * The gateway keeps the system clock.
   */
  storeClock?: TimeSource;
  /** Firebase in place of firebase-admin (tests); by default loaded when settings name a project. */
  firebase?: FirebaseTokens | null;
  /** The Kakao token check of the sign-in exchange; the development stand-in by default. */
  kakao?: KakaoVerifier;
  /** Lets web subscriptions name plain-http push endpoints (a local receiver in tests). */
  pushAllowHttp?: boolean;
}

export async function startDevServer(
  settings: Settings,
  options: DevServerOptions = {},
): Promise<DevServer> {
  const firebase =
    options.firebase !== undefined
      ? options.firebase
      : settings.firebase && (await loadFirebaseTokens(settings.firebase, log));
  const store = new Store(settings.dataPath, {
    dailyFreeSec: settings.dailyFreeSec,
    pushTokensPerUser: settings.limits.pushTokensPerUser,
    ...(options.storeClock ? { clock: options.storeClock } : {}),
  });
  const regions = loadRegions();
  const push = new WebPush({
    store,
    keys: loadVapidKeys(settings.dataPath),
    log,
    allowHttp: options.pushAllowHttp ?? false,
  });
  // Time-outs are checked this often; the default (30 s) would let a stalled request outlive them.
  const server = http.createServer({
    connectionsCheckingInterval: Math.min(1000, settings.limits.headersTimeoutMs),
  });
  const connections = guardConnections(server, settings.limits, log);
  const auth = { check: tokenCheck(firebase), firebase, kakao: options.kakao ?? devKakaoVerifier };
  const pageSources = firebasePageSources(settings.firebase);
  const gateway: GatewayControl = attachGateway(server, {
    store,
    settings,
    regions,
    tokens: auth.check,
    push,
  });
  // Buckets run on the store's time, so that tests move them with the store's clock.
  const limits = new RequestLimits(settings.limits.rates, { now: () => store.now() });
  const uploads = createUploads({ store, settings, limits });
  const rest = createRestApi({ store, settings, gateway, regions, uploads, limits, auth, push });
  const dev = createDevControls({ store, gateway });
  const devGateway = createDevGatewayControls(gateway);

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    setSecurityHeaders(req, res, pageSources);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendError(res, new ApiError(400, 'INVALID', 'bad url'));
      return;
    }
    const route = (): Promise<void> => {
      if (pathname === '/v1' || pathname.startsWith('/v1/')) return rest.handle(req, res, pathname);
      if (pathname.startsWith('/uploads/')) return uploads.handle(req, res, pathname);
      if (pathname.startsWith(devGatewayPrefix)) return devGateway.handle(req, res, pathname);
      if (pathname === '/dev' || pathname.startsWith('/dev/'))
        return dev.handle(req, res, pathname);
      if (pathname === '/ws') {
        sendError(res, new ApiError(426, 'UPGRADE_REQUIRED', 'websocket only'));
        return Promise.resolve();
      }
      return serveStatic(settings.staticDir, req, res, pathname);
    };
    route().catch((e: unknown) => {
      // Handlers answer their own failures; this is the last guard so nothing crashes the process.
      log(`http ${req.method ?? '?'} ${pathname}: ${e instanceof Error ? e.message : String(e)}`);
      sendError(res, new ApiError(500, 'INTERNAL', 'internal error'));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    gateway,
    connections,
    close() {
      closed ??= (async () => {
        await gateway.close();
        await push.settled();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closed;
    },
  };
}
