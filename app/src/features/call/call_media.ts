// The media session of the current call. Owns the session object from its start to its close:
// a new call's session is made only after the old one is fully closed and its cellular data
// booked, a call start overtaken by a newer one opens none, an audio-only start on cellular
// data keeps the camera off, and the camera and microphone controls act on it. The call state
// stays the controller's: this part reads it and hands replacements back.
import type { CellularUsage } from '../../core/network/cellular_usage.ts';
import type { NetworkProbe } from '../../core/network/network_probe.ts';
import { log } from '../../core/util/log.ts';
import type { Timers } from '../../core/util/timers.ts';
import type { CallStart } from '../../gen/tovin/v1/envelope_pb.ts';
import { failureText, type CallGateway, type StateHost } from './call_parts.ts';
import { CallInfo, Connecting } from './call_state.ts';
import { makeSignalSink, type SignalHost } from './signal_sink.ts';
import type { WebRtcSession, WebRtcSessionFactory } from './webrtc_session.ts';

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
  usage: Pick<CellularUsage, 'audioOnly' | 'add'>;
  gateway: Pick<CallGateway, 'inCall'>;
  timers: Timers;
}

export class CallMedia {
  private _session: WebRtcSession | null = null;
  private _videoOff = false;
  /** Counts call starts: only the newest one goes on after waiting for the old session. */
  private _startGen = 0;

  constructor(
    private readonly _host: MediaHost,
    private readonly _deps: MediaDeps,
  ) {}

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

    this._host.publish(new Connecting(info));
    this._deps.gateway.inCall = true;
    const sink = makeSignalSink({ ...this._host, isCurrent: (s) => this.isCurrent(s) });
    const session = this._deps.factory(info, sink);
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

  /** No call start that is still waiting for the old session may open a new one. */
  forgetStarts(): void {
    this._startGen++;
  }

  toggleMute(): void {
    const s = this._host.current();
    if (s.kind !== 'inCall') return;
    const muted = !s.muted;
    this._session?.setMuted(muted);
    this._host.publish(s.copyWith({ muted }));
  }

  toggleVideo(): void {
    const s = this._host.current();
    if (s.kind !== 'inCall') return;
    const videoOff = !s.videoOff;
    this._videoOff = videoOff;
    this._session?.setVideoEnabled(!videoOff);
    this._host.publish(s.copyWith({ videoOff }));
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

  private async _isCellular(): Promise<boolean> {
    try {
      return await this._deps.network.isCellular();
    } catch (e) {
      log(`network probe: ${failureText(e)}`);
      return false;
    }
  }
}
