/*
 * Plays the server against a gateway client on fake sockets and fake time, to pin down which
 * closes and errors end a session for good and which lead to a new connection, and when. Tests
 * bring the client to ready with connectReady, or call only start to stay in the auth phase, then
 * feed it frames and close codes. The outcome is read from the status, the number of sockets
 * opened and the token requests, so a socket count that stays put after a long advance means no
 * reconnect was pending. The back-off tests measure the gaps between connection attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../gen/tovin/v1/envelope_pb';
import type { GatewayStatus } from './gateway_client';
import {
  authOf,
  connectReady,
  failureOf,
  flush,
  FRESH_TOKEN,
  harness,
  meFrame,
  queueJoin,
  onFakeTime,
} from './gateway_test_fakes';

onFakeTime();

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
    // Two minutes exceeds the longest ordinary wait, 30 s of back-off plus 5 s of jitter, so a
    // reconnect left scheduled would show up as a second socket.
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
    // The close that follows has an ordinary code, which would normally cause a reconnect; the
    // status set by the error has to win over it.
    await h.last().serverClose(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.client.status.value).toBe(status);
    // An error that answers auth is consumed by the client and does not reach the events feed.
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
    // The announcement alone does not make the client hang up; it waits for the server to close.
    expect(h.last().closedByClient).toBeNull();
    await h.last().serverClose(1001);
    expect(h.client.status.value).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
    expect(h.client.status.value).toBe('reconnecting');
    expect(authOf(h.last().envelopes[0]).plannedReconnect).toBe(true);

    // The me completes the planned reconnect and clears the plan. The next 1001 therefore waits
    // the ordinary 500 ms, not 2000 ms, and its auth no longer claims to be planned.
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
    // Half of the 400 ms jitter is drawn, so the reconnect is due at 1000 + 0.5 * 400 = 1200 ms:
    // nothing at 1199, a socket at 1200.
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
    // No timer is advanced here, so the retry must skip the back-off. The true in tokenRequests
    // marks the second request as one for a fresh token.
    await flush();
    expect(h.sockets).toHaveLength(2);
    expect(h.tokenRequests).toEqual([false, true]);
    expect(authOf(h.last().envelopes[0])).toMatchObject({ requestId: 'r2', token: FRESH_TOKEN });

    // The fresh token is refused as well; ending here keeps a bad token from causing an endless
    // loop of retries.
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
    // The session ends for good while the announced reconnect is still outstanding, so the next
    // start has to drop that plan.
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
    // Sockets so far: one from connectReady, two from the first start and its retry, two from the
    // second start and its retry. Without a renewed allowance the count would stop at 4.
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
    // A session that was ready goes through the ordinary 500 ms back-off, unlike the immediate
    // retry after a refused auth, but still asks for a fresh token.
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
    // No time has passed since the request, so the failure comes from stop and not from the
    // request time-out.
    const failure = await answer;
    expect(failure.code).toBe(ErrorCode.UNAVAILABLE);
    expect(failure.message).toBe('disconnected');
    expect(socket.closedByClient).toEqual({ code: 1000, reason: '' });
    expect(h.client.status.value).toBe('idle');
    expect(h.client.me.value).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('stop is idle at once, while the closing handshake still runs', async () => {
    const h = harness();
    await connectReady(h);
    let closed!: () => void;
    // Holds the handshake open until the test calls closed. That variable is only set once close
    // runs, so stop must reach close before its first suspension, as closed is called without any
    // wait in between.
    h.last().close = () => new Promise<void>((resolve) => (closed = resolve));
    const stopping = h.client.stop();
    expect(h.client.status.value).toBe('idle');
    closed();
    await stopping;
    expect(h.statuses).toEqual(['connecting', 'ready', 'idle']);
  });

  it('a start during the closing handshake of a stop keeps its own requests', async () => {
    const h = harness();
    await connectReady(h);
    const old = h.last();
    const before = failureOf(h.client.request(queueJoin()));
    let closed!: () => void;
    old.close = () => new Promise<void>((resolve) => (closed = resolve));
    const stopping = h.client.stop();
    const starting = h.client.start();
    await flush();
    // The last socket is already the new one: start connects without waiting for the old handshake
    // to finish.
    h.last().receive(meFrame());
    await starting;
    const id = 'r9';
    const answer = h.client.request({ ...queueJoin(), requestId: id });
    // Only now does the old stop resume. Had it failed all pending requests or set the status at
    // this point, it would have hit the new session; r9 must survive to receive its ack.
    closed();
    await stopping;
    expect((await before).message).toBe('disconnected');
    h.last().receive({ requestId: id, body: { case: 'ack', value: {} } });
    await expect(answer).resolves.toMatchObject({});
    expect(h.client.status.value).toBe('ready');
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
    // dispose returns no promise, so the close is given a chance to run here.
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
  // Returns the gaps between successive connection attempts. Every connect fails, so each timer
  // step triggers one more attempt and count steps give count gaps. No me arrives, so the back-off
  // keeps growing.
  async function delays(count: number, inCall: boolean, random = 0): Promise<number[]> {
    const h = harness({ connectFails: true, random });
    h.client.inCall = inCall;
    await h.client.start();
    for (let i = 0; i < count; i++) await vi.advanceTimersToNextTimerAsync();
    return h.connectTimes.slice(1).map((t, i) => t - h.connectTimes[i]!);
  }

  // The wait doubles from 500 ms up to a cap of 30 s, or 5 s during a call: the seventh would be
  // 500 * 2^6 = 32 000 and becomes 30 000, while in a call the fifth, 8000, becomes 5000.
  it.each<[string, boolean, number[]]>([
    ['outside a call', false, [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]],
    ['during a call', true, [500, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]],
  ])('grows %s without jitter', async (_name, inCall, expected) => {
    expect(await delays(expected.length, inCall)).toEqual(expected);
  });

  // The third column is the policy's bound, null when no me has come. The jitter range is the
  // smaller of that bound and a fixed limit, 5000 ms or 1000 ms in a call, so 3000 gives 3000
  // outside a call and 1000 inside.
  it.each<[string, boolean, number | null, number]>([
    ['before any me, outside a call', false, null, 5000],
    ['before any me, during a call', true, null, 1000],
    ['with the policy bound, outside a call', false, 3000, 3000],
    ['with the policy bound, during a call', true, 3000, 1000],
    ['with a large policy bound', false, 20_000, 5000],
    ['with no policy bound', false, 0, 0],
  ])('adds jitter %s', async (_name, inCall, jitterMax, jitter) => {
    // A draw near the top of the range shows its upper end: 0.99999 * 5000 = 4999.95, expected as
    // a whole 5000.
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
    // Three losses without a me wait 500, 1000 and 2000 ms. A fourth would wait 4000, so the fifth
    // socket after only 500 ms proves that the me reset the growth.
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
