// Camera, microphone and a peer connection carrying them, made while a call is only offered.
// The call's policy, ICE servers and role come with its start: the camera opens at the default
// size and rate (what the development backend and most calls ask for; the session refits it
// when a call asks for another), and the peer connection has no ICE servers until the session
// gives it the call's. It never negotiates here: without a local description it gathers no
// candidates and nothing of this user goes out.
import { errorText, log } from '../../core/util/log.ts';
import { callMediaConstraints, stopTracks } from './webrtc_local_media.ts';
import type { MediaWarmup } from './webrtc_session.ts';

/** What the warm-up takes from the engine. */
export interface WarmupEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
}

/** The prepared media, handed whole to the session that starts from it. */
export interface WarmMedia {
  readonly stream: MediaStream;
  /** The camera constraints it was opened with. */
  readonly video: MediaTrackConstraints;
  /** A peer connection with the stream's audio and then video tracks; null if none was made. */
  readonly pc: RTCPeerConnection | null;
}

export function closePeerConnection(pc: RTCPeerConnection | null | undefined): void {
  try {
    pc?.close();
  } catch {
    // Closing a broken connection has nothing left to free.
  }
}

/** Stops what a warm-up handed over and no session could use. */
export function disposeWarmMedia(media: WarmMedia): void {
  stopTracks(media.stream);
  closePeerConnection(media.pc);
}

/**
 * The media of a warm-up given to a session, once it is done: null when it failed, was let go,
 * or is not one of this engine's (that one is released: nothing in it can be used here).
 */
export function takeWarmMedia(warmup: MediaWarmup): WarmMedia | null | Promise<WarmMedia | null> {
  if (!(warmup instanceof BrowserWarmup)) {
    warmup.release();
    return null;
  }
  // Done already: handed over in this same turn, so a call's offer need not wait for one.
  const now = warmup.takeNow();
  return now !== undefined ? now : warmup.take();
}

export class BrowserWarmup implements MediaWarmup {
  private _media: WarmMedia | null = null;
  private _phase: 'open' | 'released' | 'taken' = 'open';
  private _opened = false;
  private readonly _ready: Promise<void>;

  constructor(private readonly _env: WarmupEnv) {
    this._ready = this._open().finally(() => {
      this._opened = true;
    });
  }

  private async _open(): Promise<void> {
    const { audio, video } = callMediaConstraints({});
    let stream: MediaStream;
    try {
      stream = await this._env.getUserMedia({ audio, video });
    } catch (e) {
      // The call's start opens them again and shows what goes wrong then.
      log(`media warm-up: ${errorText(e)}`);
      return;
    }
    if (this._phase !== 'open') {
      stopTracks(stream);
      return;
    }
    let pc: RTCPeerConnection | null = null;
    try {
      pc = this._env.createPeerConnection({ iceServers: [] });
      // Negotiation is the session's, once the call started.
      pc.onnegotiationneeded = null;
      for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
      for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
    } catch (e) {
      // The session makes its own at the start.
      log(`media warm-up: ${errorText(e)}`);
      closePeerConnection(pc);
      pc = null;
    }
    this._media = { stream, video, pc };
  }

  /**
   * Waits for the warm-up to finish and hands its media over; the caller owns them from here.
   * Null when it failed or was released.
   */
  async take(): Promise<WarmMedia | null> {
    await this._ready;
    return this.takeNow() ?? null;
  }

  /** As `take`, at once: undefined while the camera is still opening. */
  takeNow(): WarmMedia | null | undefined {
    if (this._phase !== 'open') return null;
    if (!this._opened) return undefined;
    this._phase = 'taken';
    const media = this._media;
    this._media = null;
    return media;
  }

  release(): void {
    if (this._phase !== 'open') return;
    this._phase = 'released';
    const media = this._media;
    this._media = null;
    // Still opening: the open stops what it gets.
    if (media) disposeWarmMedia(media);
  }
}
