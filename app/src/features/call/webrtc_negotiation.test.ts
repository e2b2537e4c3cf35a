// Perfect negotiation through the session: signalling, ICE restarts and bounded remote input.
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './call_test_fakes.ts';
import { Role } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  ICE_RESTART_MIN_GAP_MS,
  MAX_CANDIDATE_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_PENDING_CANDIDATES,
  PENDING_OFFER_PATIENCE_MS,
  POLITE_RESTART_DELAY_MS,
} from './webrtc_negotiation.ts';
import { rig, fakeClockAndLog } from './webrtc_test_fakes.ts';

/**
 * Drives a session against a fake peer connection and compares the calls made on it, the signals
 * sent and the log lines with what the negotiation must produce. A test builds its own rig, starts
 * the session, then feeds it remote offers, answers and candidates or asks for ICE restarts. The
 * clock is fake, so the restart gap and both waits pass only when a test advances it. Several
 * tests set the signalling state by hand, or empty the recorded calls and events after start, to
 * isolate the step they check.
 */
const logs = fakeClockAndLog();

describe('signalling', () => {
  it('queues candidates until a description is set, flushes them in order, then adds at once', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteIce('c1', '0', 0);
    await r.session.onRemoteIce('bad2', '0', 0);
    await r.session.onRemoteIce('c3', '1', 1);
    // A polite session with no offer waiting sends nothing at start, and without a remote
    // description the three candidates are only held.
    expect(r.pc().calls).toEqual([]);
    await r.session.onRemoteOffer('o');
    await r.session.onRemoteIce('c4', '0', 0);
    expect(r.pc().calls).toEqual([
      'setRemote:offer:o',
      'addIce:c1',
      'addIce:bad2',
      'addIce:c3',
      'createAnswer',
      'setLocal:answer',
      'addIce:c4',
    ]);
    // Each held candidate has its own catch, so the failure of bad2 is logged once and neither
    // stops c3 nor the answer.
    expect(logs.lines).toEqual(['addCandidate(queued): no match']);
  });

  it('hands held candidates over together and asks for the answer without waiting on each', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    for (const c of ['c1', 'c2', 'c3']) await r.session.onRemoteIce(c, '0', 0);
    const gate = deferred<void>();
    r.pc().iceGate = gate.promise;
    // Not awaited here: the answering waits for the held candidates at its end, and those cannot
    // finish until the gate opens.
    const answered = r.session.onRemoteOffer('o');
    // Advancing by 0 ms lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The engine orders them itself; the answer goes out while the candidates are still in work.
    expect(r.pc().calls).toEqual([
      'setRemote:offer:o',
      'addIce:c1',
      'addIce:c2',
      'addIce:c3',
      'createAnswer',
      'setLocal:answer',
    ]);
    expect(r.sink.events).toEqual(['answer:answer']);
    gate.resolve();
    await answered;
  });

  it('the impolite side ignores a colliding offer and its candidate failures', async () => {
    const r = rig({ role: Role.IMPOLITE });
    await r.session.start(); // own offer: have-local-offer
    // The answer sets a remote description, so the later candidate goes straight to the engine
    // instead of being held, where its failure would never show.
    await r.session.onRemoteAnswer('a1');
    r.pc().signalingState = 'have-local-offer';
    await r.session.onRemoteOffer('theirs');
    await r.session.onRemoteIce('bad', '0', 0);
    expect(r.pc().calls).not.toContain('setRemote:offer:theirs');
    // The candidate is rejected, but while an offer is being ignored such failures are expected
    // and not logged.
    expect(logs.lines).toEqual([]);
  });

  it('the polite side applies a colliding offer and answers', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteOffer('o1');
    // A state other than stable counts as a collision; being polite, the session still applies the
    // second offer, so both get an answer.
    r.pc().signalingState = 'have-local-offer';
    await r.session.onRemoteOffer('o2');
    expect(r.pc().calls).toContain('setRemote:offer:o2');
    expect(r.sink.events.filter((e) => e.startsWith('answer'))).toHaveLength(2);
  });

  it('drops an answer unless an offer of ours is outstanding', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteAnswer('stray');
    // The stray answer returned before marking a remote description as set, so this candidate is
    // held as well and the engine sees no call.
    await r.session.onRemoteIce('bad', '0', 0);
    expect(r.pc().calls).toEqual([]);
  });

  it('sends local candidates as gathered, with defaults, and drops the end marker', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const fire = (candidate: unknown) => r.pc().onicecandidate?.({ candidate });
    fire({ candidate: 'candidate:1', sdpMid: '1', sdpMLineIndex: 1 });
    // A missing mid and line index are sent as '0' and 0.
    fire({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null });
    // An empty candidate string and a null candidate both mark the end of gathering, and neither
    // is sent on.
    fire({ candidate: '' });
    fire(null);
    expect(r.sink.events).toEqual(['ice:candidate:1:1:1', 'ice:candidate:2:0:0']);
  });

  it('ignores all signalling after close', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.close();
    await r.session.onRemoteOffer('o');
    await r.session.onRemoteIce('c', '0', 0);
    r.pc().onicecandidate?.({ candidate: { candidate: 'x' } });
    expect(r.pc().calls).toEqual([]);
    expect(r.sink.events).toEqual([]);
  });
});

describe('ICE restarts', () => {
  it('asks for fresh credentials first and restarts at most once per 2 s', async () => {
    const r = rig();
    await r.session.start();
    // With the first offer answered, the restart below can offer at once instead of waiting for
    // that answer.
    await r.session.onRemoteAnswer('answer');
    r.pc().calls = [];
    r.sink.events = [];
    await r.session.restartIce();
    await r.session.restartIce();
    // The gap counts from the restart that ran: calls at 0 and 1999 ms are dropped before they
    // even ask for a refresh, while the one at 2000 ms passes.
    vi.advanceTimersByTime(1999);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh', 'offer']);
    expect(r.pc().calls).toEqual(['restartIce', 'createOffer(iceRestart)', 'setLocal:offer']);
    // Without this answer the restart offer would still be pending, only 2 s old, and the next
    // restart would be put off after its refresh.
    await r.session.onRemoteAnswer('answer-2');
    vi.advanceTimersByTime(1);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh', 'offer', 'refresh', 'offer']);
  });

  // Each row gives a signalling state, the age of our offer in ms and the expected events. The
  // refresh comes first in every case, since the signalling state is looked at only afterwards. An
  // age of exactly the patience already allows replacement.
  it.each([
    ['our own offer was just sent: the restart waits', 'have-local-offer', 0, ['refresh']],
    [
      'our own offer went unanswered for 10 s: it is replaced',
      'have-local-offer',
      PENDING_OFFER_PATIENCE_MS,
      ['refresh', 'offer'],
    ],
    ['the other side offered: give way', 'have-remote-offer', 0, ['refresh']],
  ] as const)('restart while %s', async (_name, state, age, events) => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    r.pc().signalingState = state;
    vi.advanceTimersByTime(age);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(events);
    expect(logs.lines).toEqual([]);
  });

  it('a restart that waited for our pending offer runs once the offer is answered', async () => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh']);
    // The answer cancels the waiting timer and, because one was waiting, starts the restart offer
    // straight away.
    await r.session.onRemoteAnswer('answer-1');
    expect(r.sink.events).toEqual(['refresh', 'offer']);
    await r.session.onRemoteAnswer('answer-2');
    expect(
      r.pc().calls.filter((c) => c.startsWith('setRemote') || c.startsWith('createOffer')),
    ).toEqual([
      'createOffer',
      'setRemote:answer:answer-1',
      'createOffer(iceRestart)',
      'setRemote:answer:answer-2',
    ]);
    // Nothing is left waiting once the exchange it waited for is done.
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS);
    expect(r.sink.events).toEqual(['refresh', 'offer']);
  });

  it.each([
    ['no answer comes: the offer is replaced when it has waited long enough', false, 1],
    ['the other side offers meanwhile: its offer restarts ICE, ours is dropped', true, 0],
  ])('a waiting restart: %s', async (_name, remoteOffers, offers) => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    vi.advanceTimersByTime(3000);
    // The offer is 3 s old, so the restart waits the remaining 7 s, not a full 10 s.
    await r.session.restartIce();
    if (remoteOffers) {
      // The impolite side would ignore an offer arriving during its own, so the state is set to
      // stable to have this one applied, which cancels the waiting restart.
      r.pc().signalingState = 'stable';
      await r.session.onRemoteOffer('their-restart');
    }
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS - 3000);
    expect(r.sink.events.filter((e) => e === 'offer')).toHaveLength(offers);
    expect(r.pc().calls.filter((c) => c === 'createOffer(iceRestart)')).toHaveLength(offers);
  });

  it('a closed session runs no waiting restart', async () => {
    const r = rig();
    await r.session.start();
    await r.session.restartIce();
    r.sink.events = [];
    await r.session.close();
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS);
    expect(r.sink.events.filter((e) => e === 'offer')).toEqual([]);
  });

  /** A restart run to its end; the polite side's one waits on the timers. */
  async function restarted(r: ReturnType<typeof rig>): Promise<void> {
    // Awaiting this directly would hang for the polite side, whose wait ends only when the fake
    // clock is advanced.
    const done = r.session.restartIce();
    await vi.advanceTimersByTimeAsync(POLITE_RESTART_DELAY_MS);
    await done;
  }

  it('the polite side restarts only once it has a remote description', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // With no remote description the polite side may not offer, so the restart ends after its
    // refresh.
    await restarted(r);
    expect(r.sink.events).toEqual(['refresh']);
    await r.session.onRemoteOffer('o');
    await restarted(r);
    expect(r.sink.events).toEqual(['refresh', 'answer:answer', 'refresh', 'offer']);
  });

  it.each([
    ['no offer comes from the other side: it offers after the wait', false, ['refresh', 'offer']],
    [
      'the other side restarts meanwhile: it answers and offers nothing',
      true,
      ['refresh', 'answer:answer'],
    ],
  ])('a polite restart lets the impolite side lead: %s', async (_name, theyOffer, events) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteOffer('first');
    vi.advanceTimersByTime(ICE_RESTART_MIN_GAP_MS);
    r.sink.events = [];
    const done = r.session.restartIce();
    // One millisecond short of the wait, only the refresh has gone out.
    await vi.advanceTimersByTimeAsync(POLITE_RESTART_DELAY_MS - 1);
    expect(r.sink.events).toEqual(['refresh']);
    // This raises the count of applied remote offers, which the waiting restart compares with its
    // earlier value before offering.
    if (theyOffer) await r.session.onRemoteOffer('their-restart');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.sink.events).toEqual(events);
  });
});

describe('bounded input from the other side', () => {
  const candidate = (n: number, size = 60) => `candidate:${n} ${'x'.repeat(size)}`;

  it('holds a bounded number of candidates before any description, dropping the rest', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    for (let i = 0; i < MAX_PENDING_CANDIDATES + 50; i++) {
      await r.session.onRemoteIce(candidate(i), '0', 0);
    }
    await r.session.onRemoteOffer('o');
    const added = r.pc().calls.filter((c) => c.startsWith('addIce:'));
    expect(added).toHaveLength(MAX_PENDING_CANDIDATES);
    // The earliest candidates are kept and the late ones dropped: of 250 sent, numbers 0 to 199
    // remain.
    expect(added[0]).toBe(`addIce:${candidate(0)}`);
    // One line for the run of drops, not one per candidate.
    expect(logs.lines.filter((l) => l.startsWith('remote candidate:'))).toHaveLength(1);
  });

  it.each([
    ['before any description', false],
    ['once a description is set', true],
  ])('refuses an oversized candidate %s', async (_name, described) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    if (described) await r.session.onRemoteOffer('o');
    // The prefix adds 12 characters to the 4096, so the text is 4108 long and over the limit.
    await r.session.onRemoteIce(candidate(1, MAX_CANDIDATE_LENGTH), '0', 0);
    await r.session.onRemoteIce(candidate(2), '0', 0);
    // Sets the description that releases the held candidates, showing that the oversized one was
    // never stored.
    if (!described) await r.session.onRemoteOffer('o');
    expect(r.pc().calls.filter((c) => c.startsWith('addIce:'))).toEqual([`addIce:${candidate(2)}`]);
    expect(logs.lines).toEqual([
      `remote candidate: ${candidate(1, MAX_CANDIDATE_LENGTH).length} characters, over the limit; dropped`,
    ]);
  });

  it('refuses oversized offers and answers, also before the peer connection exists', async () => {
    // The repeat count 13107.2 is cut to 13107, giving 5 + 65535 = 65540 characters, four over the
    // limit.
    const big = 'v=0\r\n' + 'a=x\r\n'.repeat(MAX_DESCRIPTION_LENGTH / 5);
    const early = rig({ role: Role.IMPOLITE });
    await early.session.onRemoteOffer(big);
    await early.session.start();
    expect(early.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([]);
    // The refused offer was not kept for start, so the session leads with its own offer instead of
    // answering.
    expect(early.sink.events).toEqual(['offer']);

    const r = rig({ role: Role.IMPOLITE });
    await r.session.start();
    await r.session.onRemoteAnswer(big);
    expect(r.pc().signalingState).toBe('have-local-offer');
    // A refused answer leaves our offer outstanding, so one that fits still completes the
    // exchange.
    await r.session.onRemoteAnswer('fine');
    expect(r.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([
      'setRemote:answer:fine',
    ]);
    expect(logs.lines).toEqual([
      `onRemoteOffer: ${big.length} characters, over the limit; dropped`,
      `onRemoteAnswer: ${big.length} characters, over the limit; dropped`,
    ]);
  });
});
