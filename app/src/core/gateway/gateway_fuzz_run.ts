// Test support: hostile frames from `@tovin/proto/fuzz` through fake sockets into a real gateway
// client on fake time, with server closes of every kind in between while the app keeps sending
// requests.
// Nothing may throw out of the dispatch, no promise may be left rejected unhandled, no request may
// hang, the ping timer must not run wild on absurd policies, and afterwards an ordinary session
// must still work. The call engine's fuzz runs the same with the call controller listening.

import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { HostileFrames, Rand } from '@tovin/proto/fuzz';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import {
  DeviceSchema,
  EnvelopeSchema,
  type Ack,
  type Envelope,
} from '../../gen/tovin/v1/envelope_pb';
import { decodeEnvelope, encodeEnvelope, GatewayException } from '../protocol/codec';
import { captureLog } from '../util/log';
import { Broadcast } from '../util/observable';
import { GatewayClient, GatewayStatus, isStoppedForGood } from './gateway_client';
import type { GatewaySocket } from './gateway_socket';
import { exponentialBackoff } from './reconnect_policy';

/** The run's seed; FUZZ_SEED overrides it so that a failure reproduces exactly. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 0x13c0ffee) >>> 0;
export const FUZZ_TOKEN = 'fuzz-secret-token';

export class FuzzSocket implements GatewaySocket {
  readonly messages = new Broadcast<string>();
  readonly sent: string[] = [];
  closeCode: number | null = null;
  closeReason: string | null = null;
  ended = false;
  private _end!: () => void;
  readonly done = new Promise<void>((resolve) => (this._end = resolve));

  constructor(private readonly _onPing: () => void) {}

  send(text: string): void {
    if (this.ended) throw new Error('send on a closed socket');
    this.sent.push(text);
    if (text.includes('"ping"') && decodeEnvelope(text).body.case === 'ping') this._onPing();
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.end(code, reason);
    return Promise.resolve();
  }

  end(code: number | null, reason = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.closeCode = code;
    this.closeReason = reason;
    this._end();
  }

  /** The request id of this socket's auth envelope. */
  get authId(): string | undefined {
    const first = this.sent[0];
    return first === undefined ? undefined : decodeEnvelope(first).requestId;
  }

  /** How many pings went out on this socket. */
  get pings(): number {
    return this.sent.filter((t) => {
      try {
        return decodeEnvelope(t).body.case === 'ping';
      } catch {
        return false;
      }
    }).length;
  }
}

/** Runs every test of the file on fake time and answers the rejections nobody handled. */
export function onFuzzTime(): { readonly rejections: unknown[] } {
  const watch = { rejections: [] as unknown[] };
  const onRejection = (reason: unknown) => watch.rejections.push(reason);
  beforeEach(() => {
    watch.rejections = [];
    process.on('unhandledRejection', onRejection);
    vi.useFakeTimers();
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
    vi.useRealTimers();
  });
  return watch;
}

export interface FuzzRunHooks {
  /** Once per frame, after the app's own request: more of the app at work, from the run's draws. */
  onFrame?(r: Rand): void;
  /** After the final ordinary `matched` event has reached the client's listeners. */
  afterMatched?(): void;
}

const validStatuses = new Set<string>(Object.values(GatewayStatus));

/** What a server sends the client; the client's own bodies come in now and then too. */
export const serverFrames = new HostileFrames({
  schema: EnvelopeSchema,
  bodies: [
    'me',
    'ack',
    'error',
    'queueStatus',
    'matched',
    'matchCancelled',
    'callStart',
    'callEnded',
    'callLimitWarning',
    'sessionReconnect',
    'sessionReplaced',
    'friendIncoming',
    'friendInviteCancelled',
    'friendBusy',
    'friendResult',
    'signalOffer',
    'signalAnswer',
    'signalIce',
  ],
  secondBody: 'ack',
});

/** One client on fake sockets; `hostileRun` feeds it, the regression tests drive it by hand. */
export class GatewayFuzzClient {
  readonly sockets: FuzzSocket[] = [];
  readonly events: Envelope[] = [];
  readonly client: GatewayClient;
  /** Pings written to any socket. */
  totalPings = 0;

  constructor(seed = FUZZ_SEED) {
    // One source for every draw of the client, as the app's Math.random would be.
    const rand = new Rand(seed ^ 0x5eed);
    const random = () => rand.next();
    this.client = new GatewayClient({
      url: 'wss://gateway.test/ws',
      getToken: () => Promise.resolve(FUZZ_TOKEN),
      getDevice: () => create(DeviceSchema, { tier: 'mid', platform: 'android', deviceId: 'd' }),
      connect: () => {
        const s = new FuzzSocket(() => this.totalPings++);
        this.sockets.push(s);
        return Promise.resolve(s);
      },
      reconnectPolicy: exponentialBackoff(random),
      random,
    });
    this.client.events.subscribe((e) => this.events.push(e));
  }

  current(): FuzzSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Delivers an envelope on a socket, as the server would. */
  receive(socket: FuzzSocket, init: MessageInitShape<typeof EnvelopeSchema>): void {
    socket.messages.emit(encodeEnvelope(create(EnvelopeSchema, init)));
  }
}

/**
 * `frames` hostile frames into a client that has not started yet, then an ordinary session;
 * fails the running test on any finding and logs a one-line summary under `label`. The caller
 * disposes the client.
 */
export async function hostileRun(
  label: string,
  frames: number,
  h: GatewayFuzzClient,
  watch: { readonly rejections: unknown[] },
  hooks: FuzzRunHooks = {},
): Promise<void> {
  const logs = captureLog();
  const r = new Rand(FUZZ_SEED);
  const dispatchErrors: string[] = [];
  const leaks: string[] = [];
  const requests: { settled: boolean }[] = [];
  const seen = new Set<string>();
  let restarts = 0;
  let serverCloses = 0;
  let advancedMs = 0;

  const pingStorms: string[] = [];
  // Pings come at most once a second whatever the policy says (a period past the timer
  // range must not turn into a busy loop).
  const advance = async (ms: number) => {
    const before = h.totalPings;
    advancedMs += ms;
    await vi.advanceTimersByTimeAsync(ms);
    const pings = h.totalPings - before;
    if (pings > Math.floor(ms / 1000) + 1) {
      pingStorms.push(
        `${pings} pings in ${ms} ms (policy ${JSON.stringify(h.client.me.value?.policy)})`,
      );
    }
  };
  /** A live socket to feed, restarting a client that stopped for good. */
  const live = async (): Promise<FuzzSocket> => {
    for (let i = 0; i < 50; i++) {
      const s = h.current();
      if (isStoppedForGood(h.client.status.value) || h.client.status.value === 'idle') {
        // Stopped for good leaves the socket to the server, which closes it.
        s?.end(1000);
        restarts++;
        await h.client.start();
        continue;
      }
      if (s && !s.ended) return s;
      // Waiting for the reconnect timer, which a planned reconnect may have set far out.
      const t0 = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      advancedMs += Date.now() - t0;
    }
    throw new Error(`no socket after waiting; status ${h.client.status.value}`);
  };

  try {
    await h.client.start();
    for (let i = 0; i < frames; i++) {
      const socket = await live();
      // Ids worth aiming at: this socket's auth, and requests the app has in flight.
      const ids = socket.sent
        .slice(-8)
        .map((t) => {
          try {
            return decodeEnvelope(t).requestId ?? '';
          } catch {
            return '';
          }
        })
        .filter((id) => id !== '');
      const { text } = serverFrames.frame(r, ids);
      try {
        socket.messages.emit(text);
      } catch (e) {
        dispatchErrors.push(`frame ${i}: ${String(e)} <- ${text.slice(0, 200)}`);
      }
      seen.add(h.client.status.value);
      expect(validStatuses.has(h.client.status.value)).toBe(true);
      // Never two connections at once: every new one replaces the last.
      const open = h.sockets.filter((x) => !x.ended && x !== h.current());
      if (open.length > 0) leaks.push(`frame ${i}: ${open.length} earlier sockets still open`);

      // The app keeps using the client meanwhile.
      if (r.chance(0.05)) {
        const entry = { settled: false };
        requests.push(entry);
        h.client
          .request(
            create(EnvelopeSchema, {
              body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
            }),
          )
          .then(
            (ack: Ack) => void ack,
            (e: unknown) => {
              if (!(e instanceof GatewayException)) dispatchErrors.push(`request: ${String(e)}`);
            },
          )
          .finally(() => (entry.settled = true));
      }
      hooks.onFrame?.(r);
      if (r.chance(0.02)) {
        serverCloses++;
        socket.end(
          r.pick([1000, 1001, 1006, 1011, 3000, 4000, 4001, 4003, 4004, 4005, 4999, null]),
        );
      }
      await advance(r.chance(0.3) ? r.int(4000) : 0);
    }

    // Every request of the run has been answered or failed by now (10 s time-out at most).
    await advance(11_000);
    expect(requests.filter((q) => !q.settled)).toEqual([]);

    // An ordinary session still works: auth answered by me, a request by its ack, events on.
    const socket = await live();
    if (h.client.status.value === 'ready') {
      socket.end(1001);
      await advance(40_000);
    }
    const fresh = await live();
    const authId = fresh.authId ?? '';
    expect(authId).toMatch(/^r\d+$/);
    h.receive(fresh, {
      requestId: authId,
      body: { case: 'me', value: { userId: 'after-fuzz', policy: { pingIntervalSec: 10 } } },
    });
    expect(h.client.status.value).toBe('ready');
    expect(h.client.me.value?.userId).toBe('after-fuzz');

    const answer = h.client.request(
      create(EnvelopeSchema, { body: { case: 'queueLeave', value: {} } }),
    );
    const sentId = decodeEnvelope(fresh.sent.at(-1) ?? '').requestId ?? '';
    h.receive(fresh, { requestId: sentId, body: { case: 'ack', value: { code: 0 } } });
    await expect(answer).resolves.toMatchObject({ code: 0 });

    const before = h.events.length;
    h.receive(fresh, { body: { case: 'matched', value: { room: 'room-final', callId: 'c' } } });
    expect(h.events.length).toBe(before + 1);
    hooks.afterMatched?.();

    // The policy of the last me holds: one ping per 10 s.
    const pingsBefore = fresh.pings;
    await advance(60_000);
    expect(fresh.pings - pingsBefore).toBe(6);

    expect(pingStorms.slice(0, 3)).toEqual([]);

    expect(dispatchErrors).toEqual([]);
    expect(leaks.slice(0, 3)).toEqual([]);
    expect(watch.rejections).toEqual([]);
    expect(logs.lines.filter((l) => l.includes(FUZZ_TOKEN))).toEqual([]);
    const badFrames = logs.lines.filter((l) => l.startsWith('gateway: bad frame:')).length;
    console.log(
      `${label} (seed ${FUZZ_SEED}): ${frames} frames, ${badFrames} rejected as bad frames, ` +
        `${h.sockets.length} sockets, ${serverCloses} server closes, ${restarts} restarts, ` +
        `${requests.length} requests, ${Math.round(advancedMs / 1000)} s of fake time, statuses seen: ${[...seen].sort().join(' ')}`,
    );
  } finally {
    logs.restore();
  }
}
