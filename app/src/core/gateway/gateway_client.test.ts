import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceSchema,
  EnvelopeSchema,
  ErrorCode,
  MeSchema,
  type Envelope,
} from '../../gen/tovin/v1/envelope_pb';
import { GatewayException, decodeEnvelope, encodeEnvelope, typeName } from '../protocol/codec';
import { captureLog } from '../util/log';
import { Broadcast } from '../util/observable';
import { GatewayClient, type GatewaySocket, type GatewayStatus } from './gateway_client';

const TOKEN = 'secret-token-1';
const FRESH_TOKEN = 'secret-token-2';

/** A socket driven by the test: frames in with `receive`, the server's close with `serverClose`. */
class FakeSocket implements GatewaySocket {
  readonly messages = new Broadcast<string>();
  readonly sent: string[] = [];
  closeCode: number | null = null;
  closeReason: string | null = null;
  closedByClient: { code: number; reason: string } | null = null;
  private _end!: () => void;
  readonly done = new Promise<void>((resolve) => (this._end = resolve));

  constructor(private readonly trace: string[]) {}

  send(text: string): void {
    this.sent.push(text);
    this.trace.push(`sent:${typeName(decodeEnvelope(text))}`);
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.closedByClient ??= { code, reason };
    this.end(code, reason);
    return Promise.resolve();
  }

  receive(frame: MessageInitShape<typeof EnvelopeSchema> | string): void {
    this.messages.emit(
      typeof frame === 'string' ? frame : encodeEnvelope(create(EnvelopeSchema, frame)),
    );
  }

  /** The server closes; resolves once the client has handled it. */
  async serverClose(code: number | null, reason = ''): Promise<void> {
    this.end(code, reason);
    await vi.advanceTimersByTimeAsync(0);
  }

  get envelopes(): Envelope[] {
    return this.sent.map((s) => decodeEnvelope(s));
  }

  private end(code: number | null, reason: string): void {
    if (this.closeCode === null && code !== null) {
      this.closeCode = code;
      this.closeReason = reason;
    }
    this._end();
  }
}

interface HarnessOptions {
  random?: number;
  connectFails?: boolean;
  deviceFails?: boolean;
}

function harness(options: HarnessOptions = {}) {
  const trace: string[] = [];
  const sockets: FakeSocket[] = [];
  const connectTimes: number[] = [];
  const tokenRequests: boolean[] = [];
  const client = new GatewayClient({
    url: 'wss://gateway.test/ws',
    getToken: (force) => {
      tokenRequests.push(force);
      return Promise.resolve(force ? FRESH_TOKEN : TOKEN);
    },
    getDevice: () =>
      options.deviceFails
        ? Promise.reject(new Error('probe broke'))
        : create(DeviceSchema, {
            tier: 'mid',
            platform: 'android',
            deviceId: 'dev-1',
            h264Hw: true,
          }),
    connect: () => {
      connectTimes.push(Date.now());
      if (options.connectFails) return Promise.reject(new Error('refused'));
      const socket = new FakeSocket(trace);
      sockets.push(socket);
      return Promise.resolve(socket);
    },
    random: () => options.random ?? 0,
  });
  const events: Envelope[] = [];
  client.events.subscribe((e) => {
    events.push(e);
    trace.push(`event:${typeName(e)}`);
  });
  const statuses: GatewayStatus[] = [];
  client.status.subscribe((s) => statuses.push(s));
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  };
  return { client, trace, sockets, connectTimes, tokenRequests, events, statuses, last };
}

type Harness = ReturnType<typeof harness>;

const flush = () => vi.advanceTimersByTimeAsync(0);

function meFrame(policy?: MessageInitShape<typeof MeSchema>['policy']) {
  return {
    body: { case: 'me' as const, value: { userId: 'u-1', ...(policy ? { policy } : {}) } },
  };
}

/** Starts the client and answers its `auth` with a `me`. */
async function connectReady(h: Harness, policy?: MessageInitShape<typeof MeSchema>['policy']) {
  await h.client.start();
  await flush();
  h.last().receive(meFrame(policy));
  expect(h.client.status.value).toBe('ready');
}

function queueJoin(): Envelope {
  return create(EnvelopeSchema, {
    body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
  });
}

function signalIce(n: number): Envelope {
  return create(EnvelopeSchema, {
    body: { case: 'signalIce', value: { room: 'room-1', candidate: `c${n}`, sdpMlineIndex: 0 } },
  });
}

function authOf(envelope: Envelope | undefined) {
  if (envelope?.body.case !== 'auth') throw new Error('not an auth envelope');
  return { requestId: envelope.requestId, ...envelope.body.value };
}

async function failureOf(promise: Promise<unknown>): Promise<GatewayException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof GatewayException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

// Keeps the expected connect failures out of the test output; tests that read lines capture again.
let quiet: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  quiet = captureLog();
});

afterEach(() => {
  quiet.restore();
  vi.useRealTimers();
});

describe('connecting and authenticating', () => {
  it('sends auth with r1, then the first request takes r2', async () => {
    const h = harness();
    await h.client.start();
    expect(h.client.status.value).toBe('connecting');
    const auth = authOf(h.last().envelopes[0]);
    expect(auth.requestId).toBe('r1');
    expect(h.last().envelopes[0]?.protoVersion).toBe(1);
    expect(auth.token).toBe(TOKEN);
    expect(auth.plannedReconnect).toBe(false);
    expect(auth.device).toMatchObject({ tier: 'mid', platform: 'android', deviceId: 'dev-1' });

    h.last().receive(meFrame());
    expect(h.client.isReady).toBe(true);
    expect(h.client.me.value?.userId).toBe('u-1');
    expect(h.events.map((e) => e.body.case)).toEqual(['me']);

    const answer = h.client.request(queueJoin());
    expect(h.last().envelopes[1]?.requestId).toBe('r2');
    h.last().receive({ requestId: 'r2', body: { case: 'ack', value: { requeued: true } } });
    await expect(answer).resolves.toMatchObject({ requeued: true });
  });

  it('answers an ack carrying an error code instead of failing', async () => {
    const h = harness();
    await connectReady(h);
    const answer = h.client.request(queueJoin());
    h.last().receive({
      requestId: 'r2',
      body: { case: 'ack', value: { code: ErrorCode.INVITE_EXPIRED } },
    });
    await expect(answer).resolves.toMatchObject({ code: ErrorCode.INVITE_EXPIRED });
    expect(h.events.map((e) => e.body.case)).toEqual(['me']);
  });

  it('keeps a request id the caller chose', async () => {
    const h = harness();
    await connectReady(h);
    void h.client.request(create(EnvelopeSchema, { ...queueJoin(), requestId: 'mine' }));
    expect(h.last().envelopes[1]?.requestId).toBe('mine');
  });

  it('times out a missing me, closes with 4000 and reconnects with back-off', async () => {
    const h = harness();
    const logs = captureLog();
    try {
      await h.client.start();
      await vi.advanceTimersByTimeAsync(9999);
      expect(h.last().closedByClient).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets[0]?.closedByClient).toEqual({ code: 4000, reason: 'auth timeout' });
      expect(logs.lines).toContain('gateway: auth timeout');
      expect(logs.lines).toContain('gateway: closed code=4000 reason=auth timeout');
      expect(h.client.status.value).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.sockets).toHaveLength(2);
    } finally {
      logs.restore();
    }
  });

  it.each<[string, HarnessOptions]>([
    ['the connect', { connectFails: true }],
    ['the device getter', { deviceFails: true }],
  ])('treats a failure of %s as a failed connect', async (_name, options) => {
    const h = harness(options);
    const logs = captureLog();
    try {
      await h.client.start();
      expect(logs.lines.filter((l) => l.startsWith('gateway: connect failed: '))).toHaveLength(1);
      expect(h.client.status.value).toBe('reconnecting');
      if (options.deviceFails) {
        expect(h.last().closedByClient).toEqual({ code: 1000, reason: '' });
        expect(h.last().sent).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(500);
      expect(h.connectTimes).toHaveLength(2);
    } finally {
      logs.restore();
    }
  });

  it('closes a socket that arrives after stop', async () => {
    let deliver!: (s: GatewaySocket) => void;
    const socket = new FakeSocket([]);
    const client = new GatewayClient({
      url: 'wss://gateway.test/ws',
      getToken: () => Promise.resolve(TOKEN),
      getDevice: () => create(DeviceSchema, {}),
      connect: () => new Promise((resolve) => (deliver = resolve)),
    });
    const started = client.start();
    await flush();
    await client.stop();
    deliver(socket);
    await started;
    expect(socket.closedByClient).toEqual({ code: 1000, reason: '' });
    expect(socket.sent).toEqual([]);
    expect(client.status.value).toBe('idle');
  });

  it('never logs the token', async () => {
    const h = harness();
    const logs = captureLog();
    try {
      await connectReady(h);
      h.last().receive({ requestId: 'r1', body: { case: 'error', value: {} } });
      h.last().receive('{"auth":{"token":1}}');
      await h.last().serverClose(1006);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logs.lines.length).toBeGreaterThan(0);
      expect(logs.lines.filter((l) => l.includes('secret-token'))).toEqual([]);
    } finally {
      logs.restore();
    }
  });
});

describe('incoming frames', () => {
  it('logs and drops a frame that does not decode', async () => {
    const h = harness();
    const logs = captureLog();
    try {
      await connectReady(h);
      expect(() => h.last().receive('{"me":')).not.toThrow();
      h.last().receive('{"queueStatus":{"waitingTotal":"many"}}');
      expect(logs.lines.filter((l) => l.startsWith('gateway: bad frame: '))).toHaveLength(2);
      expect(h.events).toHaveLength(1);
      expect(h.client.isReady).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('forwards other bodies and drops an envelope without a body', async () => {
    const h = harness();
    await connectReady(h);
    h.last().receive({ body: { case: 'queueStatus', value: { waitingTotal: 3 } } });
    h.last().receive({ requestId: 'r9' });
    h.last().receive({ requestId: 'r77', body: { case: 'ack', value: {} } });
    h.last().receive({ body: { case: 'error', value: { code: ErrorCode.NOT_IN_ROOM } } });
    expect(h.events.map((e) => e.body.case)).toEqual(['me', 'queueStatus', 'error']);
  });

  it('notifies status and me only on a real change', async () => {
    const h = harness();
    const mes: unknown[] = [];
    h.client.me.subscribe((m) => mes.push(m));
    await connectReady(h, { pingIntervalSec: 25 });
    h.last().receive(meFrame({ pingIntervalSec: 25 }));
    expect(mes).toHaveLength(1);
    expect(h.statuses).toEqual(['connecting', 'ready']);
    h.last().receive(meFrame({ pingIntervalSec: 30 }));
    expect(mes).toHaveLength(2);
  });
});

describe('requests and sends', () => {
  it('fails a request at once while reconnecting, and delivers a send after the next me', async () => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(1006);
    expect(h.client.status.value).toBe('reconnecting');

    const failure = await failureOf(h.client.request(queueJoin()));
    expect(failure.code).toBe(ErrorCode.UNAVAILABLE);
    expect(failure.message).toBe('not connected');
    h.client.send(signalIce(1));

    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(2);
    h.trace.length = 0;
    h.last().receive(meFrame());
    expect(h.trace).toEqual(['sent:signal.ice', 'event:me']);
  });

  it('keeps the last 64 of 65 sends made while down, in order, and no pings', async () => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(1006);
    for (let n = 1; n <= 65; n++) h.client.send(signalIce(n));
    h.client.send(create(EnvelopeSchema, { body: { case: 'ping', value: {} } }));
    await vi.advanceTimersByTimeAsync(500);
    const socket = h.last();
    socket.receive(meFrame());
    const candidates = socket.envelopes
      .slice(1)
      .map((e) => (e.body.case === 'signalIce' ? e.body.value.candidate : e.body.case));
    expect(candidates).toEqual(Array.from({ length: 64 }, (_, i) => `c${i + 2}`));
  });

  it('times out a request after 10 s and drops its late ack', async () => {
    const h = harness();
    await connectReady(h);
    const answer = failureOf(h.client.request(queueJoin()));
    await vi.advanceTimersByTimeAsync(10_000);
    const failure = await answer;
    expect(failure.code).toBe(ErrorCode.UNAVAILABLE);
    expect(failure.message).toBe('timeout: queue.join');
    h.last().receive({ requestId: 'r2', body: { case: 'ack', value: {} } });
    expect(h.events.map((e) => e.body.case)).toEqual(['me']);
  });

  it('fails pending requests with "disconnected" when the connection drops', async () => {
    const h = harness();
    await connectReady(h);
    const answer = failureOf(h.client.request(queueJoin()));
    await h.last().serverClose(1006);
    expect((await answer).message).toBe('disconnected');
  });

  it('fails a request with the server error; AUTH_EXPIRED also refreshes the token', async () => {
    const h = harness();
    await connectReady(h);
    const answer = failureOf(h.client.request(queueJoin()));
    h.last().receive({
      requestId: 'r2',
      body: { case: 'error', value: { code: ErrorCode.AUTH_EXPIRED, message: 'expired' } },
    });
    const failure = await answer;
    expect(String(failure)).toBe('GatewayException(ERROR_CODE_AUTH_EXPIRED: expired)');
    await flush();
    expect(h.tokenRequests).toEqual([false, true]);
    const refresh = h.last().envelopes.at(-1);
    expect(refresh?.requestId).toBe('r3');
    expect(refresh?.body).toMatchObject({ case: 'authRefresh', value: { token: FRESH_TOKEN } });
    // A refused refresh is logged, and does not start another one.
    const logs = captureLog();
    try {
      h.last().receive({
        requestId: 'r3',
        body: { case: 'error', value: { code: ErrorCode.AUTH_EXPIRED, message: 'still' } },
      });
      await flush();
      expect(logs.lines).toEqual(['gateway: auth.refresh failed: still']);
      expect(h.tokenRequests).toEqual([false, true]);
    } finally {
      logs.restore();
    }
  });
});

describe('pings', () => {
  it.each<[number | undefined, number]>([
    [0, 5000],
    [25, 25_000],
    [undefined, 5000],
  ])('pingIntervalSec %s pings every %i ms', async (sec, period) => {
    const h = harness();
    await connectReady(h, sec === undefined ? undefined : { pingIntervalSec: sec });
    const pings = () => h.last().sent.filter((s) => s === '{"ping":{}}').length;
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(period);
    expect(pings()).toBe(2);
  });
});

describe('closing and stopping', () => {
  it.each<[number, GatewayStatus]>([
    [4001, 'updateRequired'],
    [4003, 'replaced'],
    [4005, 'banned'],
  ])('close %i stops for good with %s', async (code, status) => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(code);
    expect(h.client.status.value).toBe(status);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it.each<[ErrorCode, GatewayStatus]>([
    [ErrorCode.PROTO_UNSUPPORTED, 'updateRequired'],
    [ErrorCode.BANNED, 'banned'],
    [ErrorCode.IN_CALL_ELSEWHERE, 'inCallElsewhere'],
  ])('error %s answering auth stops for good with %s', async (code, status) => {
    const h = harness();
    await h.client.start();
    h.last().receive({ requestId: 'r1', body: { case: 'error', value: { code } } });
    expect(h.client.status.value).toBe(status);
    await h.last().serverClose(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.client.status.value).toBe(status);
    expect(h.events).toEqual([]);
  });

  it('sessionReplaced stops for good and is forwarded', async () => {
    const h = harness();
    await connectReady(h);
    h.last().receive({ body: { case: 'sessionReplaced', value: {} } });
    expect(h.client.status.value).toBe('replaced');
    expect(h.events.map((e) => e.body.case)).toEqual(['me', 'sessionReplaced']);
    await h.last().serverClose(4003);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('start after stopping for good connects again', async () => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(4005);
    await h.client.start();
    expect(h.client.status.value).toBe('connecting');
    expect(h.sockets).toHaveLength(2);
  });

  it('sessionReconnect then close 1001 reconnects after the planned delay, planned once', async () => {
    const h = harness();
    await connectReady(h);
    h.last().receive({
      body: { case: 'sessionReconnect', value: { afterMs: 2000, jitterMs: 0 } },
    });
    expect(h.events.map((e) => e.body.case)).toEqual(['me', 'sessionReconnect']);
    expect(h.last().closedByClient).toBeNull();
    await h.last().serverClose(1001);
    expect(h.client.status.value).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
    expect(h.client.status.value).toBe('reconnecting');
    expect(authOf(h.last().envelopes[0]).plannedReconnect).toBe(true);

    h.last().receive(meFrame());
    await h.last().serverClose(1001);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(3);
    expect(authOf(h.last().envelopes[0]).plannedReconnect).toBe(false);
  });

  it('adds the server jitter to the planned delay', async () => {
    const h = harness({ random: 0.5 });
    await connectReady(h);
    h.last().receive({
      body: { case: 'sessionReconnect', value: { afterMs: 1000, jitterMs: 400 } },
    });
    await h.last().serverClose(1001);
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('AUTH_EXPIRED on auth then 4004 retries at once with a fresh token; a second 4004 fails', async () => {
    const h = harness();
    await h.client.start();
    h.last().receive({
      requestId: 'r1',
      body: { case: 'error', value: { code: ErrorCode.AUTH_EXPIRED } },
    });
    await h.last().serverClose(4004);
    await flush();
    expect(h.sockets).toHaveLength(2);
    expect(h.tokenRequests).toEqual([false, true]);
    expect(authOf(h.last().envelopes[0])).toMatchObject({ requestId: 'r2', token: FRESH_TOKEN });

    await h.last().serverClose(4004);
    expect(h.client.status.value).toBe('authFailed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(2);
  });

  it('a new start plans nothing and has its one token retry again', async () => {
    const h = harness();
    await connectReady(h);
    h.last().receive({
      body: { case: 'sessionReconnect', value: { afterMs: 2000, jitterMs: 0 } },
    });
    await h.last().serverClose(4001);
    const refuse = async () => {
      h.last().receive({
        requestId: authOf(h.last().envelopes[0]).requestId,
        body: { case: 'error', value: { code: ErrorCode.AUTH_EXPIRED } },
      });
      await h.last().serverClose(4004);
    };

    await h.client.start();
    expect(authOf(h.last().envelopes[0]).plannedReconnect).toBe(false);
    await refuse();
    expect(h.sockets).toHaveLength(3);
    await h.last().serverClose(4004);
    expect(h.client.status.value).toBe('authFailed');

    await h.client.start();
    await refuse();
    expect(h.sockets).toHaveLength(5);
    expect(h.client.status.value).toBe('reconnecting');
  });

  it('4004 without AUTH_EXPIRED while connecting fails at once', async () => {
    const h = harness();
    await h.client.start();
    await h.last().serverClose(4004);
    expect(h.client.status.value).toBe('authFailed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('4004 while ready reconnects with a fresh token instead of staying ready', async () => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(4004);
    expect(h.client.status.value).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.tokenRequests).toEqual([false, true]);
    await h.last().serverClose(4004);
    expect(h.client.status.value).toBe('authFailed');
  });

  it('stop fails pending requests with "disconnected", closes 1000 and ends idle', async () => {
    const h = harness();
    await connectReady(h);
    const answer = failureOf(h.client.request(queueJoin()));
    const socket = h.last();
    await h.client.stop();
    const failure = await answer;
    expect(failure.code).toBe(ErrorCode.UNAVAILABLE);
    expect(failure.message).toBe('disconnected');
    expect(socket.closedByClient).toEqual({ code: 1000, reason: '' });
    expect(h.client.status.value).toBe('idle');
    expect(h.client.me.value).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('stop cancels a scheduled reconnect', async () => {
    const h = harness();
    await connectReady(h);
    await h.last().serverClose(1006);
    await h.client.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.client.status.value).toBe('idle');
  });

  it('dispose stops and closes the events feed', async () => {
    const h = harness();
    await connectReady(h);
    const socket = h.last();
    h.client.dispose();
    await flush();
    expect(socket.closedByClient).toEqual({ code: 1000, reason: '' });
    expect(h.client.status.value).toBe('idle');
    let heard = false;
    h.client.events.subscribe(() => (heard = true));
    await h.client.start();
    expect(heard).toBe(false);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('back-off', () => {
  async function delays(count: number, inCall: boolean, random = 0): Promise<number[]> {
    const h = harness({ connectFails: true, random });
    h.client.inCall = inCall;
    await h.client.start();
    for (let i = 0; i < count; i++) await vi.advanceTimersToNextTimerAsync();
    return h.connectTimes.slice(1).map((t, i) => t - h.connectTimes[i]!);
  }

  it.each<[string, boolean, number[]]>([
    ['outside a call', false, [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]],
    ['during a call', true, [500, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]],
  ])('grows %s without jitter', async (_name, inCall, expected) => {
    expect(await delays(expected.length, inCall)).toEqual(expected);
  });

  it.each<[string, boolean, number | null, number]>([
    ['before any me, outside a call', false, null, 5000],
    ['before any me, during a call', true, null, 1000],
    ['with the policy bound, outside a call', false, 3000, 3000],
    ['with the policy bound, during a call', true, 3000, 1000],
    ['with a large policy bound', false, 20_000, 5000],
    ['with no policy bound', false, 0, 0],
  ])('adds jitter %s', async (_name, inCall, jitterMax, jitter) => {
    const h = harness({ random: 0.99999 });
    h.client.inCall = inCall;
    if (jitterMax === null) {
      const times = await delays(1, inCall, 0.99999);
      expect(times).toEqual([500 + jitter]);
      return;
    }
    await connectReady(h, jitterMax === 0 ? {} : { reconnectJitterMaxMs: jitterMax });
    await h.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(500 + jitter - 1);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('starts again from 500 ms after a me', async () => {
    const h = harness();
    await connectReady(h, {});
    for (let i = 0; i < 3; i++) {
      await h.last().serverClose(1006);
      await vi.advanceTimersByTimeAsync(500 * 2 ** i);
    }
    expect(h.sockets).toHaveLength(4);
    h.last().receive(meFrame({}));
    await h.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(5);
  });
});
