import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kstMinuteOfDay } from '../db/time';
import { ErrorCode, Role } from '../gen/tovin/v1/envelope_pb';
import { defaultSessionTimings } from './session_model';
import { makeFriends, makeUser, startTestGateway, until } from './test_support';
import type { BodyOf, TestClient, TestGateway } from './test_support';

let t: TestGateway;
let caller: TestClient;
let callee: TestClient;

beforeEach(async () => {
  t = await startTestGateway();
  makeUser(t.store, 'caller', { nickname: '다온' });
  makeUser(t.store, 'callee', { nickname: '라희' });
  makeFriends(t.store, 'caller', 'callee');
  caller = await t.client('caller');
  callee = await t.client('callee');
});
afterEach(async () => {
  await t.close();
});

const invite = (friendId = 'callee') => ({ case: 'friendInvite', value: { friendId } }) as const;

async function ringing(): Promise<{ ack: BodyOf<'ack'>; incoming: BodyOf<'friendIncoming'> }> {
  const ack = await caller.ok(invite());
  const incoming = await callee.waitFor('friendIncoming');
  return { ack, incoming };
}

describe('friend calls', () => {
  it('rings the friend and starts the call when they accept', async () => {
    const { ack, incoming } = await ringing();
    expect(ack.inviteId).toBeTruthy();
    expect(Number(ack.expiresAtMs)).toBe(t.clock.now() + 30_000);
    expect(incoming).toMatchObject({ inviteId: ack.inviteId, callback: false });
    expect(incoming.from).toMatchObject({ id: 'caller', nickname: '다온' });
    const accepted = await callee.ok({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    expect(accepted.code ?? ErrorCode.UNSPECIFIED).toBe(ErrorCode.UNSPECIFIED);
    const [a, b] = await Promise.all([caller.waitFor('callStart'), callee.waitFor('callStart')]);
    expect(a.room).toBe(b.room);
    expect([a.role, b.role]).toEqual([Role.IMPOLITE, Role.POLITE]);
    // Friends chose each other: no blurred introduction as between strangers.
    expect([a.introBlurSec, b.introBlurSec]).toEqual([0, 0]);
    expect(a.peer?.id).toBe('callee');
    expect(t.gateway.isInCall('caller')).toBe(true);
  });

  it('tells the caller of a rejection', async () => {
    const { ack } = await ringing();
    await callee.ok({ case: 'friendReject', value: { inviteId: ack.inviteId } });
    expect(await caller.waitFor('friendResult')).toEqual(
      expect.objectContaining({ inviteId: ack.inviteId, status: 'rejected' }),
    );
  });

  it('reports an unanswered call as missed to both sides and records it', async () => {
    const { ack } = await ringing();
    t.clock.advance(29_000);
    expect(await caller.received('friendResult')).toBe(false);
    t.clock.advance(1000);
    expect((await caller.waitFor('friendResult')).status).toBe('missed');
    expect((await callee.waitFor('friendInviteCancelled')).inviteId).toBe(ack.inviteId);
    const missed = t.store.missedCalls('callee');
    expect(missed.map((m) => [m.inviteId, m.from.uid])).toEqual([[ack.inviteId, 'caller']]);
  });

  it('tells the caller the friend is busy when they are in a call', async () => {
    makeUser(t.store, 'stranger');
    const stranger = await t.client('stranger');
    await callee.ok({ case: 'queueJoin', value: { targetRegion: '' } });
    await stranger.ok({ case: 'queueJoin', value: { targetRegion: '' } });
    const room = (await callee.waitFor('matched')).room ?? '';
    await callee.ok({ case: 'matchAccept', value: { room } });
    await stranger.ok({ case: 'matchAccept', value: { room } });
    await callee.waitFor('callStart');

    const ack = await caller.ok(invite());
    expect((await caller.waitFor('friendBusy')).inviteId).toBe(ack.inviteId);
    expect(await callee.received('friendIncoming')).toBe(false);
  });

  it('withdraws the ring when the caller cancels', async () => {
    const { ack } = await ringing();
    await caller.ok({ case: 'friendCancel', value: { inviteId: ack.inviteId } });
    expect((await callee.waitFor('friendInviteCancelled')).inviteId).toBe(ack.inviteId);
    const late = await callee.request({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    expect(late.body.case === 'error' && late.body.value.code).toBe(ErrorCode.INVITE_EXPIRED);
    expect(t.store.missedCalls('callee')).toEqual([]);
  });

  it('turns an answer that comes after the ring ran out into a call back', async () => {
    const { ack } = await ringing();
    t.clock.advance(30_000);
    await caller.waitFor('friendResult');
    const late = await callee.ok({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    expect(late.code).toBe(ErrorCode.INVITE_EXPIRED);
    expect(late.inviteId).toBeTruthy();
    const back = await caller.waitFor('friendIncoming');
    expect(back).toMatchObject({ inviteId: late.inviteId, callback: true });
    expect(back.from?.id).toBe('callee');
  });

  it('refuses an answer once the call-back time is over, with nobody queued to sweep it', async () => {
    const { ack } = await ringing();
    t.clock.advance(30_000);
    await caller.waitFor('friendResult');
    await t.pass(defaultSessionTimings.expiredInviteKeepMs);
    const late = await callee.request({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    expect(late.body.case === 'error' && late.body.value.code).toBe(ErrorCode.INVITE_EXPIRED);
    expect(await caller.received('friendIncoming')).toBe(false);
  });

  it('forgets rung-out invitations and recent pairs on its own clock', async () => {
    const first = await ringing();
    await callee.ok({ case: 'friendAccept', value: { inviteId: first.ack.inviteId } });
    const room = (await caller.waitFor('callStart')).room ?? '';
    await caller.ok({ case: 'callEnd', value: { room, reason: 'hangup' } });
    await ringing();
    t.clock.advance(30_000);
    await caller.waitFor('friendResult', (r) => r.status === 'missed');
    expect(t.gateway.stats()).toMatchObject({ expiredInvites: 1, recentPairs: 1 });
    const { expiredInviteKeepMs, recentPairMs } = defaultSessionTimings;
    await t.pass(Math.max(expiredInviteKeepMs, recentPairMs) + 60_000);
    expect(t.gateway.stats()).toMatchObject({ expiredInvites: 0, recentPairs: 0 });
  });

  it('keeps a ringing callee out of matching and lets them search on after declining', async () => {
    makeUser(t.store, 'stranger');
    await callee.ok({ case: 'queueJoin', value: { targetRegion: '' } });
    const { ack } = await ringing();
    const stranger = await t.client('stranger');
    await stranger.ok({ case: 'queueJoin', value: { targetRegion: '' } });
    expect(await stranger.received('matched')).toBe(false);
    await callee.ok({ case: 'friendReject', value: { inviteId: ack.inviteId } });
    expect((await stranger.waitFor('matched')).peer?.id).toBe('callee');
  });

  it('keeps a user in one call when they answer a ring while their own call to another rings', async () => {
    makeUser(t.store, 'third', { nickname: '마루' });
    makeFriends(t.store, 'callee', 'third');
    const third = await t.client('third');
    const { ack: first } = await ringing();
    // Nothing the client shows allows this, but the server must not rely on that.
    const second = await callee.ok(invite('third'));
    expect((await third.waitFor('friendIncoming')).inviteId).toBe(second.inviteId);

    await callee.ok({ case: 'friendAccept', value: { inviteId: first.inviteId } });
    const [a, b] = await Promise.all([caller.waitFor('callStart'), callee.waitFor('callStart')]);
    expect(a.room).toBe(b.room);
    // The answered ring ends the callee's own call, as a cancel would.
    expect((await third.waitFor('friendInviteCancelled')).inviteId).toBe(second.inviteId);

    const late = await third.request({
      case: 'friendAccept',
      value: { inviteId: second.inviteId },
    });
    expect(late.body.case === 'error' && late.body.value.code).toBe(ErrorCode.INVITE_EXPIRED);
    expect(await callee.received('callStart')).toBe(false);
    expect(await third.received('callStart')).toBe(false);
    // Both are still in the first call together.
    for (const c of [caller, callee]) {
      await c.ok({ case: 'callConnected', value: { room: a.room } });
    }
    expect(t.gateway.isInCall('third')).toBe(false);
  });

  it('does not let a user answer someone else’s call', async () => {
    const { ack } = await ringing();
    makeUser(t.store, 'x');
    const x = await t.client('x');
    const answer = await x.request({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    expect(answer.body.case === 'error' && answer.body.value.code).toBe(ErrorCode.INVITE_EXPIRED);
    await x.ok({ case: 'friendReject', value: { inviteId: ack.inviteId } });
    await x.ok({ case: 'friendCancel', value: { inviteId: ack.inviteId } });
    expect(await caller.received('friendResult')).toBe(false);
    expect(await callee.received('friendInviteCancelled')).toBe(false);
  });
});

describe('friend call refusals', () => {
  const outsideHours = (): { startMin: number; lenMin: number } => ({
    startMin: (kstMinuteOfDay(Date.now()) + 120) % 1440,
    lenMin: 60,
  });

  it.each<[string, () => Promise<void> | void, string, ErrorCode]>([
    [
      'someone who is not a friend',
      () => {
        makeUser(t.store, 'other');
      },
      'other',
      ErrorCode.NOT_FRIENDS,
    ],
    [
      'a friend who is offline',
      async () => {
        callee.close();
        await until(() => !t.gateway.isOnline('callee'));
      },
      'callee',
      ErrorCode.UNAVAILABLE,
    ],
    [
      'a friend on do-not-disturb',
      () => t.store.setAvailability('callee', 'dnd', null),
      'callee',
      ErrorCode.UNAVAILABLE,
    ],
    [
      'a friend outside their call hours',
      () => t.store.setAvailability('callee', 'available', outsideHours()),
      'callee',
      ErrorCode.UNAVAILABLE,
    ],
    ['oneself', () => undefined, 'caller', ErrorCode.INVALID],
  ])('refuses a call to %s', async (_name, prepare, friendId, code) => {
    await prepare();
    const answer = await caller.request(invite(friendId));
    expect(answer.body.case === 'error' && answer.body.value.code).toBe(code);
  });
});
