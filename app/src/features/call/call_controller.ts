// The one state machine of the call engine: matching, friend calls, the media session of a
// started call, ending and restore. Everything runs on the UI event loop without locks, so every
// step re-reads the published state and the current session after each await.

import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { CellularUsage } from '../../core/network/cellular_usage.ts';
import type { NetworkProbe } from '../../core/network/network_probe.ts';
import { errorMessageKo, GatewayException, msFromWire } from '../../core/protocol/codec.ts';
import { errorText, log } from '../../core/util/log.ts';
import { ObservableValue, type ReadonlyObservable } from '../../core/util/observable.ts';
import type {
  Ack,
  CallEnded,
  CallStart,
  CallStats,
  Envelope,
  FriendIncoming,
  Matched as MatchedMessage,
  MatchCancelled,
  Me,
  SessionState,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { EnvelopeSchema, ErrorCode, PeerCardSchema, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  assertNever,
  CallInfo,
  Calling,
  Connecting,
  currentCallOf,
  Ended,
  friendErrorKo,
  Idle,
  InCall,
  InviteEnded,
  Matched,
  NetworkCheck,
  PeerLink,
  Queued,
  Removed,
  Ringing,
  type CallState,
} from './call_state.ts';
import type { FrameSink, FrameSubscription, NsfwClassifier, NsfwFrame } from './frame_sink.ts';
import type { WebRtcSession, WebRtcSessionFactory, WebRtcSignalSink } from './webrtc_session.ts';

/** What the controller needs of the gateway client. */
export interface CallGateway {
  /** The last `Me` record, if any. */
  readonly me: { readonly value: Me | null | undefined };
  readonly events: { subscribe(listener: (envelope: Envelope) => void): () => void };
  request(envelope: Envelope): Promise<Ack>;
  send(envelope: Envelope): void;
  /** True while a call is being set up or running; shortens the reconnect back-off. */
  inCall: boolean;
}

export interface CallControllerDeps {
  gateway: CallGateway;
  sessionFactory: WebRtcSessionFactory;
  network: NetworkProbe;
  usage: Pick<CellularUsage, 'audioOnly' | 'add'>;
  frameSink: FrameSink;
  classifier: NsfwClassifier;
  /** The local clock; tests on fake time may leave it out. */
  now?: () => number;
}

/** Restart ICE once if a call is still connecting this long after it started. */
export const CONNECT_WATCHDOG_MS = 8_000;
export const DISCONNECT_GRACE_MS = 5_000;
export const FAILURE_GRACE_MS = 15_000;
const DEFAULT_ACCEPT_TIMEOUT_SEC = 10;
const ICE_REFRESH_AHEAD_MS = 900_000;
const STATS_TIMEOUT_MS = 2_000;
const FRAME_INTERVAL_MS = 3_000;
const NSFW_HIT_SCORE = 0.8;
const NSFW_HITS_TO_BLUR = 2;

type Body = Envelope['body'];
type BodyInit = MessageInitShape<typeof EnvelopeSchema>['body'];
type Timer = ReturnType<typeof setTimeout>;

/** A signal sink bound to the session it was made for; it goes quiet once that is not current. */
interface BoundSink extends WebRtcSignalSink {
  session: WebRtcSession | null;
}

function envelope(body: BodyInit): Envelope {
  return create(EnvelopeSchema, { body });
}

function describe(e: unknown): string {
  return e instanceof GatewayException ? e.toString() : errorText(e);
}

function hasCall(state: CallState): boolean {
  return currentCallOf(state) !== undefined;
}

/** A friend call may be placed only when no other call activity is on. */
function mayInvite(state: CallState): boolean {
  return state.kind === 'idle' || state.kind === 'ended' || state.kind === 'inviteEnded';
}

export class CallController {
  private readonly _gw: CallGateway;
  private readonly _factory: WebRtcSessionFactory;
  private readonly _network: NetworkProbe;
  private readonly _usage: Pick<CellularUsage, 'audioOnly' | 'add'>;
  private readonly _sink: FrameSink;
  private readonly _classifier: NsfwClassifier;
  private readonly _now: () => number;

  private readonly _state = new ObservableValue<CallState>(Idle.none);
  private _unsubscribe: (() => void) | null;
  private _session: WebRtcSession | null = null;
  private _videoOff = false;
  private _watchdog: Timer | undefined;
  private _disconnectTimer: Timer | undefined;
  private _failureTimer: Timer | undefined;
  private _ringTimer: Timer | undefined;
  private _frameSub: FrameSubscription | null = null;
  private _sinkAttached = false;
  private _nsfwHits = 0;
  /** Counts attaches, so late frame scores and attach answers of an older tap are dropped. */
  private _attachGen = 0;
  /** Counts call starts: only the newest one goes on after waiting for the old session. */
  private _startGen = 0;
  /** The room an end by this user is under way for, so a second press does not end it twice. */
  private _endingRoom: string | null = null;

  constructor(deps: CallControllerDeps) {
    this._gw = deps.gateway;
    this._factory = deps.sessionFactory;
    this._network = deps.network;
    this._usage = deps.usage;
    this._sink = deps.frameSink;
    this._classifier = deps.classifier;
    this._now = deps.now ?? Date.now;
    this._unsubscribe = this._gw.events.subscribe((e) => this._onEvent(e));
  }

  /** The current call activity; observers hear of each replacement. */
  get state(): ReadonlyObservable<CallState> {
    return this._state;
  }

  /** The session of the current call, for the in-call view's renderers. */
  get session(): WebRtcSession | null {
    return this._session;
  }

  /** Teardown: no more events, no timers, and the session stops in the background. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    // A call start still waiting for the old session must not open a new one after this.
    this._startGen++;
    // The full stop, so the frame tap is detached and the session's cellular data is booked.
    this._background('session stop', this._stopSession());
    this._gw.inCall = false;
  }

  // ---- publishing ----

  private _publish(next: CallState): void {
    // A session lives only while a call is current. A state without a call that replaces one
    // with a live session (a restore to the queue, an offer or removal during a call) would
    // otherwise leave camera and microphone open until some later stop.
    if (this._session !== null && !hasCall(next)) {
      this._background('session stop', this._stopSession());
      this._gw.inCall = false;
    }
    this._state.value = next;
  }

  private _background(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => log(`${what}: ${describe(e)}`));
  }

  // ---- event dispatch ----

  private _onEvent(e: Envelope): void {
    const body: Body = e.body;
    switch (body.case) {
      case 'signalOffer':
        if (this._isMyRoom(body.value.room) && this._session) {
          this._background('onRemoteOffer', this._session.onRemoteOffer(body.value.sdp ?? ''));
        }
        return;
      case 'signalAnswer':
        if (this._isMyRoom(body.value.room) && this._session) {
          this._background('onRemoteAnswer', this._session.onRemoteAnswer(body.value.sdp ?? ''));
        }
        return;
      case 'signalIce': {
        const ice = body.value;
        if (this._isMyRoom(ice.room) && this._session) {
          this._background(
            'addCandidate',
            this._session.onRemoteIce(
              ice.candidate ?? '',
              ice.sdpMid ?? null,
              ice.sdpMlineIndex ?? null,
            ),
          );
        }
        return;
      }
      case 'me':
        this._restore(body.value.sessionState);
        return;
      case 'queueStatus': {
        const s = this._state.value;
        if (s.kind === 'queued') this._publish(s.copyWith(body.value));
        return;
      }
      case 'matched':
        this._onMatched(body.value);
        return;
      case 'matchCancelled':
        this._onCancelled(body.value);
        return;
      case 'callStart':
        this._background('call start', this._startCall(body.value));
        return;
      case 'callEnded':
        this._background('call ended', this._onEnded(body.value));
        return;
      case 'callLimitWarning': {
        const s = this._state.value;
        const r = body.value.remainingSec ?? 0;
        if (s.kind === 'inCall') this._publish(s.copyWith({ limitWarningSec: r, remainingSec: r }));
        return;
      }
      case 'friendIncoming':
        this._onIncoming(body.value);
        return;
      case 'friendInviteCancelled':
        this._onInviteCancelled(body.value.inviteId ?? '');
        return;
      case 'friendBusy':
        this._onFriendResult(body.value.inviteId ?? '', 'busy');
        return;
      case 'friendResult':
        this._onFriendResult(body.value.inviteId ?? '', body.value.status ?? '');
        return;
      case 'auth':
      case 'authRefresh':
      case 'queueJoin':
      case 'queueLeave':
      case 'matchAccept':
      case 'matchSkip':
      case 'iceRefresh':
      case 'callConnected':
      case 'callEnd':
      case 'friendInvite':
      case 'friendCancel':
      case 'friendAccept':
      case 'friendReject':
      case 'locationUpdate':
      case 'ping':
      case 'ack':
      case 'error':
      case 'sessionReconnect':
      case 'sessionReplaced':
      case undefined:
        return;
      default:
        assertNever(body);
    }
  }

  private _isMyRoom(room: string | undefined): boolean {
    const call = currentCallOf(this._state.value);
    return call !== undefined && call.room === (room ?? '');
  }

  // ---- matching ----

  /** Joins the matching queue; answers the error code when the server refused. */
  async join(): Promise<ErrorCode | undefined> {
    // Only the state this join started from may be replaced: an offer or a ring that came in
    // before the answer is newer.
    const before = this._state.value;
    try {
      await this._gw.request(
        envelope({ case: 'queueJoin', value: { targetRegion: '', filters: {} } }),
      );
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      if (e.code !== ErrorCode.ALREADY_QUEUED) {
        if (this._state.value === before) this._publish(new Idle(errorMessageKo(e.code)));
        return e.code;
      }
    }
    if (this._state.value === before) this._publish(new Queued(this._now()));
    return undefined;
  }

  /** `join` under the name the result views use. */
  rejoin(): Promise<ErrorCode | undefined> {
    return this.join();
  }

  async leave(): Promise<void> {
    try {
      await this._gw.request(envelope({ case: 'queueLeave', value: {} }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`queue.leave: ${describe(e)}`);
    } finally {
      // A call that started while the leave was on its way is abandoned with the queue; the
      // server learns of it so the other side is not left waiting for media.
      const call = currentCallOf(this._state.value);
      if (call) this._fireCallEnd(call.room, 'hangup');
      this._publish(Idle.none);
    }
  }

  private _acceptTimeoutMs(): number {
    const t = this._gw.me.value?.policy?.acceptTimeoutSec ?? 0;
    return (t > 0 ? t : DEFAULT_ACCEPT_TIMEOUT_SEC) * 1000;
  }

  private _onMatched(m: MatchedMessage): void {
    // The message's own deadline is not used: the local clock may differ from the server's.
    this._publish(
      new Matched({
        room: m.room ?? '',
        callId: m.callId ?? '',
        peer: m.peer ?? create(PeerCardSchema),
        acceptBy: this._now() + this._acceptTimeoutMs(),
        samplePeer: m.samplePeer ?? false,
      }),
    );
  }

  private _onCancelled(m: MatchCancelled): void {
    const s = this._state.value;
    if (s.kind === 'matched' && s.room !== (m.room ?? '')) return;
    if (m.reason === 'removed') {
      this._publish(Removed.instance);
    } else if (s.kind === 'matched' || s.kind === 'queued') {
      this._publish(new Queued(this._now()));
    }
  }

  async accept(): Promise<void> {
    const s = this._state.value;
    if (s.kind !== 'matched' || s.accepted) return;
    this._publish(s.copyWith());
    try {
      await this._gw.request(envelope({ case: 'matchAccept', value: { room: s.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`match.accept: ${describe(e)}`);
      const now = this._state.value;
      // NOT_IN_ROOM: the server follows with a cancellation or a new state of its own.
      if (now.kind === 'matched' && now.room === s.room && e.code !== ErrorCode.NOT_IN_ROOM) {
        this._publish(new Idle(errorMessageKo(e.code)));
      }
    }
  }

  async skip(): Promise<void> {
    const s = this._state.value;
    if (s.kind !== 'matched') return;
    try {
      await this._gw.request(envelope({ case: 'matchSkip', value: { room: s.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      const now = this._state.value;
      // Only the offer this skip was for may be replaced; anything newer stays.
      if (now.kind !== 'matched' || now.room !== s.room) return;
      // Rate-limited: the offer stays on screen, as it is, and can still be accepted.
      if (e.code !== ErrorCode.RATE_LIMITED) this._publish(new Idle(errorMessageKo(e.code)));
      return;
    }
    const now = this._state.value;
    if (now.kind === 'matched' && now.room === s.room) this._publish(new Queued(this._now()));
  }

  // ---- call start and the media link ----

  private async _startCall(start: CallStart): Promise<void> {
    const gen = ++this._startGen;
    const before = this._state.value;
    const samplePeer = before.kind === 'matched' ? before.samplePeer : false;
    const info = CallInfo.fromStart(start, this._now(), samplePeer);

    // The old session is fully closed (and its cellular data booked) before the new one exists.
    await this._stopSession();
    if (gen !== this._startGen) return; // a newer call start took over meanwhile

    this._publish(new Connecting(info));
    this._gw.inCall = true;
    const sink = this._makeSink();
    const session = this._factory(info, sink);
    sink.session = session;
    this._session = session;

    let failure: unknown = null;
    try {
      await session.start();
    } catch (e) {
      failure = e ?? new Error('start failed');
    }
    if (this._session !== session) return;
    if (failure !== null) {
      log(`webrtc start failed: ${describe(failure)}`);
      await this._end('hangup');
      return;
    }

    if (this._usage.audioOnly && (await this._isCellular())) {
      if (this._session !== session) return;
      this._videoOff = true;
      session.setVideoEnabled(false);
      // The link may have connected while the probe answered.
      const s = this._state.value;
      if (s.kind === 'inCall' && !s.videoOff) this._publish(s.copyWith({ videoOff: true }));
    }
    if (this._session !== session) return;

    clearTimeout(this._watchdog);
    const delay = Math.max(0, info.startedAt + CONNECT_WATCHDOG_MS - this._now());
    this._watchdog = setTimeout(() => {
      this._watchdog = undefined;
      if (this._state.value.kind === 'connecting' && this._session === session) {
        this._background('restartIce', session.restartIce());
      }
    }, delay);
  }

  private async _isCellular(): Promise<boolean> {
    try {
      return await this._network.isCellular();
    } catch (e) {
      log(`network probe: ${describe(e)}`);
      return false;
    }
  }

  private _makeSink(): BoundSink {
    const sink: BoundSink = {
      session: null,
      sendOffer: (sdp) => {
        const room = this._roomOf(sink);
        if (room !== null) this._gw.send(envelope({ case: 'signalOffer', value: { room, sdp } }));
      },
      sendAnswer: (sdp) => {
        const room = this._roomOf(sink);
        if (room !== null) this._gw.send(envelope({ case: 'signalAnswer', value: { room, sdp } }));
      },
      sendIce: (candidate, sdpMid, sdpMlineIndex) => {
        const room = this._roomOf(sink);
        if (room === null) return;
        this._gw.send(
          envelope({ case: 'signalIce', value: { room, candidate, sdpMid, sdpMlineIndex } }),
        );
      },
      onLink: (link, via = Via.UNSPECIFIED) => {
        if (sink.session !== null && sink.session === this._session) {
          this._onLink(sink.session, link, via);
        }
      },
      requestIceRefresh: () => {
        if (sink.session === null || sink.session !== this._session) return Promise.resolve(false);
        return this._refreshIceIfNeeded(sink.session);
      },
    };
    return sink;
  }

  /** The room a sink may signal into: the current call's, and only for the current session. */
  private _roomOf(sink: BoundSink): string | null {
    if (sink.session === null || sink.session !== this._session) return null;
    return currentCallOf(this._state.value)?.room ?? null;
  }

  private _onLink(session: WebRtcSession, link: PeerLink, via: Via): void {
    switch (link) {
      case PeerLink.connected: {
        this._clearTimer('disconnect');
        this._clearTimer('failure');
        const s = this._state.value;
        if (s.kind === 'connecting') {
          this._clearTimer('watchdog');
          const now = this._now();
          this._gw.send(
            envelope({
              case: 'callConnected',
              value: {
                room: s.call.room,
                via,
                connectMs: Math.max(0, Math.round(now - s.call.startedAt)),
              },
            }),
          );
          this._publish(
            new InCall({
              call: s.call,
              connectedAt: now,
              via,
              remainingSec: this._remainingFromMe(),
              videoOff: this._videoOff,
            }),
          );
          this._background('nsfw sink attach', this._attachSink(session));
        } else if (s.kind === 'inCall' && via !== Via.UNSPECIFIED && via !== s.via) {
          // Reconnected after an ICE restart, maybe over another path; the duration goes on.
          this._publish(s.copyWith({ via }));
        }
        return;
      }
      case PeerLink.disconnected:
        this._clearTimer('disconnect');
        this._disconnectTimer = setTimeout(() => {
          this._disconnectTimer = undefined;
          if (this._session === session) this._background('restartIce', session.restartIce());
        }, DISCONNECT_GRACE_MS);
        return;
      case PeerLink.failed:
        this._background('restartIce', session.restartIce());
        this._clearTimer('failure');
        this._failureTimer = setTimeout(() => {
          this._failureTimer = undefined;
          // While still connecting the server's connect time-out decides, not this client.
          if (this._session === session && this._state.value.kind === 'inCall') {
            this._background('call end', this._end('hangup'));
          }
        }, FAILURE_GRACE_MS);
        return;
      case PeerLink.connecting:
      case PeerLink.closed:
        return;
      default:
        assertNever(link);
    }
  }

  private async _refreshIceIfNeeded(session: WebRtcSession): Promise<boolean> {
    const call = currentCallOf(this._state.value);
    if (!call || session !== this._session) return false;
    if (call.iceExpiresAt - this._now() >= ICE_REFRESH_AHEAD_MS) return false;
    let ack: Ack;
    try {
      ack = await this._gw.request(envelope({ case: 'iceRefresh', value: { room: call.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`ice.refresh: ${describe(e)}`);
      return false;
    }
    if (session !== this._session) return false;
    const servers = [...ack.iceServers];
    const expiresAt = msFromWire(ack.iceExpiresAtMs);
    await session.setIceServers(servers);
    if (session !== this._session) return false;
    const s = this._state.value;
    if (s.kind === 'connecting' && s.call.room === call.room) {
      this._publish(new Connecting(s.call.withIce(servers, expiresAt)));
    } else if (s.kind === 'inCall' && s.call.room === call.room) {
      this._publish(s.withCall(s.call.withIce(servers, expiresAt)));
    }
    return true;
  }

  private _remainingFromMe(): number | undefined {
    const me = this._gw.me.value;
    if (!me) return undefined;
    const remaining = me.sessionState?.remainingSec ?? 0;
    if (remaining > 0) return remaining;
    const limit = me.usageToday?.limitSeconds ?? 0;
    return limit !== 0 ? limit : undefined;
  }

  // ---- media controls and app lifecycle ----

  toggleMute(): void {
    const s = this._state.value;
    if (s.kind !== 'inCall') return;
    const muted = !s.muted;
    this._session?.setMuted(muted);
    this._publish(s.copyWith({ muted }));
  }

  toggleVideo(): void {
    const s = this._state.value;
    if (s.kind !== 'inCall') return;
    const videoOff = !s.videoOff;
    this._videoOff = videoOff;
    this._session?.setVideoEnabled(!videoOff);
    this._publish(s.copyWith({ videoOff }));
  }

  async switchCamera(): Promise<void> {
    await this._session?.switchCamera();
  }

  onAppPaused(): void {
    this._session?.setVideoEnabled(false);
  }

  onAppResumed(): void {
    if (!this._videoOff) this._session?.setVideoEnabled(true);
  }

  // ---- friend calls ----

  private _ringDeadline(expiresAtMs: bigint | undefined): number {
    const now = this._now();
    let d = msFromWire(expiresAtMs) - now;
    if (d < 5_000) d = 20_000;
    else if (d > 60_000) d = 60_000;
    return now + d;
  }

  /** Calls a friend; answers the error code when the invitation could not be placed. */
  async invite(friendId: string, friendName: string): Promise<ErrorCode | undefined> {
    if (!mayInvite(this._state.value)) return undefined;
    let ack: Ack;
    try {
      ack = await this._gw.request(envelope({ case: 'friendInvite', value: { friendId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      // A ring or a call that came in meanwhile is newer than this failure and stays.
      if (mayInvite(this._state.value)) this._publish(new Idle(friendErrorKo(e.code, friendName)));
      return e.code;
    }
    if (!mayInvite(this._state.value)) return undefined;
    this._publish(
      new Calling(ack.inviteId ?? '', friendId, friendName, this._ringDeadline(ack.expiresAtMs)),
    );
    return undefined;
  }

  async cancelInvite(): Promise<void> {
    const s = this._state.value;
    if (s.kind !== 'calling') return;
    try {
      await this._gw.request(envelope({ case: 'friendCancel', value: { inviteId: s.inviteId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      // The server ends stale invitations by itself.
      log(`friend.cancel: ${describe(e)}`);
    }
    const now = this._state.value;
    if (now.kind === 'calling' && now.inviteId === s.inviteId) this._publish(Idle.none);
  }

  private _onFriendResult(inviteId: string, outcome: string): void {
    const s = this._state.value;
    if (s.kind !== 'calling' || s.inviteId !== inviteId) return;
    this._publish(new InviteEnded(outcome, s.friendId, s.friendName));
  }

  private _onIncoming(m: FriendIncoming): void {
    const s = this._state.value;
    const inviteId = m.inviteId ?? '';
    switch (s.kind) {
      case 'calling':
      case 'matched':
      case 'connecting':
      case 'inCall':
        return;
      case 'ringing':
        if (s.inviteId === inviteId) return;
        break;
      case 'idle':
      case 'queued':
      case 'ended':
      case 'inviteEnded':
      case 'networkCheck':
      case 'removed':
        break;
      default:
        assertNever(s);
    }
    // A ring that replaces a ring from the queue still returns to the queue afterwards.
    const resumeQueue = s.kind === 'queued' || (s.kind === 'ringing' && s.resumeQueue);
    const queuedSince =
      s.kind === 'queued' ? s.since : s.kind === 'ringing' ? s.queuedSince : undefined;
    const ringing = new Ringing({
      inviteId,
      from: m.from ?? create(PeerCardSchema),
      expiresAt: this._ringDeadline(m.expiresAtMs),
      callback: m.callback ?? false,
      resumeQueue,
      queuedSince,
    });
    this._publish(ringing);
    this._clearTimer('ring');
    this._ringTimer = setTimeout(
      () => {
        this._ringTimer = undefined;
        const now = this._state.value;
        if (now.kind === 'ringing' && now.inviteId === inviteId && !now.accepted) {
          this._afterRinging(now);
        }
      },
      Math.max(0, ringing.expiresAt - this._now()),
    );
  }

  private _afterRinging(ringing: Ringing, notice?: string): void {
    this._clearTimer('ring');
    if (ringing.resumeQueue) this._publish(new Queued(ringing.queuedSince ?? this._now()));
    else this._publish(notice === undefined ? Idle.none : new Idle(notice));
  }

  private _onInviteCancelled(inviteId: string): void {
    const s = this._state.value;
    if (s.kind === 'ringing' && s.inviteId === inviteId) this._afterRinging(s);
  }

  async acceptInvite(): Promise<void> {
    const r = this._state.value;
    if (r.kind !== 'ringing' || r.accepted) return;
    this._publish(r.copyWith());
    const name = r.from.nickname ?? '';
    let ack: Ack;
    try {
      ack = await this._gw.request(
        envelope({ case: 'friendAccept', value: { inviteId: r.inviteId } }),
      );
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      if (!hasCall(this._state.value)) this._afterRinging(r, friendErrorKo(e.code, name));
      return;
    }
    if (hasCall(this._state.value)) return; // the call started anyway
    const code = ack.code ?? ErrorCode.UNSPECIFIED;
    if (code === ErrorCode.INVITE_EXPIRED && (ack.inviteId ?? '') !== '') {
      // The caller gave up in time; the server turned this answer into a call back to them.
      this._clearTimer('ring');
      this._publish(
        new Calling(ack.inviteId ?? '', r.from.id ?? '', name, this._ringDeadline(ack.expiresAtMs)),
      );
    } else if (code !== ErrorCode.UNSPECIFIED) {
      this._afterRinging(r, friendErrorKo(code, name));
    }
    // Without a code the server follows with the call start.
  }

  async rejectInvite(): Promise<void> {
    const r = this._state.value;
    if (r.kind !== 'ringing') return;
    try {
      await this._gw.request(envelope({ case: 'friendReject', value: { inviteId: r.inviteId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`friend.reject: ${describe(e)}`);
    }
    const now = this._state.value;
    if (now.kind === 'ringing' && now.inviteId === r.inviteId) this._afterRinging(r);
  }

  // ---- ending ----

  hangup(): Promise<void> {
    return this._end('hangup');
  }

  leaveQuietly(): Promise<void> {
    return this._end('known_person');
  }

  /** Ends the call and goes back to the queue when the server requeues. */
  async next(): Promise<void> {
    const call = currentCallOf(this._state.value);
    if (!call || this._endingRoom === call.room) return;
    this._endingRoom = call.room;
    try {
      const stats = await this._collectStats();
      if (currentCallOf(this._state.value)?.room !== call.room) return;
      await this._stopSession();
      let next: CallState;
      try {
        const ack = await this._gw.request(this._callEnd(call.room, 'next', stats));
        next = ack.requeued ? new Queued(this._now()) : new Idle(errorMessageKo(ack.code));
      } catch (e) {
        if (!(e instanceof GatewayException)) throw e;
        next = new Idle(errorMessageKo(e.code));
      }
      this._gw.inCall = false;
      if (this._isOtherCall(call.room)) return;
      this._publish(next);
    } finally {
      if (this._endingRoom === call.room) this._endingRoom = null;
    }
  }

  /** Leaves a result state for `Idle`. */
  dismiss(): void {
    const s = this._state.value;
    switch (s.kind) {
      case 'ended':
      case 'networkCheck':
      case 'removed':
      case 'inviteEnded':
        this._publish(Idle.none);
        return;
      case 'idle':
      case 'queued':
      case 'matched':
      case 'connecting':
      case 'inCall':
      case 'ringing':
      case 'calling':
        return;
      default:
        assertNever(s);
    }
  }

  private _isOtherCall(room: string): boolean {
    const now = currentCallOf(this._state.value);
    return now !== undefined && now.room !== room;
  }

  private _callEnd(room: string, reason: string, stats?: CallStats): Envelope {
    return envelope({ case: 'callEnd', value: stats ? { room, reason, stats } : { room, reason } });
  }

  private _fireCallEnd(room: string, reason: string): void {
    this._gw.request(this._callEnd(room, reason)).catch((e: unknown) => {
      log(`call.end: ${describe(e)}`);
    });
  }

  private async _end(reason: string): Promise<void> {
    const s = this._state.value;
    const call = currentCallOf(s);
    if (!call) {
      if (s.kind === 'matched') await this.skip();
      return;
    }
    if (this._endingRoom === call.room) return;
    this._endingRoom = call.room;
    try {
      // Statistics first, so the last counters are read before the session closes.
      const stats = await this._collectStats();
      if (currentCallOf(this._state.value)?.room !== call.room) return;
      const now = this._state.value;
      const connectedAt = now.kind === 'inCall' ? now.connectedAt : undefined;
      await this._stopSession();
      try {
        await this._gw.request(this._callEnd(call.room, reason, stats));
      } catch (e) {
        if (!(e instanceof GatewayException)) throw e;
        // The call counts as ended either way.
        log(`call.end: ${describe(e)}`);
      }
      this._gw.inCall = false;
      if (this._isOtherCall(call.room)) return;
      const durationSec =
        connectedAt === undefined ? 0 : Math.max(0, Math.floor((this._now() - connectedAt) / 1000));
      this._publish(new Ended(reason, durationSec, call.peer, call.callId));
    } finally {
      if (this._endingRoom === call.room) this._endingRoom = null;
    }
  }

  private async _onEnded(m: CallEnded): Promise<void> {
    const s = this._state.value;
    const call = currentCallOf(s);
    const room = m.room ?? '';
    if (call && call.room !== room) return;
    const peer = call?.peer ?? (s.kind === 'matched' ? s.peer : undefined);
    const callId = call?.callId ?? (s.kind === 'matched' ? s.callId : undefined);
    await this._stopSession();
    this._gw.inCall = false;
    if (this._isOtherCall(room)) return; // a newer call started while this one was torn down
    if (m.reason === 'connect_timeout') {
      this._publish(m.requeued ? new Queued(this._now()) : NetworkCheck.instance);
    } else {
      this._publish(new Ended(m.reason ?? '', m.durationSec ?? 0, peer, callId));
    }
  }

  private async _collectStats(): Promise<CallStats | undefined> {
    const session = this._session;
    if (!session) return undefined;
    let timer: Timer | undefined;
    try {
      return await Promise.race([
        session.stats(),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), STATS_TIMEOUT_MS);
        }),
      ]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private _cancelTimers(): void {
    this._clearTimer('watchdog');
    this._clearTimer('disconnect');
    this._clearTimer('failure');
    this._clearTimer('ring');
  }

  private _clearTimer(which: 'watchdog' | 'disconnect' | 'failure' | 'ring'): void {
    switch (which) {
      case 'watchdog':
        clearTimeout(this._watchdog);
        this._watchdog = undefined;
        return;
      case 'disconnect':
        clearTimeout(this._disconnectTimer);
        this._disconnectTimer = undefined;
        return;
      case 'failure':
        clearTimeout(this._failureTimer);
        this._failureTimer = undefined;
        return;
      case 'ring':
        clearTimeout(this._ringTimer);
        this._ringTimer = undefined;
        return;
      default:
        assertNever(which);
    }
  }

  private async _stopSession(): Promise<void> {
    this._cancelTimers();
    // The session is forgotten before any wait, so link reports, timers and a tap attach that
    // is still on its way find no current session and do nothing.
    const session = this._session;
    this._session = null;
    this._videoOff = false;
    await this._detachSink();
    if (!session) return;
    try {
      await session.close();
    } catch (e) {
      log(`session close: ${describe(e)}`);
    }
    try {
      await this._usage.add(session.cellularKb, this._now());
    } catch (e) {
      // Ending never waits on bookkeeping.
      log(`cellular usage: ${describe(e)}`);
    }
  }

  // ---- restore ----

  private _restore(ss: SessionState | undefined): void {
    const s = this._state.value;
    const state = ss?.state ?? '';
    const room = ss?.room ?? '';
    switch (state) {
      case 'queued':
        if (s.kind !== 'queued' && s.kind !== 'ringing') this._publish(new Queued(this._now()));
        return;
      case 'matched':
        if (s.kind === 'matched' && s.room === room) return;
        this._publish(
          new Matched({
            room,
            callId: ss?.callId ?? '',
            peer: ss?.peer ?? create(PeerCardSchema),
            acceptBy: this._now() + this._acceptTimeoutMs(),
            samplePeer: false,
          }),
        );
        return;
      case 'connecting':
      case 'in_call': {
        // This user is already ending that call: that end sends the CallEnd and shows the result.
        if (this._endingRoom === room) return;
        const call = currentCallOf(s);
        if (call && call.room === room && this._session) {
          this._gw.inCall = true;
          const remaining = ss?.remainingSec ?? 0;
          if (s.kind === 'inCall' && remaining > 0) {
            this._publish(s.copyWith({ remainingSec: remaining }));
          }
          return;
        }
        // The server holds a call this client can no longer carry (typically after a restart).
        this._background('session stop', this._stopSession());
        this._fireCallEnd(room, 'app_restart');
        this._gw.inCall = false;
        this._publish(Idle.none);
        return;
      }
      default:
        switch (s.kind) {
          case 'inCall':
          case 'connecting':
          case 'matched':
          case 'queued':
            this._background('session stop', this._stopSession());
            this._gw.inCall = false;
            this._publish(Idle.none);
            return;
          case 'idle':
          case 'ringing':
          case 'calling':
          case 'inviteEnded':
          case 'ended':
          case 'removed':
          case 'networkCheck':
            return;
          default:
            assertNever(s);
        }
    }
  }

  // ---- nudity check on the remote video ----

  private async _attachSink(session: WebRtcSession): Promise<void> {
    const ref = session.remoteTrackRef;
    if (!ref || this._sinkAttached || session !== this._session) return;
    const gen = ++this._attachGen;
    try {
      await this._sink.attach(ref, FRAME_INTERVAL_MS);
    } catch (e) {
      log(`nsfw sink attach (track=${ref.trackId} pc=${ref.peerConnectionId}): ${describe(e)}`);
      return;
    }
    if (gen !== this._attachGen) return; // a newer attach owns the sampler now
    if (session !== this._session) {
      // The call was stopped while the tap was being attached; do not leave it running.
      try {
        await this._sink.detach();
      } catch (e) {
        log(`nsfw sink detach: ${describe(e)}`);
      }
      return;
    }
    this._sinkAttached = true;
    this._nsfwHits = 0;
    this._frameSub = this._sink.frames(
      (frame) => this._background('nsfw score', this._onFrame(frame, gen)),
      (e) => log(`nsfw frames: ${describe(e)}`),
    );
  }

  private async _detachSink(): Promise<void> {
    this._frameSub?.cancel();
    this._frameSub = null;
    if (!this._sinkAttached) return;
    this._sinkAttached = false;
    this._attachGen++;
    try {
      await this._sink.detach();
    } catch (e) {
      log(`nsfw sink detach: ${describe(e)}`);
    }
  }

  private async _onFrame(frame: NsfwFrame, gen: number): Promise<void> {
    if (this._state.value.kind !== 'inCall') return;
    const score = await this._classifier.score(frame);
    // A score that arrives after its tap was detached belongs to a call that is over.
    if (score === null || gen !== this._attachGen) return;
    if (score < NSFW_HIT_SCORE) {
      this._nsfwHits = 0;
      return;
    }
    this._nsfwHits++;
    const s = this._state.value;
    if (this._nsfwHits >= NSFW_HITS_TO_BLUR && s.kind === 'inCall' && !s.peerBlurred) {
      this._publish(s.copyWith({ peerBlurred: true }));
    }
  }

  /** The evidence snapshots of the remote video; never fails, an empty list instead. */
  async evidenceFrames(): Promise<Uint8Array[]> {
    try {
      return await this._sink.evidenceFrames();
    } catch (e) {
      log(`nsfw evidence: ${describe(e)}`);
      return [];
    }
  }
}
