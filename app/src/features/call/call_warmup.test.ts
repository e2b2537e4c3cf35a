// The media warm-up through the controller: which states begin it, which ends let it go at once
// (at the press for the user's own "no"), and its hand-over to the session of the call start.
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/util/log.ts';
import { create } from '@bufbuild/protobuf';
import { AckSchema, ErrorCode, type Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import { WARMUP_GRACE_MS } from './call_media.ts';
import { ack, deferred, fail, harness, type Harness } from './call_test_fakes.ts';
import { callStart, emit, flush, onFakeTime, peer, reach, type Step } from './call_test_steps.ts';

// The rows below step the clock by exact milliseconds with vi.advanceTimersByTimeAsync, which
// works only on faked timers.
onFakeTime();

/** An answer that never comes: what holds at the press holds before the server's answer. */
const pending = () => deferred<never>().promise;

/**
 * A second offer with its own room and call id, sent while the first one (m1) is still open.
 */
const matchedAgain = emit({
  case: 'matched',
  value: { room: 'm2', callId: 'c-m2', peer, samplePeer: false },
});

/**
 * One case: `from` brings a fresh harness to an offered call, `act` is the single press or event
 * under test, and the release count is read after it. Whatever `act` returns is awaited, so a row
 * that must not wait for the server returns nothing.
 */
interface Row {
  name: string;
  from: Step;
  act: Step;
  /** What the state's kind is after the act. */
  to: string;
}

// Each way out of an offered call other than its start: the one warm-up is released, once.
const released: Row[] = [
  {
    name: 'skip, at the press',
    from: reach.matched,
    // The answer never comes, so the skip is not awaited; waiting for it would hang the test. The
    // state is still matched for the same reason, which shows that the release does not depend on
    // the server's answer.
    act: (h) => {
      h.gw.answer('matchSkip', pending);
      void h.controller.skip();
    },
    to: 'matched',
  },
  {
    name: 'skip refused as too quick (the offer stays)',
    from: reach.matched,
    // Here the refusal does arrive and is waited for. The offer stays open, yet the warm-up is
    // neither kept nor replaced: the checks still want one release and no second warm-up.
    act: (h) => {
      h.gw.answer('matchSkip', fail(ErrorCode.RATE_LIMITED));
      return h.controller.skip();
    },
    to: 'matched',
  },
  {
    name: 'the peer skipped',
    from: reach.matched,
    act: emit({ case: 'matchCancelled', value: { room: 'm1', reason: 'peer_skip' } }),
    to: 'queued',
  },
  {
    name: 'the offer lapsed',
    from: reach.matched,
    act: emit({ case: 'matchCancelled', value: { room: 'm1', reason: 'timeout' } }),
    to: 'queued',
  },
  {
    name: 'removed from matching',
    from: reach.matched,
    act: emit({ case: 'matchCancelled', value: { room: 'm1', reason: 'removed' } }),
    to: 'removed',
  },
  {
    name: 'left the queue',
    from: reach.matched,
    act: (h) => h.controller.leave(),
    to: 'idle',
  },
  {
    name: 'the gateway went idle (signed out)',
    from: reach.matched,
    // `void` drops the value of the assignment, so the step returns nothing. The offer's state is
    // left as it was; only the warm-up goes.
    act: (h) => void (h.gw.status.value = 'idle'),
    to: 'matched',
  },
  {
    name: 'the gateway stopped for good',
    from: reach.matched,
    act: (h) => void (h.gw.status.value = 'replaced'),
    to: 'matched',
  },
  {
    name: 'the controller is disposed',
    from: reach.matched,
    act: (h) => h.controller.dispose(),
    to: 'matched',
  },
  {
    name: 'no word of the offer past its deadline',
    from: reach.matched,
    // The first millisecond at which the warm-up must be gone: the offer's 10 s plus the grace.
    // The state stays matched, so the release comes from the time passed and not from a change of
    // state. The kept rows hold the other side of this limit, one millisecond earlier.
    act: () => vi.advanceTimersByTimeAsync(10_000 + WARMUP_GRACE_MS),
    to: 'matched',
  },
  {
    name: 'a ring rejected, at the press',
    from: reach.ringing,
    // As with the skip, the request stays unanswered and the state stays ringing, so the release
    // has to come from the press itself.
    act: (h) => {
      h.gw.answer('friendReject', pending);
      void h.controller.rejectInvite();
    },
    to: 'ringing',
  },
  {
    name: 'a ring from the queue rejected',
    from: reach.ringingFromQueue,
    act: (h) => h.controller.rejectInvite(),
    to: 'queued',
  },
  {
    name: 'a ring runs out',
    from: reach.ringing,
    // No grace is added here: the ring's own timer ends the state at 30 s, and the warm-up goes
    // with it.
    act: () => vi.advanceTimersByTimeAsync(30_000),
    to: 'idle',
  },
  {
    name: 'a ring cancelled by the caller',
    from: reach.ringing,
    act: emit({ case: 'friendInviteCancelled', value: { inviteId: 'i1' } }),
    to: 'idle',
  },
  {
    name: 'a ring out cancelled, at the press',
    from: reach.calling,
    act: (h) => {
      h.gw.answer('friendCancel', pending);
      void h.controller.cancelInvite();
    },
    to: 'calling',
  },
  {
    name: 'the friend is busy',
    from: reach.calling,
    act: emit({ case: 'friendBusy', value: { inviteId: 'o1' } }),
    to: 'inviteEnded',
  },
  {
    name: 'the friend rejected',
    from: reach.calling,
    act: emit({ case: 'friendResult', value: { inviteId: 'o1', status: 'rejected' } }),
    to: 'inviteEnded',
  },
];

// The offer goes on (or another follows it): the same warm-up stays.
const kept: Row[] = [
  { name: 'accepted', from: reach.matched, act: (h) => h.controller.accept(), to: 'matched' },
  { name: 'another offer follows', from: reach.matched, act: matchedAgain, to: 'matched' },
  {
    name: 'the gateway reconnects',
    from: reach.matched,
    // A passing loss of the connection, unlike `idle` and `replaced` in the released rows, does
    // not give the offer up.
    act: (h) => void (h.gw.status.value = 'reconnecting'),
    to: 'matched',
  },
  {
    name: 'an answered ring turns into a call back',
    from: reach.ringing,
    // An expired invite that comes back with a new invite id becomes an outgoing call to the same
    // friend. The ring's warm-up carries over to it, so the count of warm-ups stays at one.
    act: (h) => {
      h.gw.answer('friendAccept', ack({ code: ErrorCode.INVITE_EXPIRED, inviteId: 'o2' }));
      return h.controller.acceptInvite();
    },
    to: 'calling',
  },
  {
    name: 'the deadline passed, within the grace',
    from: reach.matched,
    act: () => vi.advanceTimersByTimeAsync(10_000 + WARMUP_GRACE_MS - 1),
    to: 'matched',
  },
];

/**
 * Runs `from` and proves the starting point: exactly one warm-up, not yet released. Without this
 * check, a release that happened on the way to the state would be taken for the effect of the act.
 */
async function reached(from: Step): Promise<Harness> {
  const h = harness();
  await from(h);
  await flush();
  expect(h.warmups).toHaveLength(1);
  expect(h.warmups[0]?.releases).toBe(0);
  return h;
}

describe('an offered call warms the media up', () => {
  it.each(released)('and lets it go when $name', async ({ from, act, to }) => {
    // Log lines are captured while the row runs. The restore sits in `finally`, so a failed
    // expectation does not leave the capture on for later tests.
    const logs = captureLog();
    try {
      const h = await reached(from);
      await act(h);
      // Read before the flush: the release must be done by the time the act is, not in some later
      // turn.
      expect(h.warmups[0]?.releases).toBe(1);
      await flush();
      expect(h.state.kind).toBe(to);
      expect(h.warmups).toHaveLength(1);
      // Read again after the pending work has settled, so a second release, for example from the
      // late end of the same offer, would show as 2.
      expect(h.warmups[0]?.releases).toBe(1);
    } finally {
      logs.restore();
    }
  });

  it.each(kept)('and keeps it when $name', async ({ from, act, to }) => {
    const h = await reached(from);
    await act(h);
    await flush();
    expect(h.state.kind).toBe(to);
    expect(h.warmups).toHaveLength(1);
    expect(h.warmups[0]?.releases).toBe(0);
  });

  it('opens none for a ring out whose answer comes after the controller was disposed', async () => {
    const h = harness();
    // The answer to the invitation is held back until the controller has been disposed.
    const answered = deferred<Ack>();
    h.gw.answer('friendInvite', () => answered.promise);
    const placing = h.controller.invite('u3', '철수');
    h.controller.dispose();
    answered.resolve(create(AckSchema, { inviteId: 'o1' }));
    await placing;
    // The late answer still moves the state to calling, so the state alone cannot be what opens a
    // warm-up; after the disposal none may be opened.
    expect(h.state.kind).toBe('calling');
    expect(h.warmups).toEqual([]);
  });

  it('sends nothing of the media before the call starts', async () => {
    const h = await reached(reach.matched);
    await h.controller.accept();
    // Five seconds is well inside the offer's 10 s, so the warm-up is still held while the silence
    // towards the server is checked.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.gw.requested()).toEqual(['matchAccept']);
    expect(h.gw.sent).toEqual([]);
    expect(h.sessions).toEqual([]);
  });
});

describe('the call start', () => {
  it.each([
    ['an accepted offer', reach.matched, 'm1'],
    ['an answered ring', reach.ringing, 'r1'],
    ['a ring out', reach.calling, 'r1'],
  ])('after %s hands the warm-up to its session', async (_name, from, room) => {
    const h = await reached(from);
    await emit(callStart(room))(h);
    expect(h.state.kind).toBe('connecting');
    // `toBe` compares identity: the session gets the very warm-up that the offer opened, not a
    // fresh one.
    expect(h.session.warmup).toBe(h.warmups[0]);
    // The session owns it now: ending the call leaves its release to the session's close.
    await h.controller.hangup();
    await flush();
    expect(h.session.closeCalls).toBe(1);
    expect(h.warmups[0]?.releases).toBe(0);
    expect(h.warmups).toHaveLength(1);
  });

  // Three ways to reach a call start with no live warm-up: none was opened, it was released by the
  // skip, or its time ran out.
  it.each<[string, Step]>([
    ['no offer came before', reach.idle],
    [
      'the skip was refused and the offer stayed',
      async (h) => {
        reach.matched(h);
        h.gw.answer('matchSkip', fail(ErrorCode.RATE_LIMITED));
        await h.controller.skip();
      },
    ],
    [
      'the warm-up ran out',
      async (h) => {
        reach.matched(h);
        await vi.advanceTimersByTimeAsync(10_000 + WARMUP_GRACE_MS);
      },
    ],
  ])('when %s opens the media at the start', async (_name, before) => {
    const logs = captureLog();
    try {
      const h = harness();
      await before(h);
      await emit(callStart('m1'))(h);
      expect(h.state.kind).toBe('connecting');
      // Without a warm-up to hand over, the session is given none and the call still connects.
      expect(h.session.warmup).toBeUndefined();
      // `every` also holds for an empty list, which covers the row without an offer; in the other
      // two rows the single old warm-up must have been released exactly once.
      expect(h.warmups.every((w) => w.releases === 1)).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('with two starts at once, the newer one takes the warm-up', async () => {
    const h = await reached(reach.matched);
    // Both starts are emitted before any pending work can run, so the second overtakes the first.
    // Only m2 gets a session, and the overtaken m1 neither uses up the warm-up nor releases it.
    h.gw.emit(callStart('m1'));
    h.gw.emit(callStart('m2'));
    await flush();
    expect(h.sessions.map((s) => [s.call.room, s.warmup])).toEqual([['m2', h.warmups[0]]]);
    expect(h.warmups[0]?.releases).toBe(0);
  });

  it('works as before with a factory that cannot warm up', async () => {
    // The session factory offers no warm-up here, so the offer has to pass without one and the
    // start has to connect all the same.
    const h = harness({ warmUp: false });
    reach.matched(h);
    await emit(callStart('m1'))(h);
    expect(h.state.kind).toBe('connecting');
    expect(h.session.warmup).toBeUndefined();
  });
});
