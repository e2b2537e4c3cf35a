// Ending a call through the controller: this user's ends, the server's, and the result states.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../core/gateway/gateway_client.ts';
import { GatewayException } from '../../core/protocol/codec.ts';
import { AckSchema, CallStatsSchema, ErrorCode, type Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import { ack, deferred, fail, harness, type Harness } from './call_test_fakes.ts';
import {
  callStart,
  emit,
  flush,
  peer,
  reach,
  T0,
  transitions,
  onFakeTime,
  type Row,
} from './call_test_steps.ts';

// Drives a call controller built on fakes through the ways a call can finish, and checks the state
// it publishes, the requests it sends and the cleanup of its media session. Single events are
// table rows: a starting state, an action, scripted answers and the expected outcome. Overlapping
// events get tests of their own, which reach a state, hold an answer back with a deferred or leave
// out a flush, let a second event in and then assert. Time is faked for the whole file, so a
// timeout passes when a test advances the timers, and a promise that depends on one must not be
// awaited before that.
onFakeTime();

// State × event → new state and the requests that go out.
const rows: Row[] = [
  {
    from: 'connecting',
    event: 'hangup',
    // The duration counts from the moment the link connected. A call still connecting has no such
    // moment, so it ends with 0 seconds.
    act: (h) => h.controller.hangup(),
    to: { kind: 'ended', reason: 'hangup', durationSec: 0, peer, callId: 'c-r1' },
    requests: ['callEnd'],
    check: (h) => {
      expect(h.gw.lastRequest('callEnd')).toMatchObject({
        room: 'r1',
        reason: 'hangup',
        stats: { bytesSentKb: 10 },
      });
      expect(h.session.closeCalls).toBe(1);
      expect(h.gw.inCall).toBe(false);
    },
  },
  {
    from: 'inCall',
    event: 'leaveQuietly after 75 s',
    act: (h) => {
      // The duration is floored to whole seconds: 75,900 ms gives 75.9, which is reported as 75
      // and not rounded up to 76.
      vi.advanceTimersByTime(75_900);
      return h.controller.leaveQuietly();
    },
    to: { kind: 'ended', reason: 'known_person', durationSec: 75 },
    requests: ['callEnd'],
  },
  {
    from: 'inCall',
    event: 'hangup, end refused',
    // A refused CallEnd is caught and logged inside the end, so the user still sees the call as
    // ended with the reason they chose.
    act: (h) => h.controller.hangup(),
    answers: [['callEnd', fail(ErrorCode.NOT_IN_ROOM)]],
    to: { kind: 'ended', reason: 'hangup' },
    requests: ['callEnd'],
  },
  {
    from: 'inCall',
    event: 'hangup, statistics never answer',
    act: async (h) => {
      // This promise never settles, so the 2,000 ms limit in the statistics race is what lets the
      // hangup continue.
      h.session.statsAnswer = () => new Promise(() => {});
      const done = h.controller.hangup();
      // The timers must advance before `done` is awaited; the other way round the test would wait
      // forever.
      await vi.advanceTimersByTimeAsync(2_000);
      await done;
    },
    to: { kind: 'ended', reason: 'hangup' },
    requests: ['callEnd'],
    // On a timeout the message leaves the field out instead of sending empty statistics.
    check: (h) => expect(h.gw.lastRequest('callEnd').stats).toBeUndefined(),
  },
  {
    from: 'matched',
    event: 'hangup',
    // A match offer is not a call yet, so there is no room to end: the press goes out as a skip
    // and no CallEnd is sent.
    act: (h) => h.controller.hangup(),
    to: { kind: 'queued' },
    requests: ['matchSkip'],
  },
  { from: 'queued', event: 'hangup', act: (h) => h.controller.hangup(), to: 'same' },
  // A hang-up asked about one call (a question, a report) never ends or skips a newer one.
  {
    from: 'inCall',
    event: 'hangup of its own call',
    act: (h) => h.controller.hangup('r1'),
    to: { kind: 'ended', reason: 'hangup' },
    requests: ['callEnd'],
  },
  {
    from: 'inCall',
    event: 'hangup of another call',
    // The current room is r1, so asking for r0 returns before the statistics, the session or the
    // gateway are touched.
    act: (h) => h.controller.hangup('r0'),
    to: 'same',
  },
  {
    from: 'matched',
    event: 'hangup of the call before the offer',
    // An offer has no current call, so the room asked for cannot match and the end returns before
    // it gets to the skip. Without that order, a late answer about r1 would throw away the new
    // offer.
    act: (h) => h.controller.hangup('r1'),
    to: 'same',
  },
  { from: 'ended', event: 'leaveQuietly', act: (h) => h.controller.leaveQuietly(), to: 'same' },
  {
    from: 'inCall',
    event: 'next, requeued',
    // No fake time passes during this end, so the new queue state starts at T0 itself.
    act: (h) => h.controller.next(),
    answers: [['callEnd', ack({ requeued: true })]],
    to: { kind: 'queued', since: T0 },
    requests: ['callEnd'],
    check: (h) => {
      expect(h.gw.lastRequest('callEnd').reason).toBe('next');
      expect(h.gw.inCall).toBe(false);
    },
  },
  {
    from: 'connecting',
    event: 'next, not requeued',
    // Here the request succeeds, but the answer carries a code instead of a requeue. The notice
    // comes from that code; in the failing case further down it comes from the exception.
    act: (h) => h.controller.next(),
    answers: [['callEnd', ack({ code: ErrorCode.DAILY_LIMIT })]],
    to: { kind: 'idle', notice: '오늘 무료 통화 시간을 다 썼어요. 내일 새벽 4시에 다시 채워져요.' },
    requests: ['callEnd'],
  },
  {
    from: 'inCall',
    event: 'next fails',
    act: (h) => h.controller.next(),
    answers: [['callEnd', fail(ErrorCode.UNAVAILABLE)]],
    to: { kind: 'idle', notice: '지금은 연결할 수 없어요.' },
    requests: ['callEnd'],
  },
  { from: 'matched', event: 'next', act: (h) => h.controller.next(), to: 'same' },
  {
    from: 'connecting',
    event: 'callEnded connect_timeout, requeued',
    act: emit({
      case: 'callEnded',
      value: { room: 'r1', reason: 'connect_timeout', requeued: true },
    }),
    to: { kind: 'queued' },
    check: (h) => expect(h.session.closeCalls).toBe(1),
  },
  {
    from: 'connecting',
    event: 'callEnded connect_timeout',
    act: emit({ case: 'callEnded', value: { room: 'r1', reason: 'connect_timeout' } }),
    to: { kind: 'networkCheck' },
  },
  {
    from: 'inCall',
    event: 'callEnded by the peer',
    act: emit({ case: 'callEnded', value: { room: 'r1', reason: 'peer_hangup', durationSec: 42 } }),
    to: { kind: 'ended', reason: 'peer_hangup', durationSec: 42, peer, callId: 'c-r1' },
    check: (h) => expect(h.gw.inCall).toBe(false),
  },
  {
    from: 'inCall',
    event: 'callEnded for another room',
    act: emit({ case: 'callEnded', value: { room: 'r9', reason: 'peer_hangup' } }),
    to: 'same',
    // The room is compared before anything is torn down, so an end for r9 must leave the session
    // of r1 open.
    check: (h) => expect(h.session.closeCalls).toBe(0),
  },
  {
    from: 'matched',
    event: 'callEnded',
    act: emit({ case: 'callEnded', value: { room: 'zz', reason: 'peer_skip' } }),
    to: { kind: 'ended', reason: 'peer_skip', durationSec: 0, peer, callId: 'c-m1' },
  },
  {
    from: 'ended',
    event: 'dismiss',
    act: (h) => h.controller.dismiss(),
    to: { kind: 'idle', notice: undefined },
  },
  {
    from: 'networkCheck',
    event: 'dismiss',
    act: (h) => h.controller.dismiss(),
    to: { kind: 'idle' },
  },
  { from: 'removed', event: 'dismiss', act: (h) => h.controller.dismiss(), to: { kind: 'idle' } },
  {
    from: 'inviteEnded',
    event: 'dismiss',
    act: (h) => h.controller.dismiss(),
    to: { kind: 'idle' },
  },
  { from: 'queued', event: 'dismiss', act: (h) => h.controller.dismiss(), to: 'same' },
];

describe('ending transitions', () => {
  transitions(rows);
});

describe('ending concurrency', () => {
  it('pressing hangup twice ends the call once', async () => {
    const h = harness();
    await reach.inCall(h);
    // The first press records its room before its first wait, so the second finds an end under way
    // for r1 and returns without a request.
    await Promise.all([h.controller.hangup(), h.controller.hangup()]);
    expect(h.gw.requested()).toEqual(['callEnd']);
    expect(h.session.closeCalls).toBe(1);
  });

  it('books the cellular kilobytes of a closed session once, however the call ends', async () => {
    const h = harness();
    h.prepareNext((s) => (s.cellularKb = 512));
    await reach.inCall(h);
    // Not awaited on purpose: the two server events below have to arrive while this end is still
    // in progress.
    const hangup = h.controller.hangup();
    h.gw.emit({ case: 'callEnded', value: { room: 'r1', reason: 'peer_hangup' } });
    h.gw.emit({ case: 'me', value: { sessionState: { state: '' } } });
    await hangup;
    await flush();
    h.controller.dispose();
    // Stopping forgets the session before it waits, so a later stop finds none to close or book. A
    // second booking would show here as another 512.
    expect(h.usage.added).toEqual([512]);
    expect(h.session.closeCalls).toBe(1);
  });

  it('a callEnded for the old room while the next call is set up leaves the new call alone', async () => {
    const h = harness();
    await reach.inCall(h);
    h.gw.emit(callStart('r2'));
    // No flush comes between the two emits, so this end arrives while the start of r2 still has
    // the session of r1 to close.
    h.gw.emit({ case: 'callEnded', value: { room: 'r1', reason: 'peer_hangup' } });
    await flush();
    expect(h.state).toMatchObject({ kind: 'connecting', call: { room: 'r2' } });
    // Sessions are listed in the order they were made: r1 is closed once although both events stop
    // it, and r2 stays open.
    expect(h.sessions.map((s) => s.closeCalls)).toEqual([1, 0]);
  });

  // The server still reports the call while the end by this user waits for its answer.
  it.each([
    ['hangup', (h: Harness) => h.controller.hangup(), { kind: 'ended', reason: 'hangup' }],
    ['next', (h: Harness) => h.controller.next(), { kind: 'queued' }],
  ])('a restore during %s sends no second CallEnd', async (reason, end, to) => {
    const h = harness();
    await reach.inCall(h);
    const ending = deferred<Ack>();
    h.gw.answer('callEnd', () => ending.promise);
    const seen: string[] = [];
    h.controller.state.subscribe((s) => seen.push(s.kind));
    const done = end(h);
    // Lets the end get past the statistics and the session close, so that it is waiting on CallEnd
    // when the restore arrives.
    await flush();
    h.gw.emit({ case: 'me', value: { sessionState: { state: 'in_call', room: 'r1' } } });
    await flush();
    // Both cases get the same answer. Only next reads the requeue from it; a hangup shows its
    // ended state whatever the answer says.
    ending.resolve(create(AckSchema, { requeued: true }));
    await done;
    await flush();
    expect(h.gw.requests.map((e) => e.body.value)).toMatchObject([{ room: 'r1', reason }]);
    // Exactly one state may be published. A restore that set the call up again would add an entry
    // even if the final state came out right.
    expect(seen).toEqual([to.kind]);
    expect(h.state).toMatchObject(to);
    expect(h.gw.inCall).toBe(false);
  });

  // The server requeued at once and its next offer overtook the answer to CallEnd.
  it.each([
    [
      'requeued',
      (d: ReturnType<typeof deferred<Ack>>) => d.resolve(create(AckSchema, { requeued: true })),
    ],
    [
      'refused',
      (d: ReturnType<typeof deferred<Ack>>) =>
        d.reject(new GatewayException(ErrorCode.UNAVAILABLE, 'x')),
    ],
  ])('an offer that arrives before the answer to next (%s) is kept', async (_name, answer) => {
    const h = harness();
    await reach.inCall(h);
    const ending = deferred<Ack>();
    h.gw.answer('callEnd', () => ending.promise);
    const done = h.controller.next();
    await flush();
    // The offer replaces the call while next still waits. The late result is published only if its
    // own call is still current, so neither the queue state nor the failure notice may overwrite
    // m2.
    h.gw.emit({ case: 'matched', value: { room: 'm2', callId: 'c-m2', peer } });
    answer(ending);
    await done;
    await flush();
    expect(h.state).toMatchObject({ kind: 'matched', room: 'm2' });
    expect(h.gw.inCall).toBe(false);
    expect(h.session.closeCalls).toBe(1);
  });

  it('a live session is closed when the state leaves the call for the queue on leave', async () => {
    const h = harness();
    await reach.queued(h);
    const leaving = deferred<Ack>();
    h.gw.answer('queueLeave', () => leaving.promise);
    const leave = h.controller.leave();
    // The call starts while the request to leave the queue is unanswered, so the leave finishes
    // with a live session it did not have when it was pressed.
    h.gw.emit(callStart('r3'));
    await flush();
    leaving.resolve(create(AckSchema));
    await leave;
    await flush();
    expect(h.state).toMatchObject({ kind: 'idle' });
    expect(h.session.closeCalls).toBe(1);
    // The server has already started r3, so it must be told that the call is over as well.
    expect(h.gw.lastRequest('callEnd')).toMatchObject({ room: 'r3', reason: 'hangup' });
  });
});

describe('ending statistics', () => {
  it('sends the statistics it got within 2 s', async () => {
    const h = harness();
    await reach.inCall(h);
    // An answer after 1,500 ms is inside the 2,000 ms limit, so it wins the race and its numbers
    // go out with CallEnd.
    h.session.statsAnswer = () =>
      new Promise((r) => setTimeout(() => r(create(CallStatsSchema, { rttMs: 80 })), 1_500));
    const done = h.controller.hangup();
    await vi.advanceTimersByTimeAsync(1_500);
    await done;
    expect(h.gw.lastRequest('callEnd').stats).toMatchObject({ rttMs: 80 });
  });
});

describe('ending when the gateway session stops', () => {
  // Signed out, replaced by another tab or device, banned, refused: the gate page covers the
  // call screen, so camera and microphone must not go on to the stranger behind it.
  it.each<[GatewayStatus, 'connecting' | 'inCall']>([
    ['idle', 'inCall'],
    ['replaced', 'inCall'],
    ['banned', 'inCall'],
    ['authFailed', 'inCall'],
    ['updateRequired', 'inCall'],
    ['inCallElsewhere', 'connecting'],
  ])('%s during %s ends the call here at once', async (status, from) => {
    const h = harness();
    h.prepareNext((s) => (s.cellularKb = 256));
    await reach[from](h);
    // Drops what was sent on the way into the call, so the check for no requests below covers only
    // what follows the status change.
    h.gw.requests.length = 0;
    h.gw.status.value = status;
    // Checked before any flush: the idle state has to be published in the same step as the status
    // change, while closing and booking may finish later.
    expect(h.state).toMatchObject({ kind: 'idle', notice: undefined });
    expect(h.gw.inCall).toBe(false);
    await flush();
    expect(h.session.closeCalls).toBe(1);
    expect(h.usage.added).toEqual([256]);
    expect(h.sink.listening).toBe(false);
    // No CallEnd is tried, because the gateway session that would carry it is over.
    expect(h.gw.requested()).toEqual([]);
    // Nothing of the old call reaches the state any more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.session.restartIceCalls).toBe(0);
    expect(h.state.kind).toBe('idle');
  });

  it('a reconnect within the session keeps the call', async () => {
    const h = harness();
    await reach.inCall(h);
    const before = h.state;
    h.gw.status.value = 'reconnecting';
    await flush();
    // Compares identity, so publishing even an equal copy of the state would fail.
    expect(h.state).toBe(before);
    expect(h.session.closeCalls).toBe(0);
    expect(h.gw.inCall).toBe(true);
  });

  it('an end on its way when the session stops publishes nothing after it', async () => {
    const h = harness();
    await reach.inCall(h);
    const ending = deferred<Ack>();
    h.gw.answer('callEnd', () => ending.promise);
    const done = h.controller.hangup();
    await flush();
    // The status change advances the session count that the pending hangup noted at its start.
    // When the rejection then arrives, the counts differ and its ended state is dropped, leaving
    // idle.
    h.gw.status.value = 'replaced';
    ending.reject(new GatewayException(ErrorCode.UNAVAILABLE, 'disconnected'));
    await done;
    await flush();
    expect(h.state.kind).toBe('idle');
  });

  it('a call start still waiting for the old session opens none once the session stopped', async () => {
    const h = harness();
    await reach.inCall(h);
    h.gw.emit(callStart('r2'));
    // The start of r2 is still waiting for r1 to close. Stopping the gateway makes that start
    // outdated, so it gives up after the wait.
    h.gw.status.value = 'banned';
    await flush();
    // The missing `create r2` is the point here; r1 is still closed first and booked after, with 0
    // kilobytes.
    expect(h.order).toEqual(['create r1', 'close r1', 'book 0']);
    expect(h.state.kind).toBe('idle');
  });

  it('states without media stay as they are', async () => {
    const h = harness();
    await reach.ended(h);
    const before = h.state;
    h.gw.status.value = 'idle';
    // An ended state holds no current call, so the result screen stays as the very same object
    // instead of turning idle.
    expect(h.state).toBe(before);
  });
});
