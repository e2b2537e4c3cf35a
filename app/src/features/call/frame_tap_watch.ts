// The nudity check on the remote video. Owns the frame tap of the current call: attaching it
// once the link is up, the frame feed, the scoring, the run of high scores that blurs the peer,
// and the attach generation that drops late scores and attach answers of an older tap. The blur
// itself is the controller's to publish.
import { log } from '../../core/util/log.ts';
import { background, failureText } from './call_parts.ts';
import type { FrameSink, FrameSubscription, NsfwClassifier, NsfwFrame } from './frame_sink.ts';
import type { WebRtcSession } from './webrtc_session.ts';

export const FRAME_INTERVAL_MS = 3_000;
const NSFW_HIT_SCORE = 0.8;
const NSFW_HITS_TO_BLUR = 2;

export interface FrameTapHost {
  /** Whether `session` is still the controller's current one. */
  isCurrent(session: WebRtcSession): boolean;
  /** Frames are scored only while a call is in progress. */
  inCall(): boolean;
  /** Blurs the peer's video for the rest of the call. */
  blurPeer(): void;
}

export class FrameTapWatch {
  private _frames: FrameSubscription | null = null;
  private _attached = false;
  private _hits = 0;
  /** Counts attaches, so late frame scores and attach answers of an older tap are dropped. */
  private _gen = 0;

  constructor(
    private readonly _host: FrameTapHost,
    private readonly _sink: FrameSink,
    private readonly _classifier: NsfwClassifier,
  ) {}

  async attach(session: WebRtcSession): Promise<void> {
    const ref = session.remoteTrackRef;
    if (!ref || this._attached || !this._host.isCurrent(session)) return;
    const gen = ++this._gen;
    try {
      await this._sink.attach(ref, FRAME_INTERVAL_MS);
    } catch (e) {
      log(`nsfw sink attach (track=${ref.trackId} pc=${ref.peerConnectionId}): ${failureText(e)}`);
      return;
    }
    if (gen !== this._gen) return; // a newer attach owns the sampler now
    if (!this._host.isCurrent(session)) {
      // The call was stopped while the tap was being attached; do not leave it running.
      try {
        await this._sink.detach();
      } catch (e) {
        log(`nsfw sink detach: ${failureText(e)}`);
      }
      return;
    }
    this._attached = true;
    this._hits = 0;
    this._frames = this._sink.frames(
      (frame) => background('nsfw score', this._onFrame(frame, gen)),
      (e) => log(`nsfw frames: ${failureText(e)}`),
    );
  }

  async detach(): Promise<void> {
    this._frames?.cancel();
    this._frames = null;
    if (!this._attached) return;
    this._attached = false;
    this._gen++;
    try {
      await this._sink.detach();
    } catch (e) {
      log(`nsfw sink detach: ${failureText(e)}`);
    }
  }

  /** The evidence snapshots of the remote video; never fails, an empty list instead. */
  async evidenceFrames(): Promise<Uint8Array[]> {
    try {
      return await this._sink.evidenceFrames();
    } catch (e) {
      log(`nsfw evidence: ${failureText(e)}`);
      return [];
    }
  }

  private async _onFrame(frame: NsfwFrame, gen: number): Promise<void> {
    if (!this._host.inCall()) return;
    const score = await this._classifier.score(frame);
    // A score that arrives after its tap was detached belongs to a call that is over.
    if (score === null || gen !== this._gen) return;
    if (score < NSFW_HIT_SCORE) {
      this._hits = 0;
      return;
    }
    this._hits++;
    if (this._hits >= NSFW_HITS_TO_BLUR) this._host.blurPeer();
  }
}
