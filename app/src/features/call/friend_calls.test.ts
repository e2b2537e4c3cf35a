// Friend calls through the controller: invitations, rings, their answers and the ring timer.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { AckSchema, ErrorCode, type Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import { ack, deferred, fail, harness, type Harness } from './call_test_fakes.ts';
import {
  callStart,
  emit,
  incoming,
  lateAnswers,
  peer,
  reach,
  refused,
  T0,
  transitions,
  onFakeTime,
  type Row,
} from './call_test_steps.ts';

// Expected times are written as exact offsets from T0, so the clock may move only when a step
// advances it.
onFakeTime();

// State × event → new state and the requests that go out.
const rows: Row[] = [
  {
    from: 'idle',
    event: 'invite',
    act: reach.calling,
    to: {
      kind: 'calling',
      inviteId: 'o1',
      friendId: 'u3',
      friendName: '철수',
      expiresAt: T0 + 30_000,
    },
    requests: ['friendInvite'],
    // The friend's id in the state does not show what was sent, so the request is checked as well.
    check: (h) => expect(h.gw.lastRequest('friendInvite').friendId).toBe('u3'),
  },
  {
    from: 'inviteEnded',
    event: 'invite',
    act: reach.calling,
    to: { kind: 'calling', inviteId: 'o1' },
    requests: ['friendInvite'],
  },
  {
    from: 'ended',
    event: 'invite refused',
    returns: ErrorCode.NOT_FRIENDS,
    // The error code goes back to the caller and the notice names the friend. The ended call is
    // not restored: a refused invitation leaves the state idle.
    act: (h) => h.controller.invite('u3', '철수'),
    answers: [['friendInvite', fail(ErrorCode.NOT_FRIENDS)]],
    to: { kind: 'idle', notice: '철수님과는 아직 친구가 아니에요.' },
    requests: ['friendInvite'],
  },
  {
    from: 'idle',
    event: 'invite, gateway unavailable',
    returns: ErrorCode.UNAVAILABLE,
    // An unavailable answer is told as the friend being unable to take a call now, not as a server
    // problem.
    act: (h) => h.controller.invite('u3', '철수'),
    answers: [['friendInvite', fail(ErrorCode.UNAVAILABLE)]],
    to: { kind: 'idle', notice: '철수님이 지금은 전화를 받을 수 없어요.' },
    requests: ['friendInvite'],
  },
  { from: 'queued', event: 'invite', act: (h) => h.controller.invite('u3', '철수'), to: 'same' },
  { from: 'matched', event: 'invite', act: (h) => h.controller.invite('u3', '철수'), to: 'same' },
  {
    from: 'calling',
    event: 'cancelInvite',
    // Cancelling is the user's own doing, so no notice is shown.
    act: (h) => h.controller.cancelInvite(),
    to: { kind: 'idle', notice: undefined },
    requests: ['friendCancel'],
  },
  {
    from: 'calling',
    event: 'cancelInvite fails',
    // The outcome does not depend on the server: a failed cancel ends in the same idle state,
    // again without a notice.
    act: (h) => h.controller.cancelInvite(),
    answers: [['friendCancel', fail(ErrorCode.UNAVAILABLE)]],
    to: { kind: 'idle', notice: undefined },
    requests: ['friendCancel'],
  },
  {
    from: 'calling',
    event: 'friendResult',
    act: emit({ case: 'friendResult', value: { inviteId: 'o1', status: 'rejected' } }),
    to: { kind: 'inviteEnded', reason: 'rejected', friendId: 'u3', friendName: '철수' },
  },
  {
    from: 'calling',
    event: 'friendResult, older invite',
    act: emit({ case: 'friendResult', value: { inviteId: 'o0', status: 'rejected' } }),
    to: 'same',
  },
  {
    from: 'calling',
    event: 'friendBusy',
    act: emit({ case: 'friendBusy', value: { inviteId: 'o1' } }),
    to: { kind: 'inviteEnded', reason: 'busy', friendName: '철수' },
  },
  {
    from: 'idle',
    event: 'friendIncoming',
    act: reach.ringing,
    to: {
      kind: 'ringing',
      inviteId: 'i1',
      from: peer,
      callback: false,
      accepted: false,
      resumeQueue: false,
      queuedSince: undefined,
      expiresAt: T0 + 30_000,
    },
  },
  {
    from: 'queued',
    event: 'friendIncoming',
    act: reach.ringing,
    to: { kind: 'ringing', resumeQueue: true, queuedSince: T0 },
  },
  { from: 'removed', event: 'friendIncoming', act: reach.ringing, to: { kind: 'ringing' } },
  {
    from: 'ringingFromQueue',
    event: 'friendIncoming, another invite',
    act: emit(incoming('i2')),
    to: { kind: 'ringing', inviteId: 'i2', resumeQueue: true, queuedSince: T0 },
  },
  { from: 'ringing', event: 'friendIncoming, same invite', act: emit(incoming('i1')), to: 'same' },
  { from: 'inCall', event: 'friendIncoming', act: emit(incoming('i1')), to: 'same' },
  { from: 'calling', event: 'friendIncoming', act: emit(incoming('i1')), to: 'same' },
  { from: 'matched', event: 'friendIncoming', act: emit(incoming('i1')), to: 'same' },
  {
    from: 'ringing',
    event: 'friendInviteCancelled',
    act: emit({ case: 'friendInviteCancelled', value: { inviteId: 'i1' } }),
    to: { kind: 'idle', notice: '영희님의 전화를 받지 못했어요.' },
  },
  {
    from: 'ringingFromQueue',
    event: 'friendInviteCancelled',
    act: emit({ case: 'friendInviteCancelled', value: { inviteId: 'i1' } }),
    to: {
      kind: 'queued',
      since: T0,
      notice: { text: '영희님의 전화를 받지 못했어요.', until: T0 + 4_000 + 5_000 },
    },
  },
  {
    from: 'ringing',
    event: 'friendInviteCancelled, other invite',
    act: emit({ case: 'friendInviteCancelled', value: { inviteId: 'i0' } }),
    to: 'same',
  },
  {
    from: 'ringing',
    event: 'acceptInvite',
    // Accepting keeps the ringing state and only marks it; the move to connecting comes with the
    // call start.
    act: (h) => h.controller.acceptInvite(),
    to: { kind: 'ringing', accepted: true },
    requests: ['friendAccept'],
    check: (h) => expect(h.gw.lastRequest('friendAccept').inviteId).toBe('i1'),
  },
  {
    from: 'ringing',
    event: 'acceptInvite, caller expired',
    // The expired code together with an invite id means that the server now calls the first caller
    // back. The friend in the new state is therefore the one who rang. The server's expiry of T0 +
    // 90 s is cut to the 60 s limit of the deadline rule.
    act: (h) => h.controller.acceptInvite(),
    answers: [
      [
        'friendAccept',
        ack({ code: ErrorCode.INVITE_EXPIRED, inviteId: 'cb1', expiresAtMs: BigInt(T0 + 90_000) }),
      ],
    ],
    to: {
      kind: 'calling',
      inviteId: 'cb1',
      friendId: 'u2',
      friendName: '영희',
      expiresAt: T0 + 60_000,
    },
    requests: ['friendAccept'],
  },
  {
    from: 'ringing',
    event: 'acceptInvite, expired without a call back',
    // The same code without an invite id has no call back to follow, so the ring just ends with a
    // notice.
    act: (h) => h.controller.acceptInvite(),
    answers: [['friendAccept', ack({ code: ErrorCode.INVITE_EXPIRED })]],
    to: { kind: 'idle', notice: '전화가 이미 끊겼어요.' },
    requests: ['friendAccept'],
  },
  {
    from: 'ringingFromQueue',
    event: 'acceptInvite answered rate-limited',
    // Here the request succeeds and the code is inside the answer. A ring that interrupted the
    // queue returns there with the old start time, so the wait so far is not lost.
    act: (h) => h.controller.acceptInvite(),
    answers: [['friendAccept', ack({ code: ErrorCode.RATE_LIMITED })]],
    to: { kind: 'queued', since: T0 },
    requests: ['friendAccept'],
  },
  {
    from: 'ringing',
    event: 'acceptInvite fails',
    // Here the request itself fails, and outside the queue that ends in idle with the text for the
    // error.
    act: (h) => h.controller.acceptInvite(),
    answers: [['friendAccept', fail(ErrorCode.INTERNAL)]],
    to: { kind: 'idle', notice: '서버에 문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.' },
    requests: ['friendAccept'],
  },
  {
    from: 'ringing',
    event: 'rejectInvite',
    act: (h) => h.controller.rejectInvite(),
    to: { kind: 'idle', notice: undefined },
    requests: ['friendReject'],
  },
  {
    from: 'ringingFromQueue',
    event: 'rejectInvite fails',
    // A failed reject still ends the ring on this side and puts the user back in the queue, as a
    // successful one would.
    act: (h) => h.controller.rejectInvite(),
    answers: [['friendReject', fail(ErrorCode.UNAVAILABLE)]],
    to: { kind: 'queued', since: T0 },
    requests: ['friendReject'],
  },
  { from: 'ringing', event: 'callStart', act: emit(callStart()), to: { kind: 'connecting' } },
  { from: 'calling', event: 'callStart', act: emit(callStart()), to: { kind: 'connecting' } },
];

describe('friend call transitions', () => {
  transitions(rows);
});

describe('friend call ring timer', () => {
  // The deadline rule by example: 5 s to 60 s are taken as the server gives them, 90 s is cut to
  // 60 s, and an expiry that is only 3 s away or already past is replaced by 20 s, so the user
  // still has time to answer.
  it.each([
    ['3 s', 3_000, 20_000],
    ['a past expiry', -5_000, 20_000],
    ['5 s', 5_000, 5_000],
    ['30 s', 30_000, 30_000],
    ['60 s', 60_000, 60_000],
    ['90 s', 90_000, 60_000],
  ])('a server expiry %s away rings for the deadline rule', async (_name, inMs, ringMs) => {
    const h = harness();
    h.gw.emit(incoming('i1', inMs));
    expect(h.state).toMatchObject({ kind: 'ringing', expiresAt: T0 + ringMs });
    // Stops one millisecond short, then takes the last one, so a timer that fires early fails here
    // and one that fires late fails below.
    await vi.advanceTimersByTimeAsync(ringMs - 1);
    expect(h.state.kind).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state).toMatchObject({ kind: 'idle', notice: '영희님의 전화를 받지 못했어요.' });
  });

  it('an outgoing invitation uses the same deadline rule', async () => {
    const h = harness();
    // An expiry 3 s away falls under the same replacement as for an incoming ring: 20 s from now.
    h.gw.answer('friendInvite', ack({ inviteId: 'o1', expiresAtMs: BigInt(T0 + 3_000) }));
    await h.controller.invite('u3', '철수');
    expect(h.state).toMatchObject({ kind: 'calling', expiresAt: T0 + 20_000 });
  });

  it('the ring timer returns to the queue with the old start time', async () => {
    const h = harness();
    await reach.ringingFromQueue(h);
    await vi.advanceTimersByTimeAsync(30_000);
    // `since` stays T0 although 30 s of ringing went by. The notice runs from the moment the ring
    // ends, so its `until` is 30 s later here than in the row where the caller cancels: T0 + 39 s
    // against T0 + 9 s.
    expect(h.state).toMatchObject({
      kind: 'queued',
      since: T0,
      notice: { text: '영희님의 전화를 받지 못했어요.', until: T0 + 4_000 + 35_000 },
    });
  });

  it('an accepted ring is not ended by the ring timer', async () => {
    const h = harness();
    h.gw.emit(incoming('i1', 10_000));
    await h.controller.acceptInvite();
    // Two minutes is past both this ring's 10 s and the 60 s limit, so no ring timer can still be
    // running after the accept.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.state).toMatchObject({ kind: 'ringing', accepted: true });
  });

  it('a newer ring re-arms the ring timer for its own deadline', async () => {
    const h = harness();
    h.gw.emit(incoming('i1', 10_000));
    await vi.advanceTimersByTimeAsync(5_000);
    // The second ring comes at 5 s and ends at 35 s. The first ring's timer was due at 10 s; if it
    // were still running, it would end the second ring inside the next step.
    h.gw.emit(incoming('i2', 30_000));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.state).toMatchObject({ kind: 'ringing', inviteId: 'i2' });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.kind).toBe('idle');
  });
});

describe('friend call concurrency', () => {
  // In each case `op` sends a request of `kind` whose answer is held back, `meanwhile` moves the
  // state on, and `answer` then settles the request. The late answer may still decide what the
  // caller gets back, but it must not overwrite the newer state.
  lateAnswers([
    {
      name: 'invite acknowledged after a friend call began to ring',
      kind: 'friendInvite',
      op: (h) => h.controller.invite('u3', '철수'),
      meanwhile: reach.ringing,
      // The invitation succeeded, yet the incoming ring stays; the acknowledgement must not turn
      // it into calling o1.
      answer: (d) => d.resolve(create(AckSchema, { inviteId: 'o1' })),
      returns: undefined,
      to: { kind: 'ringing', inviteId: 'i1' },
    },
    {
      name: 'invite refused after a friend call began to ring',
      kind: 'friendInvite',
      op: (h) => h.controller.invite('u3', '철수'),
      meanwhile: reach.ringing,
      // The caller of `invite` still receives the error code, while the ring is left alone.
      answer: (d) => d.reject(refused()),
      returns: ErrorCode.UNAVAILABLE,
      to: { kind: 'ringing', inviteId: 'i1' },
    },
    {
      name: 'invite refused after an answered friend call started',
      kind: 'friendInvite',
      op: (h) => h.controller.invite('u3', '철수'),
      // The state moves on by two steps while the invitation is unanswered: a ring is accepted and
      // its call starts. A refusal that set the state to idle here would drop a call that is
      // already connecting.
      meanwhile: async (h) => {
        reach.ringing(h);
        await h.controller.acceptInvite();
        await reach.connecting(h);
      },
      answer: (d) => d.reject(refused()),
      returns: ErrorCode.UNAVAILABLE,
      to: { kind: 'connecting', call: { room: 'r1' } },
    },
    // A second friend rang while the answer to the first was on its way: that ring stays.
    ...(
      [
        ['refused', (d: ReturnType<typeof deferred<Ack>>) => d.reject(refused())],
        [
          'answered with a code',
          (d: ReturnType<typeof deferred<Ack>>) =>
            d.resolve(create(AckSchema, { code: ErrorCode.NOT_FRIENDS })),
        ],
        [
          'turned into a call back',
          (d: ReturnType<typeof deferred<Ack>>) =>
            d.resolve(
              create(AckSchema, {
                code: ErrorCode.INVITE_EXPIRED,
                inviteId: 'o9',
                expiresAtMs: 1n,
              }),
            ),
        ],
      ] as const
    ).map(([how, answer]) => ({
      name: `accept ${how} after a second friend began to ring`,
      kind: 'friendAccept' as const,
      // The result of the accept is dropped, so all three kinds of answer share the same
      // `returns`. What matters is the state: the second ring stays and is not marked as accepted
      // by the answer to the first.
      op: async (h: Harness) => {
        reach.ringing(h);
        await h.controller.acceptInvite();
        return undefined;
      },
      meanwhile: emit(incoming('i2')),
      answer,
      returns: undefined,
      to: { kind: 'ringing', inviteId: 'i2', accepted: false },
    })),
  ]);

  it('the second ring keeps its own ring timer after the late answer to the first', async () => {
    const h = harness();
    const answered = deferred<Ack>();
    h.gw.answer('friendAccept', () => answered.promise);
    reach.ringing(h);
    // Not awaited yet, because the answer is still held back; it is awaited once the refusal has
    // been given.
    const accepting = h.controller.acceptInvite();
    h.gw.emit(incoming('i2', 30_000));
    // The refusal belongs to the first ring. If handling it cleared the ring timer, the second
    // ring would never end, which the check at the full 30 s would catch.
    answered.reject(refused());
    await accepting;
    // One second before the second ring's deadline it must still be ringing, so the late answer
    // has not ended it early either.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.state).toMatchObject({ kind: 'ringing', inviteId: 'i2' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.state.kind).toBe('idle');
  });
});
