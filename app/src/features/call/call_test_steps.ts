// The shared steps of the call controller's tests: the ways into each state, and the runners
// of the state × event tables and of the late-answer cases that each part's test file fills.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GatewayException } from '../../core/protocol/codec.ts';
import { captureLog } from '../../core/util/log.ts';
import { ErrorCode, Role, Via, type Ack } from '../../gen/tovin/v1/envelope_pb.ts';
import type { CallState } from './call_state.ts';
import {
  ack,
  deferred,
  harness,
  type BodyCase,
  type BodyInit,
  type Harness,
} from './call_test_fakes.ts';

/**
 * Month index 2 is March. No zone is given, so this is noon local time and the epoch value depends
 * on the machine's time zone.
 */
export const T0 = new Date(2026, 2, 10, 12, 0, 0).getTime();
export const peer = { id: 'u2', nickname: '영희', ageGroup: '50s' };

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks finish without
 * moving the clock. It needs fake timers to be installed.
 */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * `extra` is spread last, so it overrides any default field. `Date.now()` is read when the body is
 * built: inside a test that is fake time, but a body built in a table row outside a test reads the
 * real clock.
 */
export function callStart(room = 'r1', extra: object = {}): BodyInit {
  return {
    case: 'callStart',
    value: {
      room,
      callId: `c-${room}`,
      role: Role.POLITE,
      peer,
      iceServers: [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }],
      iceExpiresAtMs: BigInt(Date.now() + 3_600_000),
      introBlurSec: 5,
      ...extra,
    },
  };
}

export function incoming(inviteId = 'i1', inMs = 30_000): BodyInit {
  return {
    case: 'friendIncoming',
    value: { inviteId, from: peer, expiresAtMs: BigInt(Date.now() + inMs), callback: false },
  };
}

export type Step = (h: Harness) => unknown;

/**
 * Each step expects a fresh harness, and the longer ones build on the shorter, as `ended` goes
 * through `inCall` and `connecting`. `satisfies` keeps the literal keys, so `From` is a union of
 * these names.
 */
export const reach = {
  idle: () => {},
  queued: async (h) => {
    await h.controller.join();
  },
  matched: (h) => {
    h.gw.emit({ case: 'matched', value: { room: 'm1', callId: 'c-m1', peer, samplePeer: true } });
  },
  connecting: async (h) => {
    h.gw.emit(callStart());
    await flush();
  },
  inCall: async (h) => {
    await reach.connecting(h);
    h.session.sink.onLink('connected', Via.P2P);
    await flush();
  },
  ringing: (h) => {
    h.gw.emit(incoming());
  },
  ringingFromQueue: async (h) => {
    await reach.queued(h);
    // Moves the clock 4 seconds on, so the time of joining the queue and the time of the ring
    // differ.
    vi.advanceTimersByTime(4_000);
    h.gw.emit(incoming());
  },
  calling: async (h) => {
    // Must be registered before `invite`, or the default empty Ack would carry no `o1`, the id
    // that `inviteEnded` refers to later.
    h.gw.answer('friendInvite', ack({ inviteId: 'o1', expiresAtMs: BigInt(Date.now() + 30_000) }));
    await h.controller.invite('u3', '철수');
  },
  ended: async (h) => {
    await reach.inCall(h);
    h.gw.emit({ case: 'callEnded', value: { room: 'r1', reason: 'peer_hangup', durationSec: 42 } });
    await flush();
  },
  inviteEnded: async (h) => {
    await reach.calling(h);
    h.gw.emit({ case: 'friendResult', value: { inviteId: 'o1', status: 'missed' } });
  },
  removed: (h) => {
    h.gw.emit({ case: 'matchCancelled', value: { room: '', reason: 'removed' } });
  },
  networkCheck: async (h) => {
    await reach.connecting(h);
    h.gw.emit({
      case: 'callEnded',
      value: { room: 'r1', reason: 'connect_timeout', requeued: false },
    });
    await flush();
  },
} satisfies Record<string, Step>;

type From = keyof typeof reach;

export interface Row {
  from: From;
  event: string;
  act: Step;
  answers?: [BodyCase, ReturnType<typeof ack>][];
  /** The expected state; `same` means the state object was not replaced. */
  to: Partial<Record<string, unknown>> | 'same';
  requests?: BodyCase[];
  sends?: BodyCase[];
  check?: (h: Harness, before: CallState) => void;
  /** What the operation answers, when it answers something (an error code). */
  returns?: ErrorCode;
}

export const emit =
  (body: BodyInit): Step =>
  async (h) => {
    h.gw.emit(body);
    await flush();
  };

export const restore = (sessionState: object): Step =>
  emit({ case: 'me', value: { sessionState } });

/** Every test of the controller runs on fake time from T0. */
export function onFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** One case per row: reach the state, act, and check the state and the traffic. */
export function transitions(rows: Row[]): void {
  it.each(rows)('$from + $event', async (row) => {
    const logs = captureLog();
    try {
      const h = harness();
      await reach[row.from](h);
      await flush();
      // Clears the traffic made on the way to the starting state, so the row's lists cover only
      // its own event. The flush above lets trailing requests land first.
      h.gw.requests.length = 0;
      h.gw.sent.length = 0;
      // Registered only now, so a refusal scripted for the event cannot disturb the steps that
      // reach the state.
      for (const [kind, answer] of row.answers ?? []) h.gw.answer(kind, answer);
      const before = h.state;

      const answered = await row.act(h);
      await flush();

      // `toBe` compares identity, so an equal but newly built state fails `same`. `toMatchObject`
      // checks just the fields the row names.
      if (row.to === 'same') expect(h.state).toBe(before);
      else expect(h.state).toMatchObject(row.to);
      expect(h.gw.requested()).toEqual(row.requests ?? []);
      expect(h.gw.sent.map((e) => e.body.case)).toEqual(row.sends ?? []);
      // Tests for the key, not its value: a row with `returns: undefined` still asserts that
      // nothing was answered, while a row without the key skips the check.
      if ('returns' in row) expect(answered).toBe(row.returns);
      row.check?.(h, before);
    } finally {
      logs.restore();
    }
  });
}

export const refused = () => new GatewayException(ErrorCode.UNAVAILABLE, 'refused');

export interface LateAnswer {
  name: string;
  kind: BodyCase;
  op: (h: Harness) => Promise<ErrorCode | undefined>;
  meanwhile: Step;
  answer: (d: ReturnType<typeof deferred<Ack>>) => void;
  returns: ErrorCode | undefined;
  to: Partial<Record<string, unknown>>;
}

/** An answer that comes back after something newer was published leaves that newer state alone. */
export function lateAnswers(rows: LateAnswer[]): void {
  it.each(rows)('$name', async ({ kind, op, meanwhile, answer, returns, to }) => {
    const h = harness();
    const answered = deferred<Ack>();
    h.gw.answer(kind, () => answered.promise);
    // Not awaited here: the operation may depend on the held answer, which is released only after
    // `meanwhile` has published the newer state.
    const pending = op(h);
    await meanwhile(h);
    answer(answered);
    expect(await pending).toBe(returns);
    await flush();
    expect(h.state).toMatchObject(to);
    for (const s of h.sessions) expect(s.closeCalls).toBe(0);
    // A session exists only if `meanwhile` or the operation started a call. One session expects
    // `inCall` true and none expects false, so the late answer must not flip the flag either way.
    expect(h.gw.inCall).toBe(h.sessions.length > 0);
  });
}
