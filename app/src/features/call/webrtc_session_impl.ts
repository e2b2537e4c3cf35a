// The media session of one call on the browser's WebRTC engine, sole owner of its peer connection.
//
// It opens the call's media and its one peer connection, wires the engine's events to its parts
// and closes everything without holding up the end of a call. The parts, each in its own file:
// camera and microphone (webrtc_local_media), perfect negotiation with roles from the server,
// trickle ICE and throttled ICE restarts (webrtc_negotiation), codec order and send caps by path
// (webrtc_send_caps), network changes (webrtc_network_watch), and link reports, the 5 s path
// check and cellular data sampling (webrtc_link_stats). A part reaches the peer connection only
// through the session, which keeps it current or none. A session made with a warm-up
// (webrtc_warmup) starts from its camera, microphone and peer connection, which it gives the
// call's ICE servers and policy before the first offer; one whose warm-up failed starts as
// any other.
//
// Engine options on the browser:
// - "androidUseHardwareAudioProcessing" and loudspeaker routing have no browser equivalent; the
//   browser picks its own audio processing (we ask for echo cancellation, noise suppression and
//   gain control) and output device.
// - "unified-plan" SDP and continual gathering are what browsers always do.
// - The "DtlsSrtpKeyAgreement" constraint is gone from browsers; DTLS-SRTP is always on.
// - "relay" transport policy is passed on creation and on every later reconfiguration, because
//   a configuration without it would fall back to "all".

import { sharedConnectivity, type ConnectivitySource } from '../../core/network/connectivity.ts';
import { remoteVideoRegistry, type RemoteVideoRegistry } from '../../core/platform/web_nsfw.ts';
import { errorText, log } from '../../core/util/log.ts';
import { ObservableValue } from '../../core/util/observable.ts';
import { systemTimers, type Timers } from '../../core/util/timers.ts';
import { Role, type CallStats, type IceServer, type Via } from '../../gen/tovin/v1/envelope_pb.ts';
import type { CallInfo } from './call_state.ts';
import {
  BrowserWarmup,
  closePeerConnection,
  disposeWarmMedia,
  takeWarmMedia,
  type WarmMedia,
} from './webrtc_warmup.ts';
import { LinkStats } from './webrtc_link_stats.ts';
import { LocalMedia } from './webrtc_local_media.ts';
import { Negotiation } from './webrtc_negotiation.ts';
import { NetworkWatch } from './webrtc_network_watch.ts';
import { VideoSendCaps } from './webrtc_send_caps.ts';
import type {
  MediaWarmup,
  RemoteTrackRef,
  VideoRenderer,
  WebRtcSession,
  WebRtcSessionFactory,
  WebRtcSignalSink,
} from './webrtc_session.ts';

/** A surface for the in-call view: it binds `stream` to a <video> element. */
export class StreamRenderer implements VideoRenderer {
  readonly stream = new ObservableValue<MediaStream | null>(null);
  private _disposed = false;

  initialize(): void {
    this._disposed = false;
  }

  get srcObject(): MediaStream | null {
    return this.stream.value;
  }

  setSource(stream: MediaStream | null): void {
    if (!this._disposed) this.stream.value = stream;
  }

  dispose(): void {
    this.stream.value = null;
    this._disposed = true;
  }
}

/** What the session takes from its surroundings; tests replace any of it. */
export interface SessionEnv {
  connectivity: ConnectivitySource;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  receiverCapabilities(kind: 'video'): RTCRtpCapabilities | null;
  remoteVideos: Pick<RemoteVideoRegistry, 'register' | 'beginCall'>;
  /** The clock and timers of the session's waits and its path check. */
  timers: Timers;
  /** A fresh peer-connection id (the browser has none of its own). */
  newId(): string;
}

let idCounter = 0;

function browserEnv(): Omit<SessionEnv, 'connectivity'> {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createPeerConnection: (c) => new RTCPeerConnection(c),
    receiverCapabilities: (kind) => RTCRtpReceiver.getCapabilities(kind),
    remoteVideos: remoteVideoRegistry,
    timers: systemTimers,
    newId: () => globalThis.crypto?.randomUUID?.() ?? `pc-${Date.now()}-${++idCounter}`,
  };
}

let engineReady = false;

/**
 * Once per page. The native engine takes its options here; the browser's engine needs none
 * (see the option notes at the top), so this only marks the engine as set up.
 */
function initOnce(): void {
  if (engineReady) return;
  engineReady = true;
}

export class BrowserWebRtcSession implements WebRtcSession {
  readonly localRenderer = new StreamRenderer();
  readonly remoteRenderer = new StreamRenderer();

  private readonly _env: SessionEnv;
  private _pc: RTCPeerConnection | null = null;
  private _pcId = '';
  private _started = false;
  private _closed = false;
  private _remoteRegistration: { key: string; withdraw: () => void } | null = null;
  /** Owned until the start takes its media over, or the close releases it. */
  private _warmup: MediaWarmup | null;
  private readonly _local: LocalMedia;
  private readonly _caps: VideoSendCaps;
  private readonly _negotiation: Negotiation;
  private readonly _network: NetworkWatch;
  private readonly _link: LinkStats;

  constructor(
    readonly call: CallInfo,
    readonly sink: WebRtcSignalSink,
    env: Partial<SessionEnv> = {},
    warmup?: MediaWarmup,
  ) {
    this._warmup = warmup ?? null;
    this._env = {
      ...browserEnv(),
      ...env,
      connectivity: env.connectivity ?? sharedConnectivity(),
    };
    const timers = this._env.timers;
    const pc = (): RTCPeerConnection | null => this._pc;
    const closed = (): boolean => this._closed;
    const isCurrent = (p: RTCPeerConnection): boolean => this._isCurrent(p);
    const applyCaps = (): Promise<void> => this._caps.apply();
    this._local = new LocalMedia(
      { closed, senders: () => this._pc?.getSenders() ?? [], pauseChanged: () => void applyCaps() },
      { getUserMedia: (c) => this._env.getUserMedia(c), timers, policy: call.media },
    );
    this._network = new NetworkWatch(
      { closed, cellularChanged: applyCaps, restartIce: () => this.restartIce() },
      this._env.connectivity,
    );
    this._link = new LinkStats(
      { isCurrent, cellular: () => this._network.cellular, pathChanged: applyCaps },
      sink,
      timers,
    );
    this._caps = new VideoSendCaps(
      {
        pc,
        relayed: () => this._link.relayed,
        cellular: () => this._network.cellular,
        videoPaused: () => this._local.paused,
      },
      call.media,
      (kind) => this._env.receiverCapabilities(kind),
    );
    this._negotiation = new Negotiation(
      { pc, isCurrent, closed, exchanged: applyCaps },
      { sink, timers, polite: call.role === Role.POLITE },
    );
  }

  get cellularKb(): number {
    return this._link.cellularKb;
  }

  /** The last known media path. */
  get via(): Via {
    return this._link.via;
  }

  get closed(): boolean {
    return this._closed;
  }

  // ---- start ----

  async start(): Promise<void> {
    if (this._started || this._closed) return;
    this._started = true;
    // Before this call's media: the frame sampler stops answering the last call's snapshots.
    this._env.remoteVideos.beginCall();
    initOnce();
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();

    // Without a warm-up the camera opens in this same turn, as it always did. A finished
    // warm-up that fits the call is taken without waiting a turn, so the offer is asked for
    // before the call's view is drawn on this same thread.
    const taken = this._takeWarmup();
    const warm = taken instanceof Promise ? await taken : taken;
    if (this._closed) {
      // Closed while the warm-up finished: what it handed over goes straight back.
      if (warm) disposeWarmMedia(warm);
      return;
    }
    // Closed while the camera was opening: it went straight back.
    const adopted = warm ? this._local.adopt(warm.stream, warm.video) : this._local.open();
    const stream = adopted instanceof Promise ? await adopted : adopted;
    if (!stream) {
      closePeerConnection(warm?.pc);
      return;
    }
    this.localRenderer.setSource(stream);

    const pc = this._peerConnection(warm?.pc ?? null, stream);
    this._pc = pc;
    this._pcId = this._env.newId();
    pc.onicecandidate = (e) => this._negotiation.onLocalCandidate(pc, e.candidate);
    pc.ontrack = (e) => this._onTrack(pc, e);
    pc.onconnectionstatechange = () => this._link.onConnectionState(pc);
    pc.oniceconnectionstatechange = () => this._link.onIceConnectionState(pc);
    this._caps.applyCodecPreferences(pc);

    // The offer goes first: the other side waits on it, and nothing below changes the
    // description. The send caps are written after the exchange in any case, and the first
    // write here comes before any media can flow (that needs the answer and a checked path).
    await this._negotiation.begin(pc);
    if (!this._isCurrent(pc)) return;

    const networks = await this._env.connectivity.checkConnectivity();
    if (!this._isCurrent(pc)) return;
    this._network.follow(networks);

    await this._caps.apply();
  }

  /** The warm-up's media, once it is done; held (and released by a close) until then. */
  private _takeWarmup(): WarmMedia | null | Promise<WarmMedia | null> {
    const warmup = this._warmup;
    if (!warmup) return null;
    const media = takeWarmMedia(warmup);
    if (!(media instanceof Promise)) {
      this._warmup = null;
      return media;
    }
    return media.then((m) => {
      this._warmup = null;
      return m;
    });
  }

  /**
   * The call's peer connection with the stream's audio and then video tracks: the warm-up's,
   * given the call's configuration (sound before any local description: nothing was gathered
   * under the empty one), or a new one when there is none or it refuses the configuration.
   */
  private _peerConnection(warm: RTCPeerConnection | null, stream: MediaStream): RTCPeerConnection {
    const config = this._config(this.call.iceServers);
    if (warm) {
      try {
        warm.setConfiguration(config);
        return warm;
      } catch (e) {
        log(`setConfiguration: ${errorText(e)}`);
        closePeerConnection(warm);
      }
    }
    const pc = this._env.createPeerConnection(config);
    // Negotiation runs only where we call it; the engine's own prompt is ignored.
    pc.onnegotiationneeded = null;
    for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
    for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
    return pc;
  }

  /** The peer-connection configuration; relay-only stays for the whole call. */
  private _config(iceServers: readonly IceServer[]): RTCConfiguration {
    const config: RTCConfiguration = {
      iceServers: iceServers.map((s) => {
        const server: RTCIceServer = { urls: [...s.urls] };
        if (s.username) server.username = s.username;
        if (s.credential) server.credential = s.credential;
        return server;
      }),
    };
    if (this.call.media.relayOnly === true) config.iceTransportPolicy = 'relay';
    return config;
  }

  private _isCurrent(pc: RTCPeerConnection): boolean {
    return !this._closed && this._pc === pc;
  }

  // ---- signalling ----

  onRemoteOffer(sdp: string): Promise<void> {
    return this._negotiation.onRemoteOffer(sdp);
  }

  onRemoteAnswer(sdp: string): Promise<void> {
    return this._negotiation.onRemoteAnswer(sdp);
  }

  onRemoteIce(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    return this._negotiation.onRemoteIce(candidate, sdpMid, sdpMLineIndex);
  }

  restartIce(): Promise<void> {
    return this._negotiation.restartIce();
  }

  setIceServers(iceServers: readonly IceServer[]): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return Promise.resolve();
    try {
      pc.setConfiguration(this._config(iceServers));
    } catch (e) {
      log(`setConfiguration: ${errorText(e)}`);
    }
    return Promise.resolve();
  }

  // ---- remote video ----

  private _onTrack(pc: RTCPeerConnection, e: RTCTrackEvent): void {
    if (!this._isCurrent(pc)) return;
    const stream = e.streams[0];
    if (!stream) return;
    this.remoteRenderer.setSource(stream);
    this._registerRemoteVideo(stream);
  }

  /** Publishes the remote stream for the frame sampler under the ids of `remoteTrackRef`. */
  private _registerRemoteVideo(stream: MediaStream): void {
    const ref = this.remoteTrackRef;
    if (!ref) return;
    const key = `${ref.peerConnectionId}/${ref.streamId}/${ref.trackId}`;
    if (this._remoteRegistration?.key === key) return;
    this._remoteRegistration?.withdraw();
    this._remoteRegistration = { key, withdraw: this._env.remoteVideos.register(ref, stream) };
  }

  get remoteTrackRef(): RemoteTrackRef | null {
    const stream = this.remoteRenderer.stream.value;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || this._pcId === '') return null;
    return { trackId: track.id, peerConnectionId: this._pcId, streamId: stream.id ?? '' };
  }

  // ---- statistics and local media controls ----

  stats(): Promise<CallStats> {
    return this._link.stats(this._pc);
  }

  setMuted(muted: boolean): void {
    this._local.setMuted(muted);
  }

  setVideoEnabled(enabled: boolean): void {
    this._local.setVideoEnabled(enabled);
  }

  holdVideo(held: boolean): void {
    this._local.holdVideo(held);
  }

  switchCamera(): Promise<void> {
    return this._local.switchCamera();
  }

  // ---- close ----

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._warmup?.release();
    this._warmup = null;
    this._link.stop();
    this._negotiation.stop();
    this._network.stop();
    // Camera and microphone first: nothing more of this user goes out while the last
    // statistics are read, which may take up to a second.
    this._local.release();

    const pc = this._pc;
    if (pc) {
      await this._link.finalSample(pc);
      this._pc = null;
      closePeerConnection(pc);
    }
    this._remoteRegistration?.withdraw();
    this._remoteRegistration = null;
    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }
}

/** The `webRtcSessionFactory` service's function, with the warm-up of this engine. */
export const browserWebRtcSessionFactory: WebRtcSessionFactory = Object.assign(
  (call: CallInfo, sink: WebRtcSignalSink, warmup?: MediaWarmup) =>
    new BrowserWebRtcSession(call, sink, {}, warmup),
  { warmUp: () => new BrowserWarmup(browserEnv()) },
);
