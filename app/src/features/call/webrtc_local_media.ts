// This user's camera and microphone in one media session: open, mute, camera switch and hold.
import { errorText, log } from '../../core/util/log.ts';
import type { TimerHandle, Timers } from '../../core/util/timers.ts';
import type { MediaPolicy } from '../../gen/tovin/v1/envelope_pb.ts';

/**
 * A held camera's sender pauses this long after the hold: a disabled track sends black frames,
 * and the other side should keep a black picture, not a frozen one of this user.
 */
export const VIDEO_HOLD_AFTER_MS = 300;

type Facing = 'user' | 'environment';

/** What the local media needs of its session. */
export interface LocalMediaHost {
  closed(): boolean;
  /** The senders of the session's peer connection, none before it has one. */
  senders(): readonly RTCRtpSender[];
  /** The video sender's pause changed: its parameters are to be written again. */
  pauseChanged(): void;
}

export interface LocalMediaDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  timers: Timers;
  /** The call's media policy: the camera's size and frame rate. */
  policy: MediaPolicy;
}

function orDefault(value: number | undefined, fallback: number): number {
  return value === undefined || value < 1 ? fallback : value;
}

const audioConstraints: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function videoConstraints(
  m: Pick<MediaPolicy, 'maxWidth' | 'maxHeight' | 'maxFps'>,
  facing: Facing,
  exact: boolean,
): MediaTrackConstraints {
  return {
    facingMode: exact ? { exact: facing } : facing,
    width: orDefault(m.maxWidth, 640),
    height: orDefault(m.maxHeight, 360),
    frameRate: orDefault(m.maxFps, 20),
  };
}

/** What a call's camera and microphone are opened with under its media policy. */
export function callMediaConstraints(
  policy: Pick<MediaPolicy, 'maxWidth' | 'maxHeight' | 'maxFps'>,
): {
  audio: MediaTrackConstraints;
  video: MediaTrackConstraints;
} {
  return { audio: { ...audioConstraints }, video: videoConstraints(policy, 'user', false) };
}

const sameCapture = (a: MediaTrackConstraints, b: MediaTrackConstraints) =>
  a.width === b.width && a.height === b.height && a.frameRate === b.frameRate;

/** Stops every track of the stream; one that cannot stop is already gone. */
export function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export class LocalMedia {
  private _stream: MediaStream | null = null;
  private _facing: Facing = 'user';
  private _cameraChain: Promise<void> = Promise.resolve();
  /** The video sender sends no frames (the owner holds the camera); and the wait for that. */
  private _paused = false;
  private _holdTimer: TimerHandle = null;

  constructor(
    private readonly _host: LocalMediaHost,
    private readonly _deps: LocalMediaDeps,
  ) {}

  get stream(): MediaStream | null {
    return this._stream;
  }

  /** Whether the video sender is to send no frames. */
  get paused(): boolean {
    return this._paused;
  }

  /**
   * Opens camera and microphone; null when the session closed while the camera was opening (it
   * is given straight back). A failure to open them propagates.
   */
  async open(): Promise<MediaStream | null> {
    const stream = await this._deps.getUserMedia(callMediaConstraints(this._deps.policy));
    if (this._host.closed()) {
      stopTracks(stream);
      return null;
    }
    this._stream = stream;
    return stream;
  }

  /**
   * Takes over camera and microphone opened before the call started (with `openedWith` for
   * the camera), fitting the camera to the call's policy where that asks for another size or
   * rate. Null when the session closed meanwhile; the stream is stopped then.
   */
  adopt(
    stream: MediaStream,
    openedWith: MediaTrackConstraints,
  ): MediaStream | null | Promise<MediaStream | null> {
    if (this._host.closed()) {
      stopTracks(stream);
      return null;
    }
    this._stream = stream;
    const wanted = videoConstraints(this._deps.policy, this._facing, false);
    const camera = stream.getVideoTracks()[0];
    // Already as the call wants it: taken in this same turn.
    if (!camera || sameCapture(wanted, openedWith)) return stream;
    return camera.applyConstraints(wanted).then(
      // Closed while the camera was refitted: the close stopped the stream.
      () => (this._host.closed() ? null : stream),
      (e: unknown) => {
        // The camera goes on at the size it has; the send caps still bound what goes out.
        log(`camera constraints: ${errorText(e)}`);
        return this._host.closed() ? null : stream;
      },
    );
  }

  private _videoConstraints(facing: Facing, exact = false): MediaTrackConstraints {
    return videoConstraints(this._deps.policy, facing, exact);
  }

  setMuted(muted: boolean): void {
    for (const t of this._stream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    for (const t of this._stream?.getVideoTracks() ?? []) t.enabled = enabled;
  }

  holdVideo(held: boolean): void {
    this._clearHoldTimer();
    if (this._host.closed()) return;
    if (held) {
      this._holdTimer = this._deps.timers.setTimeout(() => {
        this._holdTimer = null;
        this._paused = true;
        this._host.pauseChanged();
      }, VIDEO_HOLD_AFTER_MS);
    } else if (this._paused) {
      this._paused = false;
      this._host.pauseChanged();
    }
  }

  private _clearHoldTimer(): void {
    if (this._holdTimer === null) return;
    this._deps.timers.clearTimeout(this._holdTimer);
    this._holdTimer = null;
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
    const stream = this._stream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old || this._host.closed()) return;
    const target = this._facing === 'user' ? 'environment' : 'user';
    let facing: Facing = target;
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
    if (this._host.closed()) {
      fresh.stop();
      return;
    }
    this._facing = facing;
    fresh.enabled = old.enabled;
    stream.removeTrack(old);
    stream.addTrack(fresh);
    old.stop();
    try {
      for (const s of this._host.senders()) {
        if (s.track === old) await s.replaceTrack(fresh);
      }
    } catch (e) {
      log(`switchCamera: ${errorText(e)}`);
    }
  }

  private async _openCamera(facing: Facing, exact: boolean): Promise<MediaStreamTrack | undefined> {
    const s = await this._deps.getUserMedia({ video: this._videoConstraints(facing, exact) });
    return s.getVideoTracks()[0];
  }

  /** Stops camera and microphone and any wait of a hold; the session is closing. */
  release(): void {
    this._clearHoldTimer();
    const stream = this._stream;
    this._stream = null;
    if (stream) stopTracks(stream);
  }
}
