// What the video sender may send: the policy's codec order, and the caps of the path and hold.
import { errorText, log } from '../../core/util/log.ts';
import type { MediaPolicy } from '../../gen/tovin/v1/envelope_pb.ts';
import { capParameters, orderVideoCodecs, sendCapsFor } from './sdp_utils.ts';

/** What the send caps read of their session each time they are written. */
export interface SendCapsHost {
  /** The session's peer connection, none before start has made it. */
  pc(): RTCPeerConnection | null;
  /** The media path goes through a relay, as the last path check saw it. */
  relayed(): boolean;
  /** The device is on cellular data. */
  cellular(): boolean;
  /** The camera is held: the video sender sends no frames. */
  videoPaused(): boolean;
}

export class VideoSendCaps {
  /** Writes run one after another: overlapping setParameters calls reject. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: SendCapsHost,
    private readonly _policy: MediaPolicy,
    private readonly _receiverCapabilities: (kind: 'video') => RTCRtpCapabilities | null,
  ) {}

  /** Orders the video codecs of `pc`'s video transceivers, when the policy names some. */
  applyCodecPreferences(pc: RTCPeerConnection): void {
    const order = this._policy.codecOrder;
    if (order.length === 0) return;
    try {
      const capabilities = this._receiverCapabilities('video')?.codecs ?? [];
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

  /** Writes the caps for the path, network and hold as they are when this write's turn comes. */
  apply(): Promise<void> {
    const run = this._chain.then(() => this._write());
    this._chain = run;
    return run;
  }

  private async _write(): Promise<void> {
    const pc = this._host.pc();
    if (!pc) return;
    const caps = sendCapsFor(this._policy, this._host.relayed(), this._host.cellular());
    try {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const params = capParameters(sender.getParameters(), caps);
        for (const e of params.encodings) e.active = !this._host.videoPaused();
        await sender.setParameters(params);
      }
    } catch (e) {
      log(`setParameters: ${errorText(e)}`);
    }
  }
}
