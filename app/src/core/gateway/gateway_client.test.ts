import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { DeviceSchema, EnvelopeSchema, ErrorCode } from '../../gen/tovin/v1/envelope_pb';
import { captureLog } from '../util/log';
import { GatewayClient } from './gateway_client';
import type { GatewaySocket } from './gateway_socket';
import {
  authOf,
  connectReady,
  FakeSocket,
  flush,
  harness,
  type HarnessOptions,
  meFrame,
  TOKEN,
  queueJoin,
  onFakeTime,
} from './gateway_test_fakes';

onFakeTime();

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
