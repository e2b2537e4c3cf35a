/*
 * Drives a real gateway client over fake sockets on fake time and checks what becomes of its
 * requests and sends. Each test first brings the client to ready, then drops the link, lets time
 * pass or answers by request id. Requests fail with a GatewayException when they can't be
 * answered, while plain sends are held and go out after the next `me`. The harness's shared trace
 * records sent frames and delivered events in one list, which makes their relative order testable.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { EnvelopeSchema, ErrorCode } from '../../gen/tovin/v1/envelope_pb';
import { captureLog } from '../util/log';
import {
  connectReady,
  failureOf,
  flush,
  FRESH_TOKEN,
  harness,
  meFrame,
  queueJoin,
  signalIce,
  onFakeTime,
} from './gateway_test_fakes';

onFakeTime();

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

    // With the harness's random draw fixed at 0 there is no jitter, so the first retry comes after
    // exactly 500 * 2^0 = 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(2);
    // Forgets what connecting put in the trace, so the next check sees only what `me` sets off:
    // the held send leaves before listeners hear of `me`.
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
    // The first envelope on the new socket is its auth, not a held send.
    const candidates = socket.envelopes
      .slice(1)
      .map((e) => (e.body.case === 'signalIce' ? e.body.value.candidate : e.body.case));
    // With 64 places, the 65th send pushes out c1, leaving c2 to c65. A held ping would show up
    // here as 'ping'.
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
    // Ids count up from r1 and connecting used that one, so the join is r2. Its entry went with
    // the time-out, and the late ack must not surface as an event either.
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
    // The forced token arrives through a promise, so the refresh is sent only after pending
    // microtasks have run.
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
