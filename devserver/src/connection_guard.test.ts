// Connections that would otherwise never end: half-sent requests, peers that never close their
// side after a bad request, and more sockets from one address than the server will hold.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from './rest/test_helpers';
import type { TestServer } from './rest/test_helpers';
import { testSettings } from './settings';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    limits: {
      ...testSettings().limits,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      maxConnectionsPerAddress: 4,
    },
  });
});
afterAll(() => t.server.close());

/** A raw socket that keeps its own side open (a peer that never closes). */
function rawSocket(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: t.server.port, allowHalfOpen: true });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Resolves with how long the server took to drop the socket, or rejects after `ms`. */
function dropped(s: net.Socket, ms: number): Promise<number> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    };
    s.once('close', done);
    s.once('error', done);
    // Once the server has destroyed its end, a write is answered with a reset.
    s.on('end', () => {
      const poke = setInterval(() => {
        if (s.destroyed) clearInterval(poke);
        else s.write('x');
      }, 50);
      s.once('close', () => clearInterval(poke));
    });
  });
}

describe('connection guard', () => {
  it.each([
    ['headers that never finish', 'GET /v1/regions HTTP/1.1\r\nhost: localhost\r\n'],
    [
      'a body that never arrives',
      'PUT /v1/profile HTTP/1.1\r\nhost: localhost\r\nauthorization: Bearer dev:slow-1\r\n' +
        'content-length: 100\r\n\r\n{',
    ],
  ])('reaps %s', async (_name, start) => {
    const s = await rawSocket();
    s.on('data', () => undefined);
    s.write(start);
    expect(await dropped(s, 3000)).toBeLessThan(3000);
  });

  it('destroys a socket after a request it cannot parse, even when the peer keeps its side', async () => {
    const s = await rawSocket();
    let answer = '';
    s.on('data', (d: Buffer) => (answer += d.toString()));
    s.write('NOT HTTP AT ALL\r\n\r\n');
    await dropped(s, 2000);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });

  it('refuses connections over the per-address cap and takes new ones once some close', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => rawSocket()));
    const extra = await rawSocket();
    await dropped(extra, 1000);
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });
});
