// The one state machine of the call engine, as a dispatcher: it is the only writer of the call
// state and the only listener to the gateway, and hands each concern to a part it owns: the
// media session, matching, friend calls, ending, restore, the link supervisor, the ICE refresh
// and the nudity frame tap. Each part reads the state and hands replacements back through the
// controller's publish. Everything runs on the UI event loop without locks, so every step
// re-reads the published state and the current session after each await.
import { isStoppedForGood, type GatewayStatus } from '../../core/gateway/gateway_client.ts';
import type { CellularUsage } from '../../core/network/cellular_usage.ts';
import type { NetworkProbe } from '../../core/network/network_probe.ts';
import { ObservableValue, type ReadonlyObservable } from '../../core/util/observable.ts';
import { systemTimers, type Timers } from '../../core/util/timers.ts';
import type { Envelope, ErrorCode, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { Via as ViaEnum } from '../../gen/tovin/v1/envelope_pb.ts';
import { CallEnding } from './call_ending.ts';
import { CallMedia } from './call_media.ts';
import { background, envelope, hasCall, type CallGateway } from './call_parts.ts';
import { CallRestore } from './call_restore.ts';
import {
  assertNever,
  currentCallOf,
  Idle,
  InCall,
  inviteOutcomeOf,
  type CallState,
  type LocalEndReason,
  type PeerLink,
} from './call_state.ts';
import type { FrameSink, NsfwClassifier } from './frame_sink.ts';
import { FrameTapWatch } from './frame_tap_watch.ts';
import { FriendCalls } from './friend_calls.ts';
import { IceRefresh } from './ice_refresh.ts';
import { LinkSupervisor } from './link_supervisor.ts';
import { Matching } from './matching.ts';
import type { WebRtcSession, WebRtcSessionFactory } from './webrtc_session.ts';

export type { CallGateway } from './call_parts.ts';

export interface CallControllerDeps {
  gateway: CallGateway;
  sessionFactory: WebRtcSessionFactory;
  network: NetworkProbe;
  usage: Pick<CellularUsage, 'audioOnly' | 'add' | 'tally'>;
  frameSink: FrameSink;
  classifier: NsfwClassifier;
  /** The clock and timers of every step; the platform's by default. */
  timers?: Timers;
}

export class CallController {
  private readonly _gw: CallGateway;
  private readonly _timers: Timers;
  private readonly _state = new ObservableValue<CallState>(Idle.none);

  private readonly _media: CallMedia;
  private readonly _matching: Matching;
  private readonly _friends: FriendCalls;
  private readonly _ending: CallEnding;
  private readonly _restore: CallRestore;
  private readonly _link: LinkSupervisor;
  private readonly _ice: IceRefresh;
  private readonly _tap: FrameTapWatch;

  private _unsubscribe: (() => void) | null;
  private _unsubscribeStatus: (() => void) | null;

  constructor(deps: CallControllerDeps) {
    this._gw = deps.gateway;
    const timers = (this._timers = deps.timers ?? systemTimers);
    // The parts' one hold on the state: read it, hand replacements back to `_publish`.
    const state = {
      current: () => this._state.value,
      publish: (next: CallState) => this._publish(next),
    };
    const isCurrent = (session: WebRtcSession) => this._media.isCurrent(session);
    const fireCallEnd = (room: string, reason: LocalEndReason) =>
      this._ending.fireCallEnd(room, reason);
    const dropWarmup = () => this._media.dropWarmup();
    this._matching = new Matching({ ...state, fireCallEnd, dropWarmup }, this._gw, timers);
    this._friends = new FriendCalls({ ...state, dropWarmup }, this._gw, timers);
    const ending = {
      ...state,
      session: () => this._media.session,
      stopSession: () => this._media.stop(),
      skip: () => this._matching.skip(),
    };
    this._ending = new CallEnding(ending, this._gw, timers);
    const restore = {
      ...state,
      endingRoom: () => this._ending.endingRoom,
      hasSession: () => this._media.session !== null,
      offer: this._matching.offer.bind(this._matching),
      dropSession: () => background('session stop', this._media.stop()),
      fireCallEnd,
    };
    this._restore = new CallRestore(restore, this._gw, timers);
    const link = {
      isCurrent,
      stateKind: () => this._state.value.kind,
      linkUp: (session: WebRtcSession, via: Via) => this._linkUp(session, via),
      linkDown: (session: WebRtcSession) => {
        const s = this._state.value;
        if (s.kind === 'inCall' && !s.linkDown && isCurrent(session)) {
          this._publish(s.copyWith({ linkDown: true }));
        }
      },
      giveUp: () => background('call end', this._ending.end('hangup')),
    };
    this._link = new LinkSupervisor(link, timers);
    this._ice = new IceRefresh({ ...state, isCurrent }, this._gw, timers);
    const tap = {
      isCurrent,
      inCall: () => this._state.value.kind === 'inCall',
      blurPeer: () => {
        const s = this._state.value;
        if (s.kind === 'inCall' && !s.peerBlurred) this._publish(s.copyWith({ peerBlurred: true }));
      },
    };
    this._tap = new FrameTapWatch(tap, deps.frameSink, deps.classifier);
    const media = {
      ...state,
      room: () => currentCallOf(this._state.value)?.room ?? null,
      send: (e: Envelope) => this._gw.send(e),
      onLink: (session: WebRtcSession, l: PeerLink, via: Via) => this._link.onLink(session, l, via),
      refreshIce: (session: WebRtcSession) => this._ice.ifNeeded(session),
      started: (session: WebRtcSession, at: number) => this._link.watch(session, at),
      startFailed: () => this._ending.end('hangup'),
      release: () => {
        this._link.stop();
        this._friends.stopRinging();
        return this._tap.detach();
      },
    };
    const { sessionFactory: factory, network, usage } = deps;
    this._media = new CallMedia(media, { factory, network, usage, gateway: this._gw, timers });
    this._unsubscribe = this._gw.events.subscribe((e) => this._onEvent(e));
    this._unsubscribeStatus = this._gw.status.subscribe((s) => this._onGatewayStatus(s));
  }

  /** The current call activity; observers hear of each replacement. */
  get state(): ReadonlyObservable<CallState> {
    return this._state;
  }

  /** The session of the current call, for the in-call view's renderers. */
  get session(): WebRtcSession | null {
    return this._media.session;
  }

  /** Teardown: no more events, no timers, and the session stops in the background. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._unsubscribeStatus?.();
    this._unsubscribeStatus = null;
    this._media.forgetStarts();
    this._media.endWarmups();
    // The full stop, so the frame tap is detached and the session's cellular data is booked.
    background('session stop', this._media.stop());
    this._gw.inCall = false;
  }

  // ---- operations, each handed to the part that owns it ----

  /** Joins the matching queue; answers the error code when the server refused. */
  join(): Promise<ErrorCode | undefined> {
    return this._matching.join();
  }
  /** `join` under the name the result views use. */
  rejoin(): Promise<ErrorCode | undefined> {
    return this._matching.join();
  }
  leave(): Promise<void> {
    return this._matching.leave();
  }
  accept(): Promise<void> {
    return this._matching.accept();
  }
  skip(): Promise<void> {
    return this._matching.skip();
  }
  /** Calls a friend; answers the error code when the invitation could not be placed. */
  invite(friendId: string, friendName: string): Promise<ErrorCode | undefined> {
    return this._friends.invite(friendId, friendName);
  }
  cancelInvite(): Promise<void> {
    return this._friends.cancelInvite();
  }
  acceptInvite(): Promise<void> {
    return this._friends.acceptInvite();
  }
  rejectInvite(): Promise<void> {
    return this._friends.rejectInvite();
  }
  /** Ends the current call; given a room, only when that is still the current call. */
  hangup(room?: string): Promise<void> {
    return this._ending.end('hangup', room);
  }
  leaveQuietly(): Promise<void> {
    return this._ending.end('known_person');
  }
  /** Ends the call and goes back to the queue when the server requeues. */
  next(): Promise<void> {
    return this._ending.next();
  }
  /** The evidence snapshots of the remote video; never fails, an empty list instead. */
  evidenceFrames(): Promise<Uint8Array[]> {
    return this._tap.evidenceFrames();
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

  // ---- media controls and app lifecycle ----

  toggleMute(): void {
    this._media.toggleMute();
  }
  toggleVideo(): void {
    this._media.toggleVideo();
  }
  switchCamera(): Promise<void> {
    return this._media.switchCamera();
  }
  onAppPaused(): void {
    this._media.onAppPaused();
  }
  onAppResumed(): void {
    this._media.onAppResumed();
  }
  /**
   * Pauses this user's camera and microphone in the current call while they report the other
   * person; the answer resumes them, unless that call is over by then.
   */
  pauseOwnMedia(): () => void {
    return this._media.hold();
  }

  // ---- publishing and event dispatch ----

  private _publish(next: CallState): void {
    // A session lives only while a call is current. A state without a call that replaces one
    // with a live session (a restore to the queue, an offer or removal during a call) would
    // otherwise leave camera and microphone open until some later stop.
    if (this._media.session !== null && !hasCall(next)) {
      background('session stop', this._media.stop());
      this._gw.inCall = false;
    }
    // Before the listeners hear of it: one that publishes again gets the last word on media.
    this._media.follow(next);
    this._state.value = next;
  }

  /** A reconnect keeps the call; a session that stopped, for now or for good, takes it along. */
  private _onGatewayStatus(status: GatewayStatus): void {
    if (status !== 'idle' && !isStoppedForGood(status)) return;
    this._media.forgetStarts();
    // An offer stays on screen until the server's word, which cannot come now; its camera
    // does not wait for that.
    this._media.dropWarmup();
    this._ending.endWithSession();
  }

  private _onEvent(e: Envelope): void {
    const body = e.body;
    switch (body.case) {
      case 'signalOffer':
      case 'signalAnswer':
      case 'signalIce':
        this._relaySignal(body);
        return;
      case 'me':
        this._restore.restore(body.value.sessionState);
        return;
      case 'queueStatus': {
        const s = this._state.value;
        if (s.kind === 'queued') this._publish(s.copyWith(body.value));
        return;
      }
      case 'matched':
        this._matching.onMatched(body.value);
        return;
      case 'matchCancelled':
        this._matching.onCancelled(body.value);
        return;
      case 'callStart':
        background('call start', this._media.start(body.value));
        return;
      case 'callEnded':
        background('call ended', this._ending.onEnded(body.value));
        return;
      case 'callLimitWarning': {
        const s = this._state.value;
        const r = body.value.remainingSec ?? 0;
        if (s.kind === 'inCall') this._publish(s.copyWith({ limitWarningSec: r, remainingSec: r }));
        return;
      }
      case 'friendIncoming':
        this._friends.onIncoming(body.value);
        return;
      case 'friendInviteCancelled':
        this._friends.onInviteCancelled(body.value.inviteId ?? '');
        return;
      case 'friendBusy':
        this._friends.onOutcome(body.value.inviteId ?? '', 'busy');
        return;
      case 'friendResult':
        this._friends.onOutcome(body.value.inviteId ?? '', inviteOutcomeOf(body.value.status));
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

  /** Hands the other side's signalling to the session, for the current call's room only. */
  private _relaySignal(
    body: Extract<Envelope['body'], { case: 'signalOffer' | 'signalAnswer' | 'signalIce' }>,
  ): void {
    const session = this._media.session;
    if (session === null || currentCallOf(this._state.value)?.room !== (body.value.room ?? '')) {
      return;
    }
    switch (body.case) {
      case 'signalOffer':
        background('onRemoteOffer', session.onRemoteOffer(body.value.sdp ?? ''));
        return;
      case 'signalAnswer':
        background('onRemoteAnswer', session.onRemoteAnswer(body.value.sdp ?? ''));
        return;
      case 'signalIce': {
        const ice = body.value;
        background(
          'addCandidate',
          session.onRemoteIce(ice.candidate ?? '', ice.sdpMid ?? null, ice.sdpMlineIndex ?? null),
        );
        return;
      }
      default:
        assertNever(body);
    }
  }

  // ---- the media link ----

  /** The link of the current session came up: the call starts, or goes on over a new path. */
  private _linkUp(session: WebRtcSession, via: Via): void {
    const s = this._state.value;
    if (s.kind === 'connecting') {
      const now = this._timers.now();
      const connectMs = Math.max(0, Math.round(now - s.call.startedAt));
      this._gw.send(
        envelope({ case: 'callConnected', value: { room: s.call.room, via, connectMs } }),
      );
      this._publish(
        new InCall({
          call: s.call,
          connectedAt: now,
          via,
          remainingSec: this._remainingFromMe(),
          videoOff: this._media.videoOff,
        }),
      );
      background('nsfw sink attach', this._tap.attach(session));
    } else if (s.kind === 'inCall') {
      // Reconnected after an ICE restart, maybe over another path; the duration goes on.
      const newPath = via !== ViaEnum.UNSPECIFIED && via !== s.via;
      if (newPath || s.linkDown) {
        this._publish(s.copyWith({ via: newPath ? via : s.via, linkDown: false }));
      }
    }
  }

  private _remainingFromMe(): number | undefined {
    const me = this._gw.me.value;
    if (!me) return undefined;
    const remaining = me.sessionState?.remainingSec ?? 0;
    if (remaining > 0) return remaining;
    const limit = me.usageToday?.limitSeconds ?? 0;
    return limit !== 0 ? limit : undefined;
  }
}
