// The realtime gateway at "/ws" on the development server's HTTP server.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { TokenCheck } from '../auth/bearer';
import type { Store } from '../db/store';
import type { CallPush } from '../push/web_push';
import type { Settings } from '../settings';
import { systemClock } from '../shared/clock';
import type { Clock } from '../shared/clock';
import type { GatewayControl } from '../shared/gateway_control';
import { loadRegions } from '../shared/regions';
import type { RegionCatalogue } from '../shared/regions';
import { Gateway } from './gateway';
import type { GatewayStats } from './gateway';
import { liveSnapshotPath, restoreLive, saveLive } from './live_snapshot';
import { defaultSessionTimings } from './session_model';
import type { SessionTimings } from './session_model';

/** The gateway as the server holds it: every control, the development ones included. */
export type GatewayHandle = Omit<Required<GatewayControl>, 'stats'> & { stats(): GatewayStats };

export interface GatewayDeps {
  store: Store;
  settings: Settings;
  /** Defaults to the system clock; tests pass a ManualClock. */
  clock?: Clock;
  timings?: Partial<SessionTimings>;
  regions?: RegionCatalogue;
  log?: (line: string) => void;
  /** The accounts bearer tokens name; "dev:{uid}" tokens only by default. */
  tokens?: TokenCheck;
  /** Wakes a friend whose app is closed with a push notification. */
  push?: CallPush;
}

/** Largest frame a client may send; ws closes the connection (1009) on anything bigger. */
export const maxFrameBytes = 64 * 1024;

export const gatewayPath = '/ws';

export function attachGateway(server: http.Server, deps: GatewayDeps): GatewayHandle {
  const log = deps.log ?? ((line: string) => console.log(line));
  const clock = deps.clock ?? systemClock;
  const timings = { ...defaultSessionTimings, ...deps.timings };
  const gateway = new Gateway({
    store: deps.store,
    settings: deps.settings,
    regions: deps.regions ?? loadRegions(),
    clock,
    timings,
    log,
    ...(deps.tokens ? { tokens: deps.tokens } : {}),
    ...(deps.push ? { push: deps.push } : {}),
  });
  const live = liveSnapshotPath(deps.settings);
  if (live !== null) {
    restoreLive(gateway.sessions, live, {
      now: clock.now(),
      maxAgeMs: timings.disconnectGraceMs,
      log,
    });
  }
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // an unparsable target is refused below
    }
    if (pathname !== gatewayPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => gateway.accept(ws, socket));
  };
  server.on('upgrade', onUpgrade);

  let closing: Promise<void> | null = null;
  return {
    isInCall: (uid) => gateway.isInCall(uid),
    isOnline: (uid) => gateway.isOnline(uid),
    kick: (uid, closeCode, errorCode) => gateway.kick(uid, closeCode, errorCode),
    cut: (uid, closeCode, reason) => gateway.cut(uid, closeCode, reason),
    expireToken: (uid, times) => gateway.expireToken(uid, times),
    stats: () => gateway.stats(),
    close() {
      closing ??= new Promise<void>((done) => {
        server.off('upgrade', onUpgrade);
        if (live !== null) saveLive(gateway.sessions, live, log);
        gateway.close();
        // Sockets that do not finish the closing handshake promptly are cut. Real time even
        // under a test clock: virtual time may never move again once the server is closing.
        const cut = systemClock.after(1000, () => {
          for (const ws of wss.clients) ws.terminate();
        });
        wss.close(() => {
          cut.cancel();
          done();
        });
      });
      return closing;
    },
  };
}
