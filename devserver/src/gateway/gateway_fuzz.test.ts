// Hostile input into the development backend's gateway: 10 000 random and malformed frames from
// real WebSocket clients against the whole server (in-memory data), signed in and not, aimed at
// the rooms and invitations the run itself creates. The server must not crash or leave a
// promise rejected unhandled, must answer bad frames as INVALID rather than failing inside
// (INTERNAL), must keep serving each connection it did not close, and must afterwards still
// pair two ordinary clients into a call.
//
// The PRNG is seeded (FUZZ_SEED overrides it) so a failure reproduces exactly.

import { fromJsonString } from '@bufbuild/protobuf';
import { HostileFrames, Rand } from '@tovin/proto/fuzz';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { EnvelopeSchema, ErrorCode, type Envelope } from '../gen/tovin/v1/envelope_pb';
import { startDevServer, type DevServer } from '../server';
import { testSettings } from '../settings';
import { makeUser, TestClient } from './test_support';
import { maxFrameBytes } from './index';
import { decodeFrame } from './wire';

const SEED = Number(process.env.FUZZ_SEED ?? 0x13c0ffee) >>> 0;
const FRAMES = 10_000;
const CONNECTIONS = 8;
/** Frames between two checks that a connection is still served. */
const BURST = 25;

/** Ids the run has seen (rooms, invitations, accounts), so frames can aim at live objects. */
const pool = new Set<string>();

/** What clients send the server; the server's own bodies come in now and then too. */
const clientFrames = new HostileFrames({
  schema: EnvelopeSchema,
  bodies: [
    'auth',
    'authRefresh',
    'queueJoin',
    'queueLeave',
    'matchAccept',
    'matchSkip',
    'signalOffer',
    'signalAnswer',
    'signalIce',
    'iceRefresh',
    'callConnected',
    'callEnd',
    'friendInvite',
    'friendCancel',
    'friendAccept',
    'friendReject',
    'locationUpdate',
    'ping',
  ],
  secondBody: 'ping',
  // Apart from the run's own probes ("p..."), so their answers stay theirs.
  requestId: (r) => (r.chance(0.05) ? 'q'.repeat(10_000) : `f${r.int(1e6)}`),
  aim: (r) => {
    if (pool.size === 0 || !r.chance(0.4)) return undefined;
    const id = r.pick([...pool]);
    // An account id as the token that signs it in, now and then.
    return id.startsWith('fz') && r.chance(0.5) ? `dev:${id}` : id;
  },
});

type Frame = { data: string | Buffer; binary?: boolean; kind: string };

function frame(r: Rand): Frame {
  // What only a socket can carry: binary, text that is not UTF-8, past the size limit.
  if (r.chance(0.06)) {
    switch (r.int(3)) {
      case 0:
        return { data: Buffer.from([0x7b, 0x7d, r.int(256)]), binary: true, kind: 'binary' };
      case 1:
        // A text frame that is not UTF-8: the socket layer closes it (1007).
        return { data: Buffer.from([0xc3, 0x28, 0xff]), binary: false, kind: 'badutf8' };
      default:
        return { data: 'x'.repeat(maxFrameBytes + 1 + r.int(100)), kind: 'oversized' };
    }
  }
  const { text, kind } = clientFrames.frame(r);
  return { data: text, kind };
}

/** One raw connection: keeps every envelope it receives and its close. */
class Conn {
  readonly inbox: Envelope[] = [];
  closed: { code: number; reason: string } | null = null;
  uid: string | null = null;
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const env = fromJsonString(EnvelopeSchema, data.toString('utf8'), {
        ignoreUnknownFields: true,
      });
      this.inbox.push(env);
      const b = env.body;
      // A fuzzed auth frame may sign a connection in, as any account.
      if (b.case === 'me') this.uid = b.value.userId ?? '';
      if (b.case === 'matched' || b.case === 'callStart') pool.add(b.value.room ?? '');
      if (b.case === 'friendIncoming') pool.add(b.value.inviteId ?? '');
      for (const w of this._waiters) w();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this._waiters) w();
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<Conn> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Conn(ws)));
      ws.once('error', reject);
    });
  }

  /** Waits for an envelope matching `match`, or the close, or the time-out; answers it or null. */
  async wait(match: (e: Envelope) => boolean, ms = 3000): Promise<Envelope | null> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.inbox.find(match);
      if (found) return found;
      if (this.closed || Date.now() > end) return null;
      await new Promise<void>((resolve) => {
        const w = () => {
          this._waiters.delete(w);
          clearTimeout(t);
          resolve();
        };
        const t = setTimeout(w, Math.max(1, end - Date.now()));
        this._waiters.add(w);
      });
    }
  }

  send(f: Frame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(f.data, { binary: f.binary ?? false });
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
  }
}

describe('development gateway under hostile frames', () => {
  let server: DevServer;
  let url: string;
  const rejections: unknown[] = [];
  const exceptions: unknown[] = [];
  const onRejection = (e: unknown) => rejections.push(e);
  const onException = (e: unknown) => exceptions.push(e);
  const logs: string[] = [];

  beforeAll(async () => {
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
    server = await startDevServer(testSettings({ host: '127.0.0.1' }));
    url = `ws://127.0.0.1:${server.port}/ws`;
    for (let i = 0; i < CONNECTIONS; i++) pool.add(makeUser(server.store, `fz${i}`));
  });
  afterAll(async () => {
    await server?.close();
    vi.restoreAllMocks();
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  });

  it('strict envelopes decode, so they reach the logic behind the decoder', () => {
    const r = new Rand(SEED);
    const rejected: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const text = JSON.stringify(clientFrames.envelope(r, true));
      const decoded = decodeFrame(text);
      if (!decoded.ok) rejected.push(`${decoded.message} <- ${text.slice(0, 200)}`);
    }
    expect(rejected.slice(0, 3)).toEqual([]);
  });

  it(`survives ${FRAMES} random and malformed frames (seed ${SEED})`, async () => {
    const internal: string[] = [];
    const unserved: string[] = [];
    const closes = new Map<number, number>();
    const kinds = new Map<string, number>();
    let sent = 0;
    let probes = 0;

    const connect = async (i: number, r: Rand): Promise<Conn> => {
      const c = await Conn.open(url);
      // Most connections sign in (as one of the run's accounts, so they meet each other).
      if (r.chance(0.7)) {
        c.ws.send(
          JSON.stringify({
            requestId: 'a1',
            protoVersion: 1,
            auth: { token: `dev:fz${i}`, device: { platform: 'android' } },
          }),
        );
        const me = await c.wait((e) => e.body.case === 'me');
        if (me && r.chance(0.5)) c.ws.send(JSON.stringify({ requestId: 'j1', queueJoin: {} }));
      }
      return c;
    };

    /** A request every served connection answers: ack when signed in, else "auth first". */
    const probe = async (c: Conn, id: string): Promise<void> => {
      probes++;
      c.ws.send(JSON.stringify({ requestId: id, ping: {} }));
      const answer = await c.wait((e) => e.requestId === id);
      if (c.closed) return; // closed by a frame of the burst, or replaced: it is not served
      const ok =
        answer !== null &&
        (c.uid !== null
          ? answer.body.case === 'ack'
          : answer.body.case === 'error' && answer.body.value.code === ErrorCode.UNAUTHENTICATED);
      if (!ok)
        unserved.push(`${id} (${c.uid ?? 'unauthenticated'}): ${answer?.body.case ?? 'no answer'}`);
    };

    const worker = async (i: number, frames: number): Promise<void> => {
      // One generator per connection keeps each one's frames the same from run to run.
      const r = new Rand(SEED + i);
      let c = await connect(i, r);
      for (let n = 0; n < frames; n++) {
        if (c.closed) {
          closes.set(c.closed.code, (closes.get(c.closed.code) ?? 0) + 1);
          c = await connect(i, r);
        }
        const f = frame(r);
        kinds.set(f.kind, (kinds.get(f.kind) ?? 0) + 1);
        c.send(f);
        sent++;
        if (n % BURST === BURST - 1) await probe(c, `p${i}-${n}`);
      }
      await probe(c, `p${i}-end`);
      for (const e of c.inbox) {
        if (e.body.case === 'error' && e.body.value.code === ErrorCode.INTERNAL) {
          internal.push(`${c.uid ?? '-'}: ${e.body.value.message ?? ''}`);
        }
      }
      c.close();
    };

    // Internal errors are checked on every connection, including the ones closed on the way.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, i) => worker(i, FRAMES / CONNECTIONS)),
    );

    expect(sent).toBe(FRAMES);
    expect(rejections).toEqual([]);
    expect(exceptions).toEqual([]);
    expect(internal).toEqual([]);
    expect(logs.filter((l) => / failed: /.test(l)).slice(0, 5)).toEqual([]);
    expect(unserved.slice(0, 5)).toEqual([]);

    // Later valid frames still work: two fresh accounts are paired into a call.
    const a = await TestClient.connect(url);
    const b = await TestClient.connect(url);
    await a.auth(makeUser(server.store, 'after-a'));
    await b.auth(makeUser(server.store, 'after-b'));
    await a.ok({ case: 'queueJoin', value: { targetRegion: '', filters: {} } });
    await b.ok({ case: 'queueJoin', value: { targetRegion: '', filters: {} } });
    const room = (await a.waitFor('matched')).room ?? '';
    await b.waitFor('matched', (m) => m.room === room);
    await a.ok({ case: 'matchAccept', value: { room } });
    await b.ok({ case: 'matchAccept', value: { room } });
    await a.waitFor('callStart', (s) => s.room === room);
    await b.waitFor('callStart', (s) => s.room === room);
    a.close();
    b.close();
    const rest = await fetch(`http://127.0.0.1:${server.port}/v1/me`, {
      headers: { authorization: 'Bearer dev:after-a' },
    });
    expect(rest.status).toBe(200);

    const table = (m: Map<string | number, number>) =>
      [...m].map(([k, v]) => `${k}=${v}`).join(' ');
    process.stdout.write(
      `devserver gateway fuzz (seed ${SEED}): ${sent} frames (${table(kinds)}), ${probes} probes, ` +
        `server closes: ${table(closes)}, rooms and invitations met: ${pool.size - CONNECTIONS}\n`,
    );
  }, 120_000);
});
