import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, Role } from '../gen/tovin/v1/envelope_pb';
import { testSettings } from '../settings';
import type { Settings } from '../settings';
import { defaultSessionTimings } from './session_model';
import { makeUser, startTestGateway } from './test_support';
import type { BodyOf, TestClient, TestGateway } from './test_support';

let t: TestGateway;

afterEach(async () => {
  await t.close();
});

const join = { case: 'queueJoin', value: { targetRegion: '', filters: {} } } as const;

interface Call {
  a: TestClient;
  b: TestClient;
  room: string;
  startA: BodyOf<'callStart'>;
  startB: BodyOf<'callStart'>;
}

/** Two neighbours matched, both accepted: the call has started (media not yet connected). */
async function started(settings: Partial<Settings> = {}): Promise<Call> {
  t = await startTestGateway({ settings });
  return startedWith(() => undefined);
}

/** Both report media connected (as requests, so the server has them before time moves). */
async function connected(c: Call): Promise<void> {
  await c.a.ok({ case: 'callConnected', value: { room: c.room, connectMs: 800 } });
  await c.b.ok({ case: 'callConnected', value: { room: c.room, connectMs: 900 } });
}

describe('signalling', () => {
  it('relays offer, answer and candidates between the two members only', async () => {
    const c = await started();
    const impolite = c.startA.role === Role.IMPOLITE ? c.a : c.b;
    const polite = impolite === c.a ? c.b : c.a;
    impolite.send({ body: { case: 'signalOffer', value: { room: c.room, sdp: 'v=0 offer' } } });
    expect(await polite.waitFor('signalOffer')).toMatchObject({ room: c.room, sdp: 'v=0 offer' });
    polite.send({ body: { case: 'signalAnswer', value: { room: c.room, sdp: 'v=0 answer' } } });
    expect((await impolite.waitFor('signalAnswer')).sdp).toBe('v=0 answer');
    polite.send({
      body: {
        case: 'signalIce',
        value: {
          room: c.room,
          candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
          sdpMid: '0',
          sdpMlineIndex: 0,
        },
      },
    });
    expect(await impolite.waitFor('signalIce')).toMatchObject({ sdpMid: '0', sdpMlineIndex: 0 });

    // An outsider can neither inject into the room nor receive from it.
    makeUser(t.store, 'x');
    const x = await t.client('x');
    x.send({ body: { case: 'signalOffer', value: { room: c.room, sdp: 'evil' } } });
    expect((await x.waitFor('error')).code).toBe(ErrorCode.NOT_IN_ROOM);
    expect(await polite.received('signalOffer')).toBe(false);
  });

  it('answers iceRefresh with fresh servers and expiry, and NOT_IN_ROOM outside the room', async () => {
    const c = await started({ iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    t.clock.advance(5000);
    const ack = await c.a.ok({ case: 'iceRefresh', value: { room: c.room } });
    expect(ack.iceServers.map((s) => s.urls)).toEqual([['stun:127.0.0.1:3478']]);
    expect(Number(ack.iceExpiresAtMs)).toBe(t.clock.now() + t.settings.matching.iceTtlSec * 1000);
    const wrong = await c.a.request({ case: 'iceRefresh', value: { room: 'room-other' } });
    expect(wrong.body.case === 'error' && wrong.body.value.code).toBe(ErrorCode.NOT_IN_ROOM);
  });
});

describe('ending', () => {
  it.each([
    ['hangup', 'peer_hangup'],
    ['next', 'peer_next'],
    ['known_person', 'peer_hangup'],
    ['app_restart', 'peer_disconnect'],
    ['something new', 'peer_hangup'],
  ])(
    'tells the peer of a %s as %s, with the duration booked for both',
    async (reason, peerReason) => {
      const c = await started();
      await connected(c);
      t.clock.advance(42_000);
      const ack = await c.a.ok({ case: 'callEnd', value: { room: c.room, reason } });
      expect(await c.b.waitFor('callEnded')).toMatchObject({
        room: c.room,
        reason: peerReason,
        durationSec: 42,
        requeued: false,
      });
      expect(ack.requeued ?? false).toBe(reason === 'next');
      for (const uid of ['a', 'b']) expect(t.store.usageToday(uid).callSeconds).toBe(42);
      expect(t.gateway.isInCall('a')).toBe(false);
      expect(t.gateway.isInCall('b')).toBe(false);
      expect(t.store.hasBlocked('a', 'b')).toBe(reason === 'known_person');
    },
  );

  it('puts the one who chose next back in the queue, not the peer', async () => {
    const c = await started();
    await connected(c);
    await c.a.ok({ case: 'callEnd', value: { room: c.room, reason: 'next' } });
    expect((await c.a.waitFor('queueStatus')).scope).toBe('sigungu');
    expect(await c.b.received('queueStatus')).toBe(false);
  });

  it('sends a fresh me with the time left once the call is booked, but not to one in a new offer', async () => {
    const c = await started({ dailyFreeSec: 600 });
    await connected(c);
    await t.pass(90_000);
    await c.a.ok({ case: 'callEnd', value: { room: c.room, reason: 'next' } });
    await c.b.waitFor('callEnded');
    // The end reaches the client first; a restore racing it could undo the ended view.
    expect(await c.b.received('me')).toBe(false);

    // The one who chose next is offered someone new before the refresh is due.
    makeUser(t.store, 'x');
    const x = await t.client('x');
    await x.ok(join);
    await c.a.waitFor('matched');

    t.clock.advance(defaultSessionTimings.usageRefreshMs);
    const me = await c.b.waitFor('me');
    expect(me.usageToday?.limitSeconds).toBe(510);
    expect(me.sessionState?.state).toBe('none');
    expect(await c.a.received('me')).toBe(false);
  });

  it('answers NOT_IN_ROOM to ending a room the user is not in, leaving the call alone', async () => {
    const c = await started();
    makeUser(t.store, 'x');
    const x = await t.client('x');
    const answer = await x.request({ case: 'callEnd', value: { room: c.room, reason: 'hangup' } });
    expect(answer.body.case === 'error' && answer.body.value.code).toBe(ErrorCode.NOT_IN_ROOM);
    expect(t.gateway.isInCall('a')).toBe(true);
  });

  it('ends a call that does not connect in time and requeues both', async () => {
    const c = await started();
    await c.a.ok({ case: 'callConnected', value: { room: c.room } });
    t.clock.advance(19_000);
    expect(await c.a.received('callEnded')).toBe(false);
    t.clock.advance(1000);
    for (const side of [c.a, c.b]) {
      expect(await side.waitFor('callEnded')).toMatchObject({
        reason: 'connect_timeout',
        requeued: true,
        durationSec: 0,
      });
      await side.waitFor('queueStatus');
    }
    // The two who could not connect are not offered to each other again straight away.
    expect(await c.a.received('matched')).toBe(false);
  });

  it('warns 60 s before the allowance runs out and then ends the call', async () => {
    const c = await started({ dailyFreeSec: 150 });
    await connected(c);
    await t.pass(89_000);
    expect(await c.a.received('callLimitWarning')).toBe(false);
    t.clock.advance(1000);
    for (const side of [c.a, c.b])
      expect((await side.waitFor('callLimitWarning')).remainingSec).toBe(60);
    await t.pass(60_000);
    for (const side of [c.a, c.b]) {
      expect(await side.waitFor('callEnded')).toMatchObject({
        reason: 'limit_reached',
        durationSec: 150,
      });
    }
    expect(t.store.usageToday('a').remainingSec).toBe(0);
  });

  it('ends on the smaller allowance and tells the other it was the peer’s', async () => {
    t = await startTestGateway({ settings: { dailyFreeSec: 600 } });
    const c = await startedWith(() => t.store.addCallSeconds('a', 560));
    await connected(c);
    expect((await c.b.waitFor('callLimitWarning')).remainingSec).toBe(40);
    t.clock.advance(40_000);
    expect((await c.a.waitFor('callEnded')).reason).toBe('limit_reached');
    expect((await c.b.waitFor('callEnded')).reason).toBe('peer_limit_reached');
  });

  it('does not limit a call when both have unlimited use', async () => {
    t = await startTestGateway({ settings: { dailyFreeSec: 100 } });
    const c = await startedWith(() => {
      t.store.setPremium('a', true);
      t.store.setPremium('b', true);
    });
    await connected(c);
    await t.pass(3600_000);
    expect(await c.a.received('callEnded')).toBe(false);
    expect(await c.a.received('callLimitWarning')).toBe(false);
  });
});

describe('reconnecting', () => {
  it('restores the call in me after a reconnect and relays to the new connection', async () => {
    const c = await started({ dailyFreeSec: 1800 });
    await connected(c);
    t.clock.advance(10_000);
    c.a.close();
    await c.a.closed;
    t.clock.advance(5000);
    const back = await t.client('a');
    expect(back.me?.sessionState).toMatchObject({
      state: 'in_call',
      room: c.room,
      role: c.startA.role,
      callId: c.startA.callId,
      remainingSec: 1785,
    });
    expect(back.me?.sessionState?.peer?.id).toBe('b');
    expect(back.me?.sessionState?.media?.codecOrder).toEqual(['H264', 'VP8']);
    c.b.send({ body: { case: 'signalOffer', value: { room: c.room, sdp: 'restart' } } });
    expect((await back.waitFor('signalOffer')).sdp).toBe('restart');
    expect(await c.b.received('callEnded')).toBe(false);
  });

  it('hands a returning member what the peer signalled while it was away, after its me', async () => {
    const c = await started();
    await connected(c);
    c.a.close();
    await c.a.closed;
    // The peer restarts ICE while the other is between connections.
    c.b.send({ body: { case: 'signalOffer', value: { room: c.room, sdp: 'restart' } } });
    c.b.send({
      body: {
        case: 'signalIce',
        value: { room: c.room, candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' },
      },
    });
    await c.b.ok({ case: 'ping', value: {} });
    const back = await t.client('a');
    expect(back.me?.sessionState?.room).toBe(c.room);
    expect((await back.waitFor('signalOffer')).sdp).toBe('restart');
    expect((await back.waitFor('signalIce')).candidate).toContain('127.0.0.1');

    // Nothing held is handed on once that call is over.
    back.close();
    await back.closed;
    c.b.send({ body: { case: 'signalOffer', value: { room: c.room, sdp: 'late' } } });
    await c.b.ok({ case: 'callEnd', value: { room: c.room, reason: 'hangup' } });
    const later = await t.client('a');
    expect(await later.received('signalOffer')).toBe(false);
  });

  it('reports a call not yet connected as connecting', async () => {
    const c = await started();
    const replacement = await t.client('b');
    await c.b.waitFor('sessionReplaced');
    expect(replacement.me?.sessionState).toMatchObject({
      state: 'connecting',
      room: c.room,
      role: c.startB.role,
    });
  });

  it('ends the call for the peer when the other does not come back in time', async () => {
    const c = await started();
    await connected(c);
    c.a.close();
    await c.a.closed;
    await c.b.ok({ case: 'ping', value: {} });
    t.clock.advance(20_000);
    expect((await c.b.waitFor('callEnded')).reason).toBe('peer_disconnect');
  });

  it('ends the call for the peer when a moderator removes the other', async () => {
    const c = await started();
    await connected(c);
    t.gateway.kick('a', 4005, ErrorCode.BANNED);
    expect((await c.a.closed).code).toBe(4005);
    expect((await c.b.waitFor('callEnded')).reason).toBe('moderation');
  });
});

describe('signalling held between connections', () => {
  /** The peer signals while `a` is away; answers how much the gateway holds for it then. */
  async function holdFor(c: Call): Promise<number> {
    c.a.close();
    await c.a.closed;
    for (let i = 0; i < 100; i++) {
      c.b.send({
        body: { case: 'signalIce', value: { room: c.room, candidate: `c${i} ${'x'.repeat(900)}` } },
      });
    }
    await c.b.ok({ case: 'ping', value: {} });
    return t.gateway.stats().heldBytes;
  }

  it.each([
    [
      'the room ends',
      async (c: Call) => {
        await c.b.ok({ case: 'callEnd', value: { room: c.room, reason: 'hangup' } });
      },
    ],
    [
      'the member is kicked',
      async () => {
        t.gateway.kick('a', 4005, ErrorCode.BANNED);
        await Promise.resolve();
      },
    ],
    [
      'the reconnect grace runs out',
      async (c: Call) => {
        await c.b.ok({ case: 'ping', value: {} });
        t.clock.advance(defaultSessionTimings.disconnectGraceMs);
        await c.b.waitFor('callEnded');
      },
    ],
  ])('is freed when %s, and capped per member meanwhile', async (_name, end) => {
    const c = await started();
    await connected(c);
    const held = await holdFor(c);
    // 64 of the 100 candidates at most, each about 1 KB.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(64 * 1024);
    await end(c);
    expect(t.gateway.stats()).toMatchObject({ heldMembers: 0, heldBytes: 0 });
  });
});

describe('closing', () => {
  it('leaves no timer armed, not even the refresh of a call just booked', async () => {
    const c = await started();
    await connected(c);
    await c.a.ok({ case: 'callEnd', value: { room: c.room, reason: 'hangup' } });
    expect(t.gateway.stats().pendingRefreshes).toBe(2);
    await t.close();
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe('signalling volume', () => {
  it('answers RATE_LIMITED once a room has relayed its share, and lets signalling on later', async () => {
    const limits = testSettings().limits;
    const connectionFrames = { burst: 10_000, perSec: 1000 };
    const c = await started({
      limits: { ...limits, rates: { ...limits.rates, connectionFrames } },
    });
    const { burst } = t.settings.limits.rates.roomSignals;
    // Both directions draw on the one budget of the room.
    for (const [from, n] of [
      [c.b, burst / 2],
      [c.a, burst / 2],
    ] as const) {
      for (let i = 0; i < n; i++) {
        from.send({ body: { case: 'signalIce', value: { room: c.room, candidate: `c${i}` } } });
      }
      await from.ok({ case: 'ping', value: {} });
    }
    const over = await c.a.request({
      case: 'signalIce',
      value: { room: c.room, candidate: 'over' },
    });
    expect(over.body.case === 'error' && over.body.value.code).toBe(ErrorCode.RATE_LIMITED);
    t.clock.advance(2000);
    await c.a.ok({ case: 'signalIce', value: { room: c.room, candidate: 'later' } });
  });
});

/** Like `started`, on the current gateway, after `prepare` has run on the fresh accounts. */
async function startedWith(prepare: () => void): Promise<Call> {
  makeUser(t.store, 'a');
  makeUser(t.store, 'b');
  prepare();
  const a = await t.client('a');
  await a.ok(join);
  t.clock.advance(100);
  const b = await t.client('b');
  await b.ok(join);
  const room = (await a.waitFor('matched')).room ?? '';
  await a.ok({ case: 'matchAccept', value: { room } });
  await b.ok({ case: 'matchAccept', value: { room } });
  const [startA, startB] = await Promise.all([a.waitFor('callStart'), b.waitFor('callStart')]);
  return { a, b, room, startA, startB };
}
