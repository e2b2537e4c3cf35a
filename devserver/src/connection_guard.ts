// What the HTTP server does before any handler runs: time-outs for headers and whole requests,
// a cap on open connections per address, and sockets that fail to parse cut for good.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { LimitSettings } from './settings';

export interface ConnectionGuard {
  /** Open connections from an address (HTTP and upgraded WebSocket alike). */
  openFrom(address: string): number;
  /** Open connections in all. */
  readonly open: number;
}

/** The address a connection is counted under; IPv4 mapped into IPv6 counts as IPv4. */
export function addressKey(raw: string | undefined): string {
  const addr = raw ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

export function guardConnections(
  server: http.Server,
  limits: LimitSettings,
  log: (line: string) => void,
): ConnectionGuard {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // Idle keep-alive connections go after a few seconds, as browsers expect.
  server.keepAliveTimeout = 5000;

  const open = new Map<string, number>();
  let total = 0;
  let refusedSinceLog = 0;

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      // Logged once per burst, not once per refused socket.
      if (refusedSinceLog++ === 0) log(`http: too many connections from ${key}, refusing`);
      socket.destroy();
      return;
    }
    refusedSinceLog = 0;
    open.set(key, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });

  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A request that cannot be parsed or never finished gets a short answer when the socket can
    // still take one, and the socket is destroyed either way: ending it alone would leave a peer
    // that never closes its side holding the connection.
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const text = status === 408 ? 'Request Timeout' : 'Bad Request';
    if (socket.writable && !socket.destroyed) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
      // A peer that reads nothing must not keep the write (and so the socket) pending.
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  });

  return {
    openFrom: (address) => open.get(addressKey(address)) ?? 0,
    get open() {
      return total;
    },
  };
}
