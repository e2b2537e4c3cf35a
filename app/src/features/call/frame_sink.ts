// The remote-video frame tap used by the nudity check, and the classifier that scores its
// frames. The tap also keeps the evidence snapshots that a report sends.

import { NsfwFrame, TovinNsfw } from '@tovin/nsfw';
import { Channels, EventChannel, MethodChannel } from '../../core/platform/platform_channels.ts';
import type { RemoteTrackRef } from './webrtc_session.ts';

export { NsfwFrame };

export interface FrameSubscription {
  cancel(): void;
}

/** The `frameSink` service. */
export interface FrameSink {
  /** Starts the tap on the remote video track, one frame every `intervalMs`. */
  attach(ref: RemoteTrackRef, intervalMs: number): Promise<void>;
  detach(): Promise<void>;
  /** The feed of sampled frames; malformed events reach `onError` and the feed goes on. */
  frames(onFrame: (frame: NsfwFrame) => void, onError: (error: unknown) => void): FrameSubscription;
  /** The newest JPEG snapshots of the remote video. */
  evidenceFrames(): Promise<Uint8Array[]>;
}

/** The frame sink over the nsfw channels, served in the browser by the web sampler. */
export class BrowserFrameSink implements FrameSink {
  constructor(
    private readonly _nsfw: TovinNsfw = new TovinNsfw(
      new MethodChannel(Channels.nsfw),
      new EventChannel(Channels.nsfwFrames),
    ),
  ) {}

  attach(ref: RemoteTrackRef, intervalMs: number): Promise<void> {
    return this._nsfw.attach(ref.peerConnectionId, ref.streamId, ref.trackId, { intervalMs });
  }

  detach(): Promise<void> {
    return this._nsfw.detach();
  }

  frames(
    onFrame: (frame: NsfwFrame) => void,
    onError: (error: unknown) => void,
  ): FrameSubscription {
    return this._nsfw.frames(onFrame, onError);
  }

  evidenceFrames(): Promise<Uint8Array[]> {
    return this._nsfw.evidenceFrames();
  }
}

/** The `nsfwClassifier` service: a nudity probability from 0 to 1, or null for no verdict. */
export interface NsfwClassifier {
  score(frame: NsfwFrame): Promise<number | null>;
}

/** This client ships no scorer: every frame gets no verdict, so frames never blur a call. */
export class StubClassifier implements NsfwClassifier {
  score(): Promise<number | null> {
    return Promise.resolve(null);
  }
}
