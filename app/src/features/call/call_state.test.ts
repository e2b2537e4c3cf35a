/*
 * Checks the call state's value classes and the texts chosen from wire codes. Codes pass through
 * the narrowing functions first, so an unknown one must end in the general text and not in an
 * error. The value classes are built from one sample start message, then copied, and each copy
 * must change just what was asked. There is no controller or screen here: each check compares
 * return values directly.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { CallStartSchema, ErrorCode, Role, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  CallInfo,
  endReasonOf,
  InCall,
  inviteOutcomeOf,
  Matched,
  peerLinkText,
  Ringing,
} from './call_state.ts';
import { endedReasonKo, friendErrorKo, inviteEndedKo } from './call_texts.ts';

/**
 * One message for the tests below. The expiry is a bigint, as 64-bit fields are in the generated
 * code, and `CallInfo` must turn it into a plain number.
 */
const start = create(CallStartSchema, {
  room: 'r1',
  callId: 'c1',
  role: Role.IMPOLITE,
  peer: { id: 'u2', nickname: '영희' },
  iceServers: [{ urls: ['turn:a'] }],
  media: { maxWidth: 640 },
  iceExpiresAtMs: 1_700_000_000_000n,
  introBlurSec: 5,
  peerAvatarUrl: 'https://x/a.png',
});

describe('texts', () => {
  // Codes match exactly, so `HANGUP` is unknown and becomes `other`. `toString` is there because a
  // lookup in a plain object would find that inherited name; the set of known codes doesn't.
  it.each([
    ['hangup', '통화를 끝냈어요.'],
    ['known_person', '조용히 나왔어요.'],
    ['peer_next', '상대가 다음 분을 찾으러 갔어요.'],
    ['connect_timeout', '연결이 잘 안 됐어요. 다시 찾아볼게요.'],
    ['app_restart', '앱이 다시 시작돼 통화가 끝났어요.'],
    ['', '통화가 끝났어요.'],
    ['HANGUP', '통화가 끝났어요.'],
    ['toString', '통화가 끝났어요.'],
  ])('endedReasonKo(%j)', (reason, text) => {
    expect(endedReasonKo(endReasonOf(reason))).toBe(text);
  });

  // `Rejected` differs from a known status only in case and still has to give the general text.
  it.each([
    ['rejected', '철수님이 지금은 통화가 어렵대요.'],
    ['missed', '철수님이 받지 않았어요.\n앱을 열면 부재중으로 표시돼요.'],
    ['busy', '철수님이 지금 통화 중이에요.'],
    ['cancelled', '전화를 취소했어요.'],
    ['expired', '응답이 없어 취소됐어요.'],
    ['Rejected', '연결되지 않았어요.'],
    ['', '연결되지 않았어요.'],
  ])('inviteEndedKo(%j)', (reason, text) => {
    expect(inviteEndedKo(inviteOutcomeOf(reason), '철수')).toBe(text);
  });

  // These codes go straight to the text function, with no narrowing step before it. The
  // daily-limit text doesn't use the friend's name.
  it.each([
    [ErrorCode.NOT_FRIENDS, '철수님과는 아직 친구가 아니에요.'],
    [ErrorCode.UNAVAILABLE, '철수님이 지금은 전화를 받을 수 없어요.'],
    [ErrorCode.INVITE_EXPIRED, '전화가 이미 끊겼어요.'],
    [ErrorCode.RATE_LIMITED, '잠시 뒤 다시 걸어 주세요.'],
    [ErrorCode.DAILY_LIMIT, '오늘 무료 통화 시간을 다 썼어요. 내일 새벽 4시에 다시 채워져요.'],
  ])('friendErrorKo(%i)', (code, text) => {
    expect(friendErrorKo(code, '철수')).toBe(text);
  });

  it('names link states', () => {
    expect(peerLinkText('disconnected')).toBe('PeerLink.disconnected');
  });
});

describe('CallInfo', () => {
  it('is built from the call start', () => {
    // The start time and the sample flag come from the arguments, not the message. `toMatchObject`
    // compares only the listed fields, so extra fields of the generated messages don't matter.
    const info = CallInfo.fromStart(start, 1_000, true);
    expect(info).toMatchObject({
      room: 'r1',
      callId: 'c1',
      role: Role.IMPOLITE,
      peer: { nickname: '영희' },
      iceServers: [{ urls: ['turn:a'] }],
      media: { maxWidth: 640 },
      startedAt: 1_000,
      iceExpiresAt: 1_700_000_000_000,
      introBlurSec: 5,
      peerAvatarUrl: 'https://x/a.png',
      samplePeer: true,
    });
  });

  it('reads an unset or zero ICE expiry as the epoch', () => {
    // Only the room is set, so the expiry and the role have to come from the fallbacks.
    const bare = create(CallStartSchema, { room: 'r1' });
    expect(CallInfo.fromStart(bare, 5, false)).toMatchObject({
      iceExpiresAt: 0,
      role: Role.UNSPECIFIED,
    });
    expect(
      CallInfo.fromStart(create(CallStartSchema, { iceExpiresAtMs: 0n }), 5, false).iceExpiresAt,
    ).toBe(0);
  });

  it('withIce keeps the start time and everything else', () => {
    const info = CallInfo.fromStart(start, 1_000, false);
    // The cast lets a bare object stand in for a generated server message; only its `urls` are
    // compared.
    const next = info.withIce([{ urls: ['turn:b'] }] as never, 9_000);
    expect(next).toMatchObject({
      startedAt: 1_000,
      room: 'r1',
      iceExpiresAt: 9_000,
      iceServers: [{ urls: ['turn:b'] }],
    });
    // The original must keep its own expiry, since a published state may still hold it.
    expect(info.iceExpiresAt).toBe(1_700_000_000_000);
  });
});

describe('copies', () => {
  const call = CallInfo.fromStart(start, 1_000, false);
  // `remainingSec`, `limitWarningSec`, `videoOff` and `peerBlurred` all differ from what an
  // omitted value would give. If `copyWith` dropped `peerBlurred`, the constructor would default
  // it to false and the test would fail.
  const inCall = new InCall({
    call,
    connectedAt: 2_000,
    via: Via.RELAY,
    remainingSec: 300,
    limitWarningSec: 60,
    videoOff: true,
    peerBlurred: true,
  });

  it('muting keeps every other field', () => {
    const muted = inCall.copyWith({ muted: true });
    expect(muted).toMatchObject({
      call,
      connectedAt: 2_000,
      via: Via.RELAY,
      remainingSec: 300,
      limitWarningSec: 60,
      muted: true,
      videoOff: true,
      peerBlurred: true,
    });
    // A change has to be a new object, because published states are replaced, not modified.
    expect(muted).not.toBe(inCall);
  });

  it('an absent second count keeps the old one', () => {
    // Passing undefined explicitly equals leaving the field out: `??` falls back to 300 and 60, so
    // these counts can't be cleared this way.
    expect(inCall.copyWith({ remainingSec: undefined, limitWarningSec: undefined })).toMatchObject({
      remainingSec: 300,
      limitWarningSec: 60,
    });
  });

  it('marks offers and rings as accepted and keeps the rest', () => {
    const offer = new Matched({
      room: 'm',
      callId: 'c',
      peer: start.peer!,
      acceptBy: 5,
      samplePeer: true,
    });
    expect(offer.accepted).toBe(false);
    // The copy spreads the old fields and sets `accepted` last, so the old false can't win.
    expect(offer.withAccepted()).toMatchObject({
      room: 'm',
      acceptBy: 5,
      samplePeer: true,
      accepted: true,
    });
    // `queuedSince` is optional, so a copy that forgot it would still compile; the check below
    // catches that.
    const ring = new Ringing({
      inviteId: 'i',
      from: start.peer!,
      expiresAt: 9,
      callback: true,
      resumeQueue: true,
      queuedSince: 3,
    });
    expect(ring.withAccepted()).toMatchObject({
      inviteId: 'i',
      callback: true,
      queuedSince: 3,
      accepted: true,
    });
  });
});
