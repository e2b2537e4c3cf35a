// Whether the other person's picture is really there while the media link is up. A camera that
// is off still sends frames in some browsers, all black, and a peer whose page went away leaves
// the last frame standing; to the viewer both are "no picture". The rule is a small pure class
// fed with samples, so it is tested without a browser; the sampler reads the <video> element
// (its presented-frame counter, the track's muted flag and a tiny downscaled copy for darkness).
import { errorText, log } from '../../core/util/log.ts';

/** The picture counts as gone after this long without a fresh, non-black frame. */
export const NO_PICTURE_AFTER_MS = 1_000;
export const SAMPLE_EVERY_MS = 250;

export interface PictureSample {
  readonly at: number;
  /** Frames presented so far; null when the platform cannot tell (counts as advancing). */
  readonly frames: number | null;
  /** The remote video track exists and is not muted; null when the platform cannot tell. */
  readonly trackLive: boolean | null;
  /** The current frame is all black, as a disabled camera sends; null when unknown. */
  readonly black: boolean | null;
}

export class PictureRule {
  private _lastGoodAt: number;
  private _lastFrames: number | null = null;

  /** `from`: when watching began (the link came up); a picture has that long to appear. */
  constructor(from: number) {
    this._lastGoodAt = from;
  }

  /** Takes one sample; answers whether the picture is gone. */
  update(s: PictureSample): boolean {
    const advanced =
      s.frames === null || (this._lastFrames !== null && s.frames > this._lastFrames);
    if (s.frames !== null) this._lastFrames = s.frames;
    if (s.trackLive !== false && advanced && s.black !== true) this._lastGoodAt = s.at;
    return s.at - this._lastGoodAt > NO_PICTURE_AFTER_MS;
  }
}

let readFailureLogged = false;

/** Above this, a channel of some sampled pixel is not black (video black is 0 to a few). */
const BLACK_MAX = 24;
const SAMPLE_W = 16;
const SAMPLE_H = 12;

/** Reads one sample of a <video>. Each missing platform part makes its field unknown. */
export function samplePicture(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement | null,
  at: number,
): PictureSample {
  let trackLive: boolean | null = null;
  if (typeof MediaStream !== 'undefined') {
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
    const track = stream?.getVideoTracks()[0];
    trackLive = track !== undefined && track.readyState === 'live' && !track.muted;
  }
  const quality =
    typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
  const frames = quality === null ? null : quality.totalVideoFrames;
  return { at, frames, trackLive, black: isBlack(video, canvas) };
}

function isBlack(video: HTMLVideoElement, canvas: HTMLCanvasElement | null): boolean | null {
  if (canvas === null || video.videoWidth === 0) return null;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  try {
    ctx.drawImage(video, 0, 0, SAMPLE_W, SAMPLE_H);
    const data = ctx.getImageData(0, 0, SAMPLE_W, SAMPLE_H).data;
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i] ?? 0) > BLACK_MAX || (data[i + 1] ?? 0) > BLACK_MAX) return false;
      if ((data[i + 2] ?? 0) > BLACK_MAX) return false;
    }
    return true;
  } catch (e) {
    // A frame that cannot be read says nothing either way; said once, not four times a second.
    if (!readFailureLogged) log(`picture sample: ${errorText(e)}`);
    readFailureLogged = true;
    return null;
  }
}

/** A canvas of the sample size, or null where the platform has none (tests without canvas). */
export function sampleCanvas(): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = SAMPLE_W;
  c.height = SAMPLE_H;
  return c;
}
