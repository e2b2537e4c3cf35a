// The media session of one call on the browser's WebRTC engine: camera and microphone, one
// peer connection negotiated by the perfect-negotiation pattern (roles from the server), trickle
// ICE, throttled ICE restarts on link trouble and network changes, the 5 s path check, send caps
// by path, cellular data sampling, and a close that never holds up the end of a call.
//
// Engine options on the browser:
// - "androidUseHardwareAudioProcessing" and loudspeaker routing have no browser equivalent; the
//   browser picks its own audio processing (we ask for echo cancellation, noise suppression and
//   gain control) and output device.
// - "unified-plan" SDP and continual gathering are what browsers always do.
// - The "DtlsSrtpKeyAgreement" constraint is gone from browsers; DTLS-SRTP is always on.
// - "relay" transport policy is passed on creation and on every later reconfiguration, because
//   a configuration without it would fall back to "all".

import { create } from '@bufbuild/protobuf';
import { isCellularNetworks, type NetworkType } from '../../core/network/network_probe.ts';
import { sharedConnectivity, type ConnectivitySource } from '../../core/network/connectivity.ts';
import { remoteVideoRegistry, type RemoteVideoRegistry } from '../../core/platform/web_nsfw.ts';
import { errorText, log } from '../../core/util/log.ts';
import { ObservableValue } from '../../core/util/observable.ts';
import { startTimer, systemTimers, type TimerHandle, type Timers } from '../../core/util/timers.ts';
import {
  CallStatsSchema,
  Role,
  Via,
  type CallStats,
  type IceServer,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { PeerLink, type CallInfo } from './call_state.ts';
import { capParameters, mungeOpus, orderVideoCodecs, sendCapsFor } from './sdp_utils.ts';
import { summarize } from './stats_summary.ts';
import type {
  RemoteTrackRef,
  VideoRenderer,
  WebRtcSession,
  WebRtcSessionFactory,
  WebRtcSignalSink,
} from './webrtc_session.ts';

/** ICE restarts closer together than this are dropped. */
export const ICE_RESTART_MIN_GAP_MS = 2000;
/**
 * How long an unanswered offer of ours is waited for before an ICE restart may replace it. An
 * answer to a replaced offer would be applied to its successor (answers carry no offer id), leaving
 * the two sides with different ICE credentials; offers queued while the network was away arrive
 * in a burst, so replacing them as each restart fires makes that likely.
 */
export const PENDING_OFFER_PATIENCE_MS = 10_000;
/**
 * The polite side lets the impolite one lead an ICE restart: both usually see the link go at the
 * same moment, and a restart offer of ours would then cross theirs and be rolled back. Chromium can
 * lose the remote video's sink in that rollback (frames decoded, none shown). The wait outlasts a
 * short outage, during which the other side's offer is held up on the way.
 */
export const POLITE_RESTART_DELAY_MS = 6000;
/** Path check and usage sampling period while connected. */
export const PAIR_CHECK_MS = 5000;
/** Bound on the last statistics read of `close`. */
export const FINAL_STATS_TIMEOUT_MS = 1000;
/**
 * What the other side may make this session hold. Real candidates are a few hundred characters
 * and a call gathers a few dozen before the description arrives; real descriptions stay well
 * under 16 KB. A hostile peer could otherwise grow this page's memory without end.
 */
export const MAX_PENDING_CANDIDATES = 200;
export const MAX_CANDIDATE_LENGTH = 4 * 1024;
export const MAX_DESCRIPTION_LENGTH = 64 * 1024;
/**
 * A held camera's sender pauses this long after the hold: a disabled track sends black frames,
 * and the other side should keep a black picture, not a frozen one of this user.
 */
export const VIDEO_HOLD_AFTER_MS = 300;

/** Whether a remote text fits its bound; one that does not is logged and dropped. */
function fits(what: string, text: string, max: number): boolean {
  if (text.length <= max) return true;
  log(`${what}: ${text.length} characters, over the limit; dropped`);
  return false;
}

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

function orDefault(value: number | undefined, fallback: number): number {
  return value === undefined || value < 1 ? fallback : value;
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export class BrowserWebRtcSession implements WebRtcSession {
  readonly localRenderer = new StreamRenderer();
  readonly remoteRenderer = new StreamRenderer();

  private readonly _env: SessionEnv;
  private _pc: RTCPeerConnection | null = null;
  private _pcId = '';
  private _localStream: MediaStream | null = null;
  private _facing: 'user' | 'environment' = 'user';
  private _started = false;
  private _makingOffer = false;
  private _ignoreOffer = false;
  private _remoteDescriptionSet = false;
  private _closed = false;
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  /** The pending list filled up once: its later drops are not logged one by one. */
  private _pendingOverflowLogged = false;
  private _pendingOffer: string | null = null;
  private _lastNetworks: NetworkType[] | null = null;
  private _lastIceRestart: number | null = null;
  /** When our last offer was set, and the restart waiting for its answer, if any. */
  private _localOfferAt: number | null = null;
  private _deferredRestart: TimerHandle = null;
  /** Remote offers applied so far; a polite restart gives way to one that came while it waited. */
  private _remoteOffers = 0;
  private _statsTimer: TimerHandle = null;
  private _connectivityCancel: (() => void) | null = null;
  private _cellular = false;
  private _relayed = false;
  private _via: Via = Via.UNSPECIFIED;
  private _lastTotalKb = 0;
  private _cellularKb = 0;
  private _remoteRegistration: { key: string; withdraw: () => void } | null = null;
  /** Send-cap writes run one after another: overlapping setParameters calls reject. */
  private _capsChain: Promise<void> = Promise.resolve();
  private _cameraChain: Promise<void> = Promise.resolve();
  /** The video sender sends no frames (the owner holds the camera); and the wait for that. */
  private _videoPaused = false;
  private _holdTimer: TimerHandle = null;

  constructor(
    readonly call: CallInfo,
    readonly sink: WebRtcSignalSink,
    env: Partial<SessionEnv> = {},
  ) {
    this._env = {
      ...browserEnv(),
      ...env,
      connectivity: env.connectivity ?? sharedConnectivity(),
    };
  }

  get cellularKb(): number {
    return this._cellularKb;
  }

  /** The last known media path. */
  get via(): Via {
    return this._via;
  }

  get closed(): boolean {
    return this._closed;
  }

  private get _polite(): boolean {
    return this.call.role === Role.POLITE;
  }

  // ---- start ----

  async start(): Promise<void> {
    if (this._started || this._closed) return;
    this._started = true;
    // Before the camera opens: the frame sampler stops answering the last call's snapshots.
    this._env.remoteVideos.beginCall();
    initOnce();
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();

    const stream = await this._env.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: this._videoConstraints('user'),
    });
    if (this._closed) {
      // Closed while the camera was opening: give it straight back.
      stopTracks(stream);
      return;
    }
    this._localStream = stream;
    this.localRenderer.setSource(stream);

    const pc = this._env.createPeerConnection(this._config(this.call.iceServers));
    this._pc = pc;
    this._pcId = this._env.newId();
    pc.onicecandidate = (e) => this._onLocalCandidate(pc, e.candidate);
    pc.ontrack = (e) => this._onTrack(pc, e);
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    pc.oniceconnectionstatechange = () => {
      if (this._isCurrent(pc) && pc.iceConnectionState === 'failed') {
        this.sink.onLink(PeerLink.failed);
      }
    };
    // Negotiation runs only where we call it; the engine's own prompt is ignored.
    pc.onnegotiationneeded = null;

    for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
    for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
    this._applyCodecPreferences(pc);

    const networks = await this._env.connectivity.checkConnectivity();
    if (!this._isCurrent(pc)) return;
    this._lastNetworks = networks;
    this._cellular = isCellularNetworks(networks);
    this._connectivityCancel = this._env.connectivity.subscribe(
      (list) => void this._onConnectivity(list),
    );

    await this._applySendCaps();
    if (!this._isCurrent(pc)) return;

    const pending = this._pendingOffer;
    if (pending !== null) {
      this._pendingOffer = null;
      await this._answerOffer(pc, pending);
    } else if (!this._polite) {
      await this._negotiate();
    }
  }

  private _videoConstraints(facing: 'user' | 'environment', exact = false): MediaTrackConstraints {
    const m = this.call.media;
    return {
      facingMode: exact ? { exact: facing } : facing,
      width: orDefault(m.maxWidth, 640),
      height: orDefault(m.maxHeight, 360),
      frameRate: orDefault(m.maxFps, 20),
    };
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

  // ---- negotiation ----

  private async _negotiate({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    if (!(!this._polite || this._remoteDescriptionSet) || this._makingOffer) return;
    if (iceRestart && pc.signalingState === 'have-local-offer' && this._localOfferAt !== null) {
      const waited = this._env.timers.now() - this._localOfferAt;
      if (waited < PENDING_OFFER_PATIENCE_MS) {
        this._deferRestart(PENDING_OFFER_PATIENCE_MS - waited);
        return;
      }
    }
    this._makingOffer = true;
    try {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
      if (!this._isCurrent(pc)) return;
      // Another exchange started meanwhile: give way. An ICE restart may replace our own
      // pending offer, but no offer can be set while the other side's offer is being answered
      // (that offer restarts ICE as well).
      const state = pc.signalingState ?? 'stable';
      if (state !== 'stable' && !(iceRestart && state === 'have-local-offer')) return;
      const sdp = mungeOpus(offer.sdp ?? '');
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (!this._isCurrent(pc)) return;
      this._localOfferAt = this._env.timers.now();
      this._cancelDeferredRestart();
      this.sink.sendOffer(sdp);
    } catch (e) {
      log(`negotiate: ${errorText(e)}`);
    } finally {
      this._makingOffer = false;
    }
  }

  /** Restarts once the pending offer is answered, or replaces it when it waited too long. */
  private _deferRestart(ms: number): void {
    if (this._deferredRestart !== null) return;
    this._deferredRestart = this._env.timers.setTimeout(() => {
      this._deferredRestart = null;
      void this._negotiate({ iceRestart: true });
    }, ms);
  }

  private _cancelDeferredRestart(): boolean {
    if (this._deferredRestart === null) return false;
    this._env.timers.clearTimeout(this._deferredRestart);
    this._deferredRestart = null;
    return true;
  }

  async onRemoteOffer(sdp: string): Promise<void> {
    if (this._closed || !fits('onRemoteOffer', sdp, MAX_DESCRIPTION_LENGTH)) return;
    const pc = this._pc;
    if (!pc) {
      // Kept until start has a peer connection; a later offer replaces an earlier one.
      this._pendingOffer = sdp;
      return;
    }
    await this._answerOffer(pc, sdp);
  }

  private async _answerOffer(pc: RTCPeerConnection, sdp: string): Promise<void> {
    try {
      const collision = this._makingOffer || (pc.signalingState ?? 'stable') !== 'stable';
      this._ignoreOffer = collision && !this._polite;
      if (this._ignoreOffer) return;
      // In have-local-offer the browser rolls our own offer back first (polite side).
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!this._isCurrent(pc)) return;
      this._remoteOffers++;
      this._remoteDescriptionSet = true;
      // Our pending offer is rolled back; the other side's offer restarts ICE itself.
      this._cancelDeferredRestart();
      await this._flushIce(pc);
      const answer = await pc.createAnswer();
      if (!this._isCurrent(pc)) return;
      const munged = mungeOpus(answer.sdp ?? '');
      await pc.setLocalDescription({ type: 'answer', sdp: munged });
      if (!this._isCurrent(pc)) return;
      this.sink.sendAnswer(munged);
      await this._reapplyCapsAfterNegotiation(pc);
    } catch (e) {
      log(`onRemoteOffer: ${errorText(e)}`);
    }
  }

  async onRemoteAnswer(sdp: string): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed || pc.signalingState !== 'have-local-offer') return;
    if (!fits('onRemoteAnswer', sdp, MAX_DESCRIPTION_LENGTH)) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (!this._isCurrent(pc)) return;
      this._remoteDescriptionSet = true;
      await this._flushIce(pc);
      await this._reapplyCapsAfterNegotiation(pc);
      // The answered offer predates the restart that waited for it.
      if (this._cancelDeferredRestart()) await this._negotiate({ iceRestart: true });
    } catch (e) {
      log(`onRemoteAnswer: ${errorText(e)}`);
    }
  }

  /**
   * An exchange can hand the video sender back the parameters of an earlier negotiation
   * (Chromium does so when ICE restarts of both sides cross), undoing caps applied since, such
   * as the lower ones of a relayed path. They are written again once the exchange completes.
   */
  private async _reapplyCapsAfterNegotiation(pc: RTCPeerConnection): Promise<void> {
    if (this._isCurrent(pc) && this._remoteDescriptionSet) await this._applySendCaps();
  }

  async onRemoteIce(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    if (this._closed || !fits('remote candidate', candidate, MAX_CANDIDATE_LENGTH)) return;
    const init: RTCIceCandidateInit = { candidate, sdpMid, sdpMLineIndex };
    const pc = this._pc;
    if (!this._remoteDescriptionSet || !pc) {
      if (this._pendingCandidates.length < MAX_PENDING_CANDIDATES) {
        this._pendingCandidates.push(init);
      } else if (!this._pendingOverflowLogged) {
        this._pendingOverflowLogged = true;
        log(
          `remote candidate: ${MAX_PENDING_CANDIDATES} held before any description; dropping more`,
        );
      }
      return;
    }
    try {
      await pc.addIceCandidate(init);
    } catch (e) {
      // Candidates of an offer we ignored cannot match anything; that is expected.
      if (!this._ignoreOffer) log(`addCandidate: ${errorText(e)}`);
    }
  }

  private async _flushIce(pc: RTCPeerConnection): Promise<void> {
    // Swapped out first: candidates arriving during the flush go straight in.
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const c of queued) {
      if (!this._isCurrent(pc)) return;
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        log(`addCandidate(queued): ${errorText(e)}`);
      }
    }
  }

  private _onLocalCandidate(pc: RTCPeerConnection, c: RTCIceCandidate | null): void {
    if (!this._isCurrent(pc) || !c?.candidate) return;
    this.sink.sendIce(c.candidate, c.sdpMid ?? '0', c.sdpMLineIndex ?? 0);
  }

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

  // ---- ICE restarts and network changes ----

  async restartIce(): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    const now = this._env.timers.now();
    if (this._lastIceRestart !== null && now - this._lastIceRestart < ICE_RESTART_MIN_GAP_MS) {
      return;
    }
    this._lastIceRestart = now;
    try {
      // The owner may install fresh TURN credentials (setIceServers) before we restart.
      await this.sink.requestIceRefresh();
    } catch (e) {
      log(`restartIce: ${errorText(e)}`);
    }
    if (!this._isCurrent(pc)) return;
    try {
      pc.restartIce();
    } catch (e) {
      log(`restartIce: ${errorText(e)}`);
    }
    if (this._polite) {
      const offersBefore = this._remoteOffers;
      await new Promise<void>((resolve) => {
        this._env.timers.setTimeout(resolve, POLITE_RESTART_DELAY_MS);
      });
      // The other side restarted meanwhile; its offer restarts ICE for both.
      if (!this._isCurrent(pc) || this._remoteOffers !== offersBefore) return;
    }
    await this._negotiate({ iceRestart: true });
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

  /** A network change: new caps when cellular flipped, and a restart unless we lost the net. */
  private async _onConnectivity(list: NetworkType[]): Promise<void> {
    if (this._closed) return;
    const previous = this._lastNetworks ?? [];
    this._lastNetworks = [...list];
    if (list.length === previous.length && list.every((t) => previous.includes(t))) return;
    const cellular = isCellularNetworks(list);
    if (cellular !== this._cellular) {
      this._cellular = cellular;
      await this._applySendCaps();
    }
    if (!list.includes('none')) await this.restartIce();
  }

  // ---- link states, path check, statistics ----

  private _onConnectionState(pc: RTCPeerConnection): void {
    if (!this._isCurrent(pc)) return;
    const state = pc.connectionState;
    // The path check runs only while connected.
    if (state !== 'connected') this._stopStatsTimer();
    switch (state) {
      case 'closed':
        this.sink.onLink(PeerLink.closed);
        break;
      case 'failed':
        this.sink.onLink(PeerLink.failed);
        break;
      case 'disconnected':
        this.sink.onLink(PeerLink.disconnected);
        break;
      case 'connecting':
        this.sink.onLink(PeerLink.connecting);
        break;
      case 'connected':
        void this._onConnected(pc);
        break;
      case 'new':
        break;
    }
  }

  private async _onConnected(pc: RTCPeerConnection): Promise<void> {
    await this._checkPair(pc);
    // The link may have dropped again while the statistics were read.
    if (!this._isCurrent(pc) || pc.connectionState !== 'connected') return;
    this.sink.onLink(PeerLink.connected, this._via);
    this._stopStatsTimer();
    this._statsTimer = this._env.timers.setInterval(() => void this._onPairTick(pc), PAIR_CHECK_MS);
  }

  private async _onPairTick(pc: RTCPeerConnection): Promise<void> {
    const before = this._via;
    await this._checkPair(pc);
    if (this._isCurrent(pc) && this._via !== before) {
      this.sink.onLink(PeerLink.connected, this._via);
    }
  }

  private _stopStatsTimer(): void {
    if (this._statsTimer === null) return;
    this._env.timers.clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  private async _checkPair(pc: RTCPeerConnection): Promise<void> {
    try {
      const report = await pc.getStats();
      if (!this._isCurrent(pc)) return;
      const summary = summarize(report);
      this._sampleUsage(summary);
      if (!summary.via) return;
      this._via = summary.via;
      const relayed = summary.via === Via.RELAY;
      if (relayed !== this._relayed) {
        this._relayed = relayed;
        await this._applySendCaps();
      }
    } catch (e) {
      log(`getStats: ${errorText(e)}`);
    }
  }

  async stats(): Promise<CallStats> {
    const pc = this._pc;
    if (!pc) return create(CallStatsSchema, { via: this._via });
    try {
      const summary = summarize(await pc.getStats());
      this._sampleUsage(summary);
      if (!summary.via) summary.via = this._via;
      return summary;
    } catch (e) {
      log(`getStats: ${errorText(e)}`);
      return create(CallStatsSchema, { via: this._via });
    }
  }

  /** Counts kilobytes moved since the last sample when on cellular. */
  private _sampleUsage(stats: CallStats): void {
    const total = (stats.bytesSentKb ?? 0) + (stats.bytesReceivedKb ?? 0);
    // A smaller total means the engine restarted its counters: wait for it to grow again.
    if (total < this._lastTotalKb) return;
    if (this._cellular && total > this._lastTotalKb) {
      this._cellularKb += total - this._lastTotalKb;
      this.sink.onCellularKb?.(this._cellularKb);
    }
    this._lastTotalKb = total;
  }

  get remoteTrackRef(): RemoteTrackRef | null {
    const stream = this.remoteRenderer.stream.value;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || this._pcId === '') return null;
    return { trackId: track.id, peerConnectionId: this._pcId, streamId: stream.id ?? '' };
  }

  // ---- codec policy and send caps ----

  private _applyCodecPreferences(pc: RTCPeerConnection): void {
    const order = this.call.media.codecOrder;
    if (order.length === 0) return;
    try {
      const capabilities = this._env.receiverCapabilities('video')?.codecs ?? [];
      const codecs = orderVideoCodecs(capabilities, order);
      for (const t of pc.getTransceivers()) {
        if (t.receiver.track?.kind === 'video' || t.sender.track?.kind === 'video') {
          t.setCodecPreferences(codecs);
        }
      }
    } catch (e) {
      log(`setCodecPreferences: ${errorText(e)}`);
    }
  }

  private _applySendCaps(): Promise<void> {
    const run = this._capsChain.then(() => this._writeSendCaps());
    this._capsChain = run;
    return run;
  }

  private async _writeSendCaps(): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    const caps = sendCapsFor(this.call.media, this._relayed, this._cellular);
    try {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const params = capParameters(sender.getParameters(), caps);
        for (const e of params.encodings) e.active = !this._videoPaused;
        await sender.setParameters(params);
      }
    } catch (e) {
      log(`setParameters: ${errorText(e)}`);
    }
  }

  // ---- local media controls ----

  setMuted(muted: boolean): void {
    for (const t of this._localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    for (const t of this._localStream?.getVideoTracks() ?? []) t.enabled = enabled;
  }

  holdVideo(held: boolean): void {
    if (this._holdTimer !== null) {
      this._env.timers.clearTimeout(this._holdTimer);
      this._holdTimer = null;
    }
    if (this._closed) return;
    if (held) {
      this._holdTimer = this._env.timers.setTimeout(() => {
        this._holdTimer = null;
        this._videoPaused = true;
        void this._applySendCaps();
      }, VIDEO_HOLD_AFTER_MS);
    } else if (this._videoPaused) {
      this._videoPaused = false;
      void this._applySendCaps();
    }
  }

  /**
   * Browsers cannot flip a camera in place: open the other facing camera, swap it into the
   * stream and the sender, and keep the old camera when the other one cannot be opened.
   * Switches run one after another: two at once would each swap out the same old camera and
   * leave the other's new one open.
   */
  switchCamera(): Promise<void> {
    const run = this._cameraChain.catch(() => {}).then(() => this._switchCamera());
    this._cameraChain = run;
    return run;
  }

  private async _switchCamera(): Promise<void> {
    const stream = this._localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old || this._closed) return;
    const target = this._facing === 'user' ? 'environment' : 'user';
    let facing: 'user' | 'environment' = target;
    let fresh: MediaStreamTrack | undefined;
    try {
      fresh = await this._openCamera(target, true);
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name !== 'NotReadableError' && name !== 'AbortError') {
        // No camera on the other side (a laptop): keep the one we have.
        log(`switchCamera: ${errorText(e)}`);
        return;
      }
      // Phones often refuse a second open camera: release ours and try again.
      old.stop();
      try {
        fresh = await this._openCamera(target, true);
      } catch (e2) {
        log(`switchCamera: ${errorText(e2)}`);
        facing = this._facing;
        try {
          fresh = await this._openCamera(facing, false);
        } catch (e3) {
          log(`switchCamera: ${errorText(e3)}`);
          return;
        }
      }
    }
    if (!fresh) return;
    if (this._closed) {
      fresh.stop();
      return;
    }
    this._facing = facing;
    fresh.enabled = old.enabled;
    stream.removeTrack(old);
    stream.addTrack(fresh);
    old.stop();
    try {
      for (const s of this._pc?.getSenders() ?? []) {
        if (s.track === old) await s.replaceTrack(fresh);
      }
    } catch (e) {
      log(`switchCamera: ${errorText(e)}`);
    }
  }

  private async _openCamera(
    facing: 'user' | 'environment',
    exact: boolean,
  ): Promise<MediaStreamTrack | undefined> {
    const s = await this._env.getUserMedia({ video: this._videoConstraints(facing, exact) });
    return s.getVideoTracks()[0];
  }

  // ---- close ----

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopStatsTimer();
    this._cancelDeferredRestart();
    if (this._holdTimer !== null) this._env.timers.clearTimeout(this._holdTimer);
    this._holdTimer = null;
    const cancel = this._connectivityCancel;
    this._connectivityCancel = null;
    cancel?.();
    // Camera and microphone first: nothing more of this user goes out while the last
    // statistics are read, which may take up to a second.
    const stream = this._localStream;
    this._localStream = null;
    if (stream) stopTracks(stream);

    const pc = this._pc;
    if (pc) {
      await this._finalSample(pc);
      this._pc = null;
      try {
        pc.close();
      } catch {
        // Closing a broken connection has nothing left to free.
      }
    }
    this._remoteRegistration?.withdraw();
    this._remoteRegistration = null;
    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  /** Counts the last seconds of cellular data, waiting at most 1 s for the engine. */
  private async _finalSample(pc: RTCPeerConnection): Promise<void> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<null>((resolve) => {
      cancel = startTimer(this._env.timers, FINAL_STATS_TIMEOUT_MS, () => resolve(null));
    });
    try {
      const report = await Promise.race([pc.getStats(), timeout]);
      if (report) this._sampleUsage(summarize(report));
      else log('getStats: no final statistics within 1 s');
    } catch (e) {
      log(`getStats: ${errorText(e)}`);
    } finally {
      cancel?.();
    }
  }
}

/** The `webRtcSessionFactory` service's function. */
export const browserWebRtcSessionFactory: WebRtcSessionFactory = (call, sink) =>
  new BrowserWebRtcSession(call, sink);
