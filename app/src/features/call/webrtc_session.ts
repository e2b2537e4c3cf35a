// The contract between the call controller and the media session of one call. The session knows
// nothing of the gateway or the call state: it talks to its owner only through the signal sink.

import type { ReadonlyObservable } from '../../core/util/observable.ts';
import type { CallStats, IceServer, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import type { CallInfo, PeerLink } from './call_state.ts';

/** The session's only way out; the controller implements it once per started call. */
export interface WebRtcSignalSink {
  /** Sends a local offer (SDP text) to the other party. */
  sendOffer(sdp: string): void;
  sendAnswer(sdp: string): void;
  /** Sends a local ICE candidate ("0" and 0 stand in for a missing media id and line index). */
  sendIce(candidate: string, sdpMid: string, sdpMLineIndex: number): void;
  /** Reports the media link; `via` comes with `connected` (unspecified when not known). */
  onLink(link: PeerLink, via?: Via): void;
  /** The session's cellular kilobytes so far, after a statistics sample that added some. */
  onCellularKb?(kb: number): void;
  /**
   * Asks the owner to renew the ICE server credentials when they are close to expiry, before an
   * ICE restart. True when new servers were applied.
   */
  requestIceRefresh(): Promise<boolean>;
}

/** Identity of the remote video track inside the engine, for the nudity frame tap. */
export interface RemoteTrackRef {
  readonly trackId: string;
  readonly peerConnectionId: string;
  readonly streamId: string;
}

/** A surface the in-call view draws: the stream it shows, or null. */
export interface VideoRenderer {
  readonly stream: ReadonlyObservable<MediaStream | null>;
}

/** The media of one started call. Never restarted after `close`; a new call gets a new one. */
export interface WebRtcSession {
  /** Opens camera, microphone and peer connection; fails when any of them cannot be set up. */
  start(): Promise<void>;
  onRemoteOffer(sdp: string): Promise<void>;
  onRemoteAnswer(sdp: string): Promise<void>;
  onRemoteIce(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void>;
  /** Restarts ICE, at most once per 2 s. */
  restartIce(): Promise<void>;
  setIceServers(iceServers: readonly IceServer[]): Promise<void>;
  setMuted(muted: boolean): void;
  setVideoEnabled(enabled: boolean): void;
  /**
   * While held, the video sender sends no frames at all, shortly after the hold so that the
   * other side's last picture is the black one of a disabled camera; the track stays as
   * `setVideoEnabled` left it.
   */
  holdVideo(held: boolean): void;
  switchCamera(): Promise<void>;
  /** A summary of the engine's statistics. */
  stats(): Promise<CallStats>;
  /** The remote video track, or null while none is known. */
  readonly remoteTrackRef: RemoteTrackRef | null;
  /** Closes everything once; later calls return at once. */
  close(): Promise<void>;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  /** Kilobytes moved while on cellular data; the owner books them when the call ends. */
  readonly cellularKb: number;
}

/**
 * Camera and microphone opened while a call is only offered (the accept card, a friend's ring,
 * this user's own ring out), and whatever else of the media can be made without the call's
 * start, so that the start goes straight to the offer. Nothing leaves the device: no offer is
 * made and nothing negotiates before a session started with it.
 */
export interface MediaWarmup {
  /** Stops the tracks and closes what was prepared, at once; later calls do nothing. */
  release(): void;
}

/**
 * The `webRtcSessionFactory` service: one new session per (call, sink) pair. A session made
 * with a warm-up owns it from then on: it starts from it (or without it, when the warm-up
 * failed) and releases it with its close.
 */
export interface WebRtcSessionFactory {
  (call: CallInfo, sink: WebRtcSignalSink, warmup?: MediaWarmup): WebRtcSession;
  /** Starts opening the media of a call not yet started; absent where nothing can be prepared. */
  warmUp?(): MediaWarmup;
}
