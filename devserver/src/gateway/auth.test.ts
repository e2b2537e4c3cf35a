import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../gen/tovin/v1/envelope_pb';
import { makeUser, settle, startTestGateway, TestClient } from './test_support';
import type { TestGateway } from './test_support';

let t: TestGateway;

beforeEach(async () => {
  t = await startTestGateway({ settings: { dailyFreeSec: 1800 } });
});
afterEach(async () => {
  await t.close();
});

describe('auth', () => {
  it('answers me with the profile, usage, policy and an idle session', async () => {
    makeUser(t.store, 'u1', { nickname: '봄날' });
    const c = await TestClient.connect(t.url);
    const me = await c.auth('u1');
    expect(me.userId).toBe('u1');
    expect(me.profile).toMatchObject({
      nickname: '봄날',
      regionCode: '11440',
      regionLabel: '서울 마포구',
      identityLevel: 'phone',
      ageGroup: '50s',
      availability: 'available',
    });
    expect(me.accountState?.status).toBe('active');
    expect(me.usageToday).toMatchObject({ callSeconds: 0, limitSeconds: 1800 });
    expect(me.policy).toMatchObject({
      introBlurSec: 5,
      acceptTimeoutSec: 10,
      connectTimeoutSec: 20,
      pingIntervalSec: 25,
      reconnectJitterMaxMs: 3000,
    });
    expect(me.sessionState?.state).toBe('none');
    c.close();
  });

  it('names the whole home district in me when others are shown only the province', async () => {
    makeUser(t.store, 'u1', { nickname: '봄날' });
    t.store.setProfile('u1', { nickname: '봄날', gender: 'female', labelLevel: 'sido' });
    const c = await TestClient.connect(t.url);
    const me = await c.auth('u1');
    expect(me.profile).toMatchObject({ regionLabel: '서울 마포구', labelLevel: 'sido' });
    c.close();
  });

  it.each([
    ['a token of another scheme', 'Bearer abc'],
    ['an empty uid', 'dev:'],
    ['a uid with spaces', 'dev:a b'],
    ['a uid that is too long', `dev:${'x'.repeat(65)}`],
  ])('refuses %s with close 4004', async (_name, token) => {
    const c = await TestClient.connect(t.url);
    void c.auth('ignored', { token }).catch(() => undefined);
    const err = await c.waitFor('error');
    expect(err.code).toBe(ErrorCode.UNAUTHENTICATED);
    expect((await c.closed).code).toBe(4004);
  });

  it('refuses another protocol version with PROTO_UNSUPPORTED and close 4001', async () => {
    makeUser(t.store, 'u1');
    const c = await TestClient.connect(t.url);
    void c.auth('u1', { protoVersion: 2 }).catch(() => undefined);
    const err = await c.waitFor('error');
    expect(err.code).toBe(ErrorCode.PROTO_UNSUPPORTED);
    expect((await c.closed).code).toBe(4001);
  });

  it.each([
    ['banned', (uid: string) => t.store.ban(uid)],
    ['suspended', (uid: string) => t.store.suspend(uid, Date.now() + 3600_000)],
  ])('refuses a %s account with BANNED and close 4005', async (_name, restrict) => {
    makeUser(t.store, 'u1');
    restrict('u1');
    const c = await TestClient.connect(t.url);
    void c.auth('u1').catch(() => undefined);
    expect((await c.waitFor('error')).code).toBe(ErrorCode.BANNED);
    expect((await c.closed).code).toBe(4005);
  });

  it('lets an account whose suspension has ended connect again', async () => {
    makeUser(t.store, 'u1');
    t.store.suspend('u1', Date.now() - 1000);
    const c = await t.client('u1');
    expect(c.me?.accountState?.status).toBe('active');
  });

  it('replaces the older connection of the same account', async () => {
    makeUser(t.store, 'u1');
    const first = await t.client('u1');
    const second = await t.client('u1');
    await first.waitFor('sessionReplaced');
    expect((await first.closed).code).toBe(4003);
    // The new connection is the live one.
    await second.ok({ case: 'queueJoin', value: { targetRegion: '' } });
  });

  it('answers a request before auth with UNAUTHENTICATED and keeps the connection', async () => {
    makeUser(t.store, 'u1');
    const c = await TestClient.connect(t.url);
    const answer = await c.request({ case: 'queueJoin', value: {} });
    expect(answer.body.case === 'error' && answer.body.value.code).toBe(ErrorCode.UNAUTHENTICATED);
    await c.auth('u1');
  });

  it('closes a connection silent for three ping intervals, and keeps one that pings', async () => {
    makeUser(t.store, 'quiet');
    makeUser(t.store, 'chatty');
    const quiet = await t.client('quiet');
    const chatty = await t.client('chatty');
    for (let i = 0; i < 4; i++) {
      await chatty.ok({ case: 'ping', value: {} });
      t.clock.advance(25_000);
    }
    expect((await quiet.closed).code).toBe(1001);
    await chatty.ok({ case: 'ping', value: {} });
    expect(t.gateway.isOnline('chatty')).toBe(true);
    expect(t.gateway.isOnline('quiet')).toBe(false);
  });

  it('refuses a second auth on an authenticated connection', async () => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    const answer = await c.request({ case: 'auth', value: { token: 'dev:u2' } });
    expect(answer.body.case === 'error' && answer.body.value.code).toBe(ErrorCode.INVALID);
    expect(c.me?.userId).toBe('u1');
  });

  it('keeps the account when a refreshed token names another one', async () => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    const other = await c.request({ case: 'authRefresh', value: { token: 'dev:u2' } });
    expect(other.body.case === 'error' && other.body.value.code).toBe(ErrorCode.UNAUTHENTICATED);
    await c.ok({ case: 'authRefresh', value: { token: 'dev:u1' } });
  });
});

describe('bad input', () => {
  it.each([
    ['text that is not JSON', 'hello', undefined],
    ['a JSON array', '[1,2]', undefined],
    ['a field of the wrong type', '{"requestId":"x1","queueJoin":{"targetRegion":5}}', 'x1'],
    ['an envelope without a body', '{"requestId":"x2"}', 'x2'],
    ['a body only the server sends', '{"requestId":"x3","me":{}}', 'x3'],
  ])('answers %s with INVALID and stays connected', async (_name, frame, requestId) => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    c.sendRaw(frame);
    const err = await c.take((e) => e.body.case === 'error', 'error');
    expect(err.body.case === 'error' && err.body.value.code).toBe(ErrorCode.INVALID);
    expect(err.requestId).toBe(requestId);
    await c.ok({ case: 'ping', value: {} });
  });

  it('answers a binary frame with INVALID and stays connected', async () => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    c.sendRaw(Buffer.from('{"ping":{}}'), true);
    expect((await c.waitFor('error')).code).toBe(ErrorCode.INVALID);
    await c.ok({ case: 'ping', value: {} });
  });

  it('ignores unknown fields of a newer client', async () => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    c.sendRaw('{"requestId":"n1","ping":{},"futureField":true}');
    const answer = await c.take((e) => e.requestId === 'n1', 'answer');
    expect(answer.body.case).toBe('ack');
  });

  it('closes the connection on a frame over 64 KiB', async () => {
    makeUser(t.store, 'u1');
    const c = await t.client('u1');
    c.sendRaw(JSON.stringify({ signalOffer: { room: 'r', sdp: 'x'.repeat(70 * 1024) } }));
    expect((await c.closed).code).toBe(1009);
    // The server itself carries on.
    makeUser(t.store, 'u2');
    await t.client('u2');
  });
});

describe('connections that would never end', () => {
  it('closes a socket that has not signed in within the deadline, however much it sends', async () => {
    const c = await TestClient.connect(t.url);
    for (let i = 0; i < 5; i++) {
      c.sendRaw('{"requestId":"g","ping":{}}');
      c.sendRaw('garbage');
      await settle();
      t.clock.advance(2_500);
    }
    expect((await c.closed).code).toBe(1008);
  });

  it('counts only well-formed frames as activity', async () => {
    makeUser(t.store, 'garbler');
    const c = await t.client('garbler');
    for (let i = 0; i < 4; i++) {
      c.sendRaw('not a frame');
      c.sendRaw(Buffer.from('{"ping":{}}'), true);
      await settle();
      t.clock.advance(25_000);
    }
    expect((await c.closed).code).toBe(1001);
  });

  it('answers frames beyond the connection’s rate with RATE_LIMITED, but always answers a ping', async () => {
    makeUser(t.store, 'flooder');
    const c = await t.client('flooder');
    const { burst } = t.settings.limits.rates.connectionFrames;
    for (let i = 0; i < burst + 20; i++)
      c.send({ requestId: `f${i}`, body: { case: 'queueLeave', value: {} } });
    const last = await c.take((e) => e.requestId === `f${burst + 19}`, 'last answer');
    expect(last.body.case === 'error' && last.body.value.code).toBe(ErrorCode.RATE_LIMITED);
    await c.ok({ case: 'ping', value: {} });
    // The bucket fills again with time.
    t.clock.advance(10_000);
    await c.ok({ case: 'queueLeave', value: {} });
  });
});
