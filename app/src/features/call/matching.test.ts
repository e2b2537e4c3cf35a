// Matching through the controller: the queue, the offer with its deadline, accept and skip.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { GatewayException } from '../../core/protocol/codec.ts';
import { AckSchema, ErrorCode, type Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import { deferred, fail, harness } from './call_test_fakes.ts';
import {
  emit,
  lateAnswers,
  reach,
  refused,
  T0,
  transitions,
  onFakeTime,
  type Row,
} from './call_test_steps.ts';

onFakeTime();

// State × event → new state and the requests that go out.
const rows: Row[] = [
  {
    from: 'idle',
    event: 'join',
    // The state is unchanged when the answer arrives, so join publishes a queue entry stamped with
    // the current time, still T0.
    act: (h) => h.controller.join(),
    to: { kind: 'queued', since: T0, status: undefined },
    requests: ['queueJoin'],
    check: (h) =>
      expect(h.gw.lastRequest('queueJoin')).toMatchObject({ targetRegion: '', filters: {} }),
  },
  {
    from: 'ended',
    event: 'join, already queued',
    returns: undefined,
    // ALREADY_QUEUED is the one error that join treats as success: it falls through to the
    // publishing step and answers undefined.
    act: (h) => h.controller.join(),
    answers: [['queueJoin', fail(ErrorCode.ALREADY_QUEUED)]],
    to: { kind: 'queued' },
    requests: ['queueJoin'],
  },
  {
    from: 'idle',
    event: 'join refused',
    returns: ErrorCode.REGION_NOT_OPEN,
    // A refusal shows up twice: as the notice on the idle state and as the returned code.
    act: (h) => h.controller.join(),
    answers: [['queueJoin', fail(ErrorCode.REGION_NOT_OPEN)]],
    to: { kind: 'idle', notice: '아직 열리지 않은 지역이에요. 열리면 알려 드릴게요.' },
    requests: ['queueJoin'],
  },
  {
    from: 'queued',
    event: 'leave',
    // Idle is published in a finally block, after the request settles. No call is on, so no
    // callEnd joins the queueLeave.
    act: (h) => h.controller.leave(),
    to: { kind: 'idle', notice: undefined },
    requests: ['queueLeave'],
  },
  {
    from: 'queued',
    event: 'leave fails',
    // The failure is only logged. The finally block still publishes idle without a notice, so a
    // failed request cannot keep the user in the queue.
    act: (h) => h.controller.leave(),
    answers: [['queueLeave', fail(ErrorCode.UNAVAILABLE)]],
    to: { kind: 'idle', notice: undefined },
    requests: ['queueLeave'],
  },
  {
    from: 'queued',
    event: 'queueStatus',
    act: emit({ case: 'queueStatus', value: { waitingNearby: 3 } }),
    to: { kind: 'queued', since: T0, status: { waitingNearby: 3 } },
  },
  {
    from: 'idle',
    event: 'queueStatus',
    act: emit({ case: 'queueStatus', value: { waitingNearby: 3 } }),
    to: 'same',
  },
  {
    from: 'queued',
    event: 'matched',
    act: reach.matched,
    to: {
      kind: 'matched',
      room: 'm1',
      callId: 'c-m1',
      samplePeer: true,
      accepted: false,
      acceptBy: T0 + 10_000,
    },
  },
  {
    from: 'inviteEnded',
    event: 'matched with an accept time-out of 7 s',
    // The policy has to be in place before the offer arrives, since the deadline is computed once
    // at that point: 7 * 1000 ms after T0. Without a positive value the default of 10 s applies,
    // as in the row above.
    act: (h) => {
      h.gw.setMe({ policy: { acceptTimeoutSec: 7 } });
      reach.matched(h);
    },
    to: { kind: 'matched', acceptBy: T0 + 7_000 },
  },
  {
    from: 'queued',
    event: 'matchCancelled removed',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'removed' } }),
    to: { kind: 'removed' },
  },
  {
    from: 'ended',
    event: 'matchCancelled removed',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'removed' } }),
    to: { kind: 'removed' },
  },
  {
    from: 'matched',
    event: 'matchCancelled removed, other room',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'removed' } }),
    to: 'same',
  },
  {
    from: 'matched',
    event: 'matchCancelled timeout, same room',
    // Waiting restarts at the cancellation, so since is T0 + 3 s and not the time of the earlier
    // queueing. The notice runs 5 s from the same instant, to T0 + 8 s.
    act: (h) => {
      vi.advanceTimersByTime(3_000);
      h.gw.emit({ case: 'matchCancelled', value: { room: 'm1', reason: 'timeout' } });
    },
    to: {
      kind: 'queued',
      since: T0 + 3_000,
      notice: { text: '시간 안에 받지 않아 다음 이웃을 찾아요.', until: T0 + 8_000 },
    },
  },
  {
    from: 'matched',
    event: 'matchCancelled timeout, other room',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'timeout' } }),
    to: 'same',
  },
  {
    from: 'queued',
    event: 'matchCancelled timeout',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'timeout' } }),
    to: { kind: 'queued' },
  },
  {
    from: 'idle',
    event: 'matchCancelled timeout',
    act: emit({ case: 'matchCancelled', value: { room: 'x', reason: 'timeout' } }),
    to: 'same',
  },
  {
    from: 'matched',
    event: 'accept',
    // The accepted mark is published before the request goes out, and a successful answer
    // publishes nothing more. The offer stays up until the server's next message.
    act: (h) => h.controller.accept(),
    to: { kind: 'matched', room: 'm1', accepted: true },
    requests: ['matchAccept'],
    check: (h) => expect(h.gw.lastRequest('matchAccept').room).toBe('m1'),
  },
  {
    from: 'matched',
    event: 'accept refused',
    // The refusal is matched to the offer by kind and room. Object identity would not work here,
    // because accept itself has already replaced the state with its accepted copy.
    act: (h) => h.controller.accept(),
    answers: [['matchAccept', fail(ErrorCode.DAILY_LIMIT)]],
    to: { kind: 'idle', notice: '오늘 무료 통화 시간을 다 썼어요. 내일 새벽 4시에 다시 채워져요.' },
    requests: ['matchAccept'],
  },
  {
    from: 'matched',
    event: 'accept not in room',
    // This code alone leaves the accepted offer in place, because the server is expected to follow
    // with a cancellation or another state.
    act: (h) => h.controller.accept(),
    answers: [['matchAccept', fail(ErrorCode.NOT_IN_ROOM)]],
    to: { kind: 'matched', accepted: true },
    requests: ['matchAccept'],
  },
  { from: 'queued', event: 'accept', act: (h) => h.controller.accept(), to: 'same' },
  {
    from: 'matched',
    event: 'skip',
    // The move back to the queue waits for the server's answer and happens only if the same room
    // is still on offer.
    act: (h) => h.controller.skip(),
    to: { kind: 'queued' },
    requests: ['matchSkip'],
  },
  {
    from: 'matched',
    event: 'skip rate-limited',
    // The offer is kept so that it can still be accepted before its deadline.
    act: (h) => h.controller.skip(),
    answers: [['matchSkip', fail(ErrorCode.RATE_LIMITED)]],
    to: 'same',
    requests: ['matchSkip'],
  },
  {
    from: 'matched',
    event: 'skip refused',
    // Other refusals drop the offer and go to idle with the error text, not back to the queue.
    act: (h) => h.controller.skip(),
    answers: [['matchSkip', fail(ErrorCode.INTERNAL)]],
    to: { kind: 'idle', notice: '서버에 문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.' },
    requests: ['matchSkip'],
  },
];

describe('matching transitions', () => {
  transitions(rows);
});

describe('a withdrawn offer says whether it ran out', () => {
  const lapsedMine = '시간 안에 받지 않아 다음 이웃을 찾아요.';
  const lapsedPeer = '이웃이 받지 않아 다음 이웃을 찾아요.';
  // The columns are the server's reason, whether this side accepted, the milliseconds since the
  // offer, and the expected notice. A known reason decides by itself, even at the deadline.
  // Otherwise the clock does, against the default 10 s: 9,999 ms is no lapse, 10,000 ms is one.
  // The accepted flag then names the side that let it run out, so 12,000 ms with an accept here
  // blames the neighbour.
  it.each<[string, string | undefined, boolean, number, string | undefined]>([
    ['the server names this side', 'timeout', false, 10_000, lapsedMine],
    ['the server names the neighbour', 'peer_timeout', true, 10_000, lapsedPeer],
    ['a skip by the neighbour', 'peer_skip', false, 10_000, undefined],
    ['the neighbour left', 'peer_left', true, 10_000, undefined],
    ['no reason, before the deadline', undefined, false, 9_999, undefined],
    ['no reason, at the deadline, not accepted here', undefined, false, 10_000, lapsedMine],
    ['an unknown reason past the deadline, accepted here', 'later', true, 12_000, lapsedPeer],
  ])('%s', async (_name, reason, acceptedHere, afterMs, text) => {
    const h = harness();
    reach.matched(h);
    // Accepting comes before the clock moves, so the flag is already set when the withdrawal is
    // judged.
    if (acceptedHere) await h.controller.accept();
    vi.advanceTimersByTime(afterMs);
    h.gw.emit({ case: 'matchCancelled', value: { room: 'm1', reason } });
    const s = h.state;
    // A state other than queued yields a text that matches no row. Otherwise the rows expecting
    // undefined would pass although the offer was never withdrawn.
    expect(s.kind === 'queued' ? s.notice?.text : `still ${s.kind}`).toBe(text);
  });
});

describe('matching concurrency', () => {
  // The first press publishes the accepted mark before its first await, so the second press sees
  // it and returns without a request. The deferred answer keeps the first request open across both
  // presses.
  it('pressing accept twice sends one MatchAccept', async () => {
    const h = harness();
    reach.matched(h);
    const answer = deferred<Ack>();
    h.gw.answer('matchAccept', () => answer.promise);
    const a = h.controller.accept();
    const b = h.controller.accept();
    answer.resolve(create(AckSchema));
    await Promise.all([a, b]);
    expect(h.gw.requested()).toEqual(['matchAccept']);
    expect(h.state).toMatchObject({ kind: 'matched', accepted: true });
  });

  // Join remembers the state object it started from and publishes only while that object is still
  // current. In each row something newer arrives before the answer and must survive it.
  lateAnswers([
    {
      name: 'join acknowledged after a match offer',
      kind: 'queueJoin',
      op: (h) => h.controller.join(),
      meanwhile: reach.matched,
      answer: (d) => d.resolve(create(AckSchema)),
      returns: undefined,
      to: { kind: 'matched', room: 'm1' },
    },
    {
      name: 'join answered already queued after a match offer',
      kind: 'queueJoin',
      op: (h) => h.controller.join(),
      meanwhile: reach.matched,
      // The already-queued error takes the success path, so it needs the same check: publishing a
      // queue entry here would wipe out the offer.
      answer: (d) => d.reject(new GatewayException(ErrorCode.ALREADY_QUEUED, 'queued')),
      returns: undefined,
      to: { kind: 'matched', room: 'm1' },
    },
    {
      name: 'join refused after a friend call began to ring',
      kind: 'queueJoin',
      op: (h) => h.controller.join(),
      meanwhile: reach.ringing,
      // The caller still gets the error code, but no idle notice is published, since that would
      // take the ringing call off the screen.
      answer: (d) => d.reject(refused()),
      returns: ErrorCode.UNAVAILABLE,
      to: { kind: 'ringing', inviteId: 'i1' },
    },
  ]);
});
