// The media session of the current call. Owns the session object from its start to its close:
// a new call's session is made only after the old one is fully closed and its cellular data
// booked, a call start overtaken by a newer one opens none, an audio-only start on cellular
// data or in the background keeps the camera off, and the camera and microphone controls act
// on it, as does a hold of both while this user reports the other. The call state stays the
// controller's: this part reads it and hands replacements back.
//
// While a call is only offered (the accept card, a friend's ring, this user's ring out) it
// holds the media warm-up, so the call's start goes straight to the offer; the session started
// next takes it over. Any state after the offer that is not that start lets it go at once, as
// do a skip, a reject or a cancel when pressed, a stopped gateway and the controller's end.
import type { CellularUsage } from '../../core/network/cellular_usage.ts';
import type { NetworkProbe } from '../../core/network/network_probe.ts';
import { log } from '../../core/util/log.ts';
import type { Timers } from '../../core/util/timers.ts';
import type { CallStart } from '../../gen/tovin/v1/envelope_pb.ts';
import { failureText, TimerSlot, type CallGateway, type StateHost } from './call_parts.ts';
import { assertNever, CallInfo, Connecting, currentCallOf, type CallState } from './call_state.ts';
import { makeSignalSink, type SignalHost } from './signal_sink.ts';
import type { MediaWarmup, WebRtcSession, WebRtcSessionFactory } from './webrtc_session.ts';

/**
 * How long past an offer's own deadline its warm-up is kept when no word of its end came (the
 * gateway went quiet): long enough for a start the peer accepted at the last moment.
 */
export const WARMUP_GRACE_MS = 2_000;

/** The deadline of a call that is offered but not started, or null for any other state. */
function offeredUntil(state: CallState): number | null {
  switch (state.kind) {
    case 'matched':
      return state.acceptBy;
    case 'ringing':
    case 'calling':
      return state.expiresAt;
    case 'idle':
    case 'queued':
    case 'connecting':
    case 'inCall':
    case 'ended':
    case 'networkCheck':
    case 'removed':
    case 'inviteEnded':
      return null;
    default:
      return assertNever(state);
  }
}

export interface MediaHost extends StateHost, Omit<SignalHost, 'isCurrent'> {
  /** The session started: its link is watched from the call start on. */
  started(session: WebRtcSession, startedAt: number): void;
  /** The session could not open camera, microphone or connection: the call ends as a hangup. */
  startFailed(): Promise<void>;
  /** What watches the session (link timers, the ring timer, the frame tap) lets go of it. */
  release(): Promise<void>;
}

export interface MediaDeps {
  factory: WebRtcSessionFactory;
  network: NetworkProbe;
  usage: Pick<CellularUsage, 'audioOnly' | 'add' | 'tally'>;
  gateway: Pick<CallGateway, 'inCall'>;
  timers: Timers;
}

export class CallMedia {
  private _session: WebRtcSession | null = null;
  private _videoOff = false;
  /** The app is in the background: the camera sends nothing, whatever the call. */
  private _paused = false;
  /** The call whose own camera and microphone are held (the report sheet is open), by room. */
  private _heldRoom: string | null = null;
  /** Counts call starts: only the newest one goes on after waiting for the old session. */
  private _startGen = 0;
  /** The offered call's warm-up, until a session takes it or it is let go. */
  private _warmup: MediaWarmup | null = null;
  private readonly _warmupEnd: TimerSlot;
  /** The owner is gone: an answer still on its way that offers a call opens no camera. */
  private _noMoreWarmups = false;

  constructor(
    private readonly _host: MediaHost,
    private readonly _deps: MediaDeps,
  ) {
    this._warmupEnd = new TimerSlot(_deps.timers);
  }

  get session(): WebRtcSession | null {
    return this._session;
  }

  /** The camera state a call that connects now starts with. */
  get videoOff(): boolean {
    return this._videoOff;
  }

  isCurrent(session: WebRtcSession): boolean {
    return session === this._session;
  }

  async start(start: CallStart): Promise<void> {
    const gen = ++this._startGen;
    const before = this._host.current();
    const samplePeer = before.kind === 'matched' ? before.samplePeer : false;
    const info = CallInfo.fromStart(start, this._deps.timers.now(), samplePeer);

    await this.stop();
    if (gen !== this._startGen) return; // a newer call start took over meanwhile

    // Taken before the state without an offer lets it go; the session's from here, also when
    // it is still opening.
    const warmup = this._warmup ?? undefined;
    this._warmup = null;
    this._warmupEnd.clear();
    this._host.publish(new Connecting(info));
    this._deps.gateway.inCall = true;
    const sink = makeSignalSink({
      ...this._host,
      isCurrent: (s) => this.isCurrent(s),
      // Stored at each sample, so a reload or crash before the end still books it.
      cellularKb: (kb) => {
        this._deps.usage
          .tally(kb, this._deps.timers.now())
          .catch((e: unknown) => log(`cellular usage: ${failureText(e)}`));
      },
    });
    const session = this._deps.factory(info, sink, warmup);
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
      log(`webrtc start failed: ${failureText(failure)}`);
      await this._host.startFailed();
      return;
    }

    if (this._deps.usage.audioOnly && (await this._isCellular())) {
      if (this._session !== session) return;
      this._videoOff = true;
      session.setVideoEnabled(false);
      // The link may have connected while the probe answered.
      const s = this._host.current();
      if (s.kind === 'inCall' && !s.videoOff) this._host.publish(s.copyWith({ videoOff: true }));
    } else if (this._session === session && !this._videoOn()) {
      // Started in the background: nothing goes out until the app is back.
      session.setVideoEnabled(false);
    }
    if (this._session !== session) return;
    this._host.started(session, info.startedAt);
  }

  /** Closes the session and books its cellular data; a failure of either only reaches the log. */
  async stop(): Promise<void> {
    // The session is forgotten before any wait, so link reports, timers and a tap attach that
    // is still on its way find no current session and do nothing.
    const released = this._host.release();
    const session = this._session;
    this._session = null;
    this._videoOff = false;
    await released;
    if (!session) return;
    try {
      await session.close();
    } catch (e) {
      log(`session close: ${failureText(e)}`);
    }
    try {
      await this._deps.usage.add(session.cellularKb, this._deps.timers.now());
    } catch (e) {
      // Ending never waits on bookkeeping.
      log(`cellular usage: ${failureText(e)}`);
    }
  }

  /** Follows the state about to be published: an offered call warms up, others let it go. */
  follow(next: CallState): void {
    const until = offeredUntil(next);
    if (until === null) {
      this.dropWarmup();
      return;
    }
    if (this._noMoreWarmups) return;
    // One warm-up for offers that follow each other: the camera stays as it is.
    this._warmup ??= this._deps.factory.warmUp?.() ?? null;
    if (this._warmup === null) return;
    const wait = Math.max(0, until - this._deps.timers.now()) + WARMUP_GRACE_MS;
    this._warmupEnd.set(wait, () => {
      log('media warm-up: offer ran out');
      this.dropWarmup();
    });
  }

  /** Drops the warm-up and begins none after this; the owner is being disposed. */
  endWarmups(): void {
    this._noMoreWarmups = true;
    this.dropWarmup();
  }

  /** Stops the warm-up's camera and microphone and closes what it made, at once. */
  dropWarmup(): void {
    const warmup = this._warmup;
    this._warmup = null;
    this._warmupEnd.clear();
    warmup?.release();
  }

  /** No call start that is still waiting for the old session may open a new one. */
  forgetStarts(): void {
    this._startGen++;
  }

  toggleMute(): void {
    const s = this._host.current();
    if (s.kind !== 'inCall') return;
    const muted = !s.muted;
    this._session?.setMuted(muted || this._held());
    this._host.publish(s.copyWith({ muted }));
  }

  toggleVideo(): void {
    const s = this._host.current();
    if (s.kind !== 'inCall') return;
    const videoOff = !s.videoOff;
    this._videoOff = videoOff;
    this._session?.setVideoEnabled(this._videoOn());
    this._host.publish(s.copyWith({ videoOff }));
  }

  async switchCamera(): Promise<void> {
    await this._session?.switchCamera();
  }

  onAppPaused(): void {
    this._paused = true;
    this._session?.setVideoEnabled(false);
  }

  onAppResumed(): void {
    this._paused = false;
    if (this._videoOn()) this._session?.setVideoEnabled(true);
  }

  /**
   * Holds this user's camera and microphone in the current call (the tracks are disabled, not
   * stopped) until the answer is called; the published state keeps the user's own choices. A
   * later resume touches no other call.
   */
  hold(): () => void {
    const room = currentCallOf(this._host.current())?.room;
    if (room === undefined) return () => {};
    this._heldRoom = room;
    this._session?.setMuted(true);
    this._session?.setVideoEnabled(false);
    this._session?.holdVideo(true);
    return () => {
      if (this._heldRoom !== room) return;
      this._heldRoom = null;
      if (currentCallOf(this._host.current())?.room !== room) return;
      const s = this._host.current();
      this._session?.holdVideo(false);
      this._session?.setMuted(s.kind === 'inCall' && s.muted);
      this._session?.setVideoEnabled(this._videoOn());
    };
  }

  private _held(): boolean {
    return this._heldRoom !== null && currentCallOf(this._host.current())?.room === this._heldRoom;
  }

  /** Whether the own camera may send now. */
  private _videoOn(): boolean {
    return !this._videoOff && !this._paused && !this._held();
  }

  private async _isCellular(): Promise<boolean> {
    try {
      return await this._deps.network.isCellular();
    } catch (e) {
      log(`network probe: ${failureText(e)}`);
      return false;
    }
  }
}
