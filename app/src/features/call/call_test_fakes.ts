// Test doubles for the call controller's six collaborators: a gateway that records what is
// requested and sent and answers from a table, media sessions (and their warm-ups) that report
// what they were asked, a frame sink whose frames the test pushes, and a classifier with
// scripted scores.

import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { GatewayStatus } from '../../core/gateway/gateway_client.ts';
import type { CellularUsage } from '../../core/network/cellular_usage.ts';
import type { NetworkProbe } from '../../core/network/network_probe.ts';
import { GatewayException } from '../../core/protocol/codec.ts';
import { Broadcast, ObservableValue } from '../../core/util/observable.ts';
import {
  AckSchema,
  CallStatsSchema,
  EnvelopeSchema,
  MeSchema,
  type Ack,
  type CallStats,
  type Envelope,
  type ErrorCode,
  type IceServer,
  type Me,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { CallController, type CallGateway } from './call_controller.ts';
import type { CallInfo } from './call_state.ts';
import type { FrameSink, FrameSubscription, NsfwClassifier } from './frame_sink.ts';
import { NsfwFrame } from './frame_sink.ts';
import type {
  MediaWarmup,
  RemoteTrackRef,
  WebRtcSession,
  WebRtcSessionFactory,
  WebRtcSignalSink,
} from './webrtc_session.ts';

export type BodyInit = MessageInitShape<typeof EnvelopeSchema>['body'];
export type BodyCase = NonNullable<Envelope['body']['case']>;
/**
 * Ties each body case to its own payload type, which is what lets `lastRequest('friendInvite')`
 * return that payload without a cast in the test.
 */
type BodyValues = { [K in BodyCase]: Extract<Envelope['body'], { case: K }>['value'] };
type Answer = (e: Envelope) => Ack | Promise<Ack>;

/**
 * The returned answer throws synchronously when it is called. `FakeGateway.request` turns that
 * throw into a rejected promise, so the caller sees an ordinary failed request.
 */
export function fail(code: ErrorCode, message = 'refused'): Answer {
  return () => {
    throw new GatewayException(code, message);
  };
}

/**
 * Builds a new message on each call, so two requests of the same kind do not share one Ack object.
 */
export function ack(init: MessageInitShape<typeof AckSchema> = {}): Answer {
  return () => create(AckSchema, init);
}

/** An answer the test releases later. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Requests and one-way sends are kept in separate lists, in call order. A request whose kind has
 * no registered answer succeeds with an empty Ack, so a test only scripts the answers it cares
 * about.
 */
export class FakeGateway implements CallGateway {
  readonly me = new ObservableValue<Me | null>(null);
  readonly status = new ObservableValue<GatewayStatus>('ready');
  readonly events = new Broadcast<Envelope>();
  readonly requests: Envelope[] = [];
  readonly sent: Envelope[] = [];
  inCall = false;
  private readonly _answers = new Map<BodyCase, Answer>();

  /**
   * Registering a kind again replaces its earlier answer. An answer is not used up: it serves each
   * later request of that kind until it is replaced.
   */
  answer(kind: BodyCase, answer: Answer): void {
    this._answers.set(kind, answer);
  }

  request(envelope: Envelope): Promise<Ack> {
    // Recorded before the answer runs, so a refused or still pending request is listed too.
    this.requests.push(envelope);
    const answer = envelope.body.case ? this._answers.get(envelope.body.case) : undefined;
    try {
      // `Promise.resolve` accepts both forms of `Answer`: a plain Ack is wrapped, while a promise
      // such as one from `deferred` keeps the request pending until the test settles it.
      return Promise.resolve(answer ? answer(envelope) : create(AckSchema));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  send(envelope: Envelope): void {
    this.sent.push(envelope);
  }

  emit(body: BodyInit): void {
    this.events.emit(create(EnvelopeSchema, { body }));
  }

  setMe(init: MessageInitShape<typeof MeSchema>): void {
    this.me.value = create(MeSchema, init);
  }

  requested(): BodyCase[] {
    return this.requests.map((e) => e.body.case!);
  }

  lastRequest<C extends BodyCase>(kind: C): BodyValues[C] {
    // `reverse` works in place, so it runs on a copy to keep `requests` in call order. Searching
    // backwards finds the newest request of the kind, and having none is an error rather than
    // undefined.
    const found = [...this.requests].reverse().find((e) => e.body.case === kind);
    if (!found) throw new Error(`no ${kind} request`);
    return found.body.value as BodyValues[C];
  }
}

export class FakeSession implements WebRtcSession {
  /**
   * Returned as it stands when `start` is called. To delay or fail a start, replace it through the
   * harness's `prepareNext`, which runs before the session is handed over.
   */
  startAnswer: Promise<void> = Promise.resolve();
  statsAnswer: () => Promise<CallStats> = () =>
    Promise.resolve(create(CallStatsSchema, { bytesSentKb: 10 }));
  restartIceCalls = 0;
  closeCalls = 0;
  readonly videoEnabled: boolean[] = [];
  readonly videoHeld: boolean[] = [];
  readonly muted: boolean[] = [];
  readonly iceServers: (readonly IceServer[])[] = [];
  readonly offers: string[] = [];
  remoteTrackRef: RemoteTrackRef | null = {
    trackId: 't1',
    peerConnectionId: 'pc1',
    streamId: 's1',
  };
  cellularKb = 0;
  readonly localRenderer = { stream: new ObservableValue<MediaStream | null>(null) };
  readonly remoteRenderer = { stream: new ObservableValue<MediaStream | null>(null) };

  /**
   * `_order` is the harness's shared log, also written by `FakeUsage`, so a test can check whether
   * a session closed before or after its usage was booked.
   */
  constructor(
    readonly call: CallInfo,
    readonly sink: WebRtcSignalSink,
    private readonly _order: string[],
    /** The warm-up the session was made with; it is the session's to release. */
    readonly warmup?: MediaWarmup,
  ) {}

  start(): Promise<void> {
    return this.startAnswer;
  }
  onRemoteOffer(sdp: string): Promise<void> {
    this.offers.push(sdp);
    return Promise.resolve();
  }
  onRemoteAnswer(): Promise<void> {
    return Promise.resolve();
  }
  onRemoteIce(): Promise<void> {
    return Promise.resolve();
  }
  restartIce(): Promise<void> {
    this.restartIceCalls++;
    return Promise.resolve();
  }
  setIceServers(iceServers: readonly IceServer[]): Promise<void> {
    this.iceServers.push(iceServers);
    return Promise.resolve();
  }
  setMuted(muted: boolean): void {
    this.muted.push(muted);
  }
  setVideoEnabled(enabled: boolean): void {
    this.videoEnabled.push(enabled);
  }
  holdVideo(held: boolean): void {
    this.videoHeld.push(held);
  }
  switchCamera(): Promise<void> {
    return Promise.resolve();
  }
  stats(): Promise<CallStats> {
    return this.statsAnswer();
  }
  close(): Promise<void> {
    // Counted without a guard, so closing twice shows up as 2 instead of being hidden.
    this.closeCalls++;
    this._order.push(`close ${this.call.room}`);
    return Promise.resolve();
  }
}

export class FakeWarmup implements MediaWarmup {
  releases = 0;
  release(): void {
    this.releases++;
  }
}

export class FakeFrameSink implements FrameSink {
  attaches: { ref: RemoteTrackRef; intervalMs: number }[] = [];
  detaches = 0;
  evidence: () => Promise<Uint8Array[]> = () => Promise.resolve([]);
  private _onFrame: ((f: NsfwFrame) => void) | null = null;

  attach(ref: RemoteTrackRef, intervalMs: number): Promise<void> {
    this.attaches.push({ ref, intervalMs });
    return Promise.resolve();
  }
  detach(): Promise<void> {
    this.detaches++;
    return Promise.resolve();
  }
  /**
   * There is one listener slot: a later call replaces the earlier listener, and cancelling empties
   * the slot, which turns `listening` false.
   */
  frames(onFrame: (f: NsfwFrame) => void): FrameSubscription {
    this._onFrame = onFrame;
    return { cancel: () => (this._onFrame = null) };
  }
  evidenceFrames(): Promise<Uint8Array[]> {
    return this.evidence();
  }

  get listening(): boolean {
    return this._onFrame !== null;
  }

  push(): void {
    // With no listener the frame is dropped, not queued for a later one.
    this._onFrame?.(new NsfwFrame(new Uint8Array(3), 1, 1));
  }
}

export class ScriptedClassifier implements NsfwClassifier {
  readonly scores: (number | null)[] = [];
  score(): Promise<number | null> {
    // Scores are used up from the front. With `[0, null]` the calls give 0, then null, then null
    // for good, since an empty list also gives null. `??` rather than `||` keeps a score of 0 from
    // becoming null.
    return Promise.resolve(this.scores.shift() ?? null);
  }
}

/**
 * `Pick` limits the fake to these three members. `add` also writes to the shared order log,
 * whereas `tally` keeps only its own list.
 */
export class FakeUsage implements Pick<CellularUsage, 'audioOnly' | 'add' | 'tally'> {
  audioOnly = false;
  readonly added: number[] = [];
  readonly tallies: number[] = [];
  constructor(private readonly _order: string[]) {}
  add(kb: number): Promise<void> {
    this.added.push(kb);
    this._order.push(`book ${kb}`);
    return Promise.resolve();
  }
  tally(kb: number): Promise<void> {
    this.tallies.push(kb);
    return Promise.resolve();
  }
}

export class FakeProbe implements NetworkProbe {
  cellular = false;
  isCellular(): Promise<boolean> {
    return Promise.resolve(this.cellular);
  }
}

/**
 * A controller wired to fresh fakes; `order` records session creation, close and booking. The
 * session factory warms media up unless told it cannot.
 */
export function harness(opts: { warmUp?: boolean } = {}) {
  const order: string[] = [];
  const gw = new FakeGateway();
  const sessions: FakeSession[] = [];
  const warmups: FakeWarmup[] = [];
  // A first-in, first-out queue with one entry used per session. Once it is empty, further
  // sessions keep the fake's defaults.
  const prepare: ((s: FakeSession) => void)[] = [];
  const probe = new FakeProbe();
  const usage = new FakeUsage(order);
  const sink = new FakeFrameSink();
  const classifier = new ScriptedClassifier();
  const sessionFactory: WebRtcSessionFactory = (call, signalSink, warmup) => {
    order.push(`create ${call.room}`);
    const s = new FakeSession(call, signalSink, order, warmup);
    // Runs before the factory returns, so changes to `startAnswer` or `statsAnswer` are in place
    // before the controller can use the session.
    prepare.shift()?.(s);
    sessions.push(s);
    return s;
  };
  // Only an explicit `false` leaves `warmUp` off the factory. The property is then absent, not a
  // function that does nothing.
  if (opts.warmUp !== false) {
    sessionFactory.warmUp = () => {
      const w = new FakeWarmup();
      warmups.push(w);
      return w;
    };
  }
  const controller = new CallController({
    gateway: gw,
    sessionFactory,
    network: probe,
    usage,
    frameSink: sink,
    classifier,
  });
  return {
    controller,
    gw,
    sessions,
    /** Every warm-up the factory began, oldest first. */
    warmups,
    /** Shapes the next session the factory makes. */
    prepareNext: (fn: (s: FakeSession) => void) => prepare.push(fn),
    probe,
    usage,
    sink,
    classifier,
    order,
    // A getter, so each read gives the controller's current state. Destructuring it from the
    // harness would freeze the value at that moment.
    get state() {
      return controller.state.value;
    },
    // The newest session, so after a second call starts this no longer means the first one; use
    // `sessions[0]` for that.
    get session(): FakeSession {
      const s = sessions.at(-1);
      if (!s) throw new Error('no session yet');
      return s;
    },
  };
}

export type Harness = ReturnType<typeof harness>;
