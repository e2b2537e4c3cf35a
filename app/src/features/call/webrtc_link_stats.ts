// The media link as the session reports it: link states, the 5 s path check, the receive stall
// check (webrtc_receive_watch), stats, cellular tally.
import { create } from '@bufbuild/protobuf';
import { errorText, log } from '../../core/util/log.ts';
import { startTimer, type TimerHandle, type Timers } from '../../core/util/timers.ts';
import { CallStatsSchema, Via, type CallStats } from '../../gen/tovin/v1/envelope_pb.ts';
import { PeerLink } from './call_state.ts';
import { summarize } from './stats_summary.ts';
import { ReceiveWatch } from './webrtc_receive_watch.ts';
import type { WebRtcSignalSink } from './webrtc_session.ts';

/** Path check and usage sampling period while connected. */
export const PAIR_CHECK_MS = 5000;
/** Bound on the last statistics read of `close`. */
export const FINAL_STATS_TIMEOUT_MS = 1000;
/**
 * A read at `connected` can come before the engine lists the pair it chose (seen on relayed,
 * lossy links): read again this much later, past the engine's own 50 ms cache of the report,
 * a few times before the link is reported with its path unknown.
 */
export const PAIR_REREAD_MS = 60;
export const PAIR_REREADS = 4;

/** What the link reports need of their session. */
export interface LinkStatsHost {
  isCurrent(pc: RTCPeerConnection): boolean;
  /** On cellular data: only then do the kilobytes moved count. */
  cellular(): boolean;
  /** The path turned relayed or direct: the send caps are written again. */
  pathChanged(): Promise<void>;
}

export class LinkStats {
  private _statsTimer: TimerHandle = null;
  private _relayed = false;
  private _via: Via = Via.UNSPECIFIED;
  private _lastTotalKb = 0;
  private _cellularKb = 0;
  private readonly _receive: ReceiveWatch;

  constructor(
    private readonly _host: LinkStatsHost,
    private readonly _sink: Pick<WebRtcSignalSink, 'onLink' | 'onCellularKb'>,
    private readonly _timers: Timers,
  ) {
    this._receive = new ReceiveWatch(
      {
        isCurrent: (pc) => this._host.isCurrent(pc),
        stalled: () => this._sink.onLink(PeerLink.stalled),
        flowing: () => this._sink.onLink(PeerLink.connected, this._via),
      },
      _timers,
    );
  }

  /** The last known media path. */
  get via(): Via {
    return this._via;
  }

  /** The last known path goes through a relay. */
  get relayed(): boolean {
    return this._relayed;
  }

  get cellularKb(): number {
    return this._cellularKb;
  }

  onIceConnectionState(pc: RTCPeerConnection): void {
    if (this._host.isCurrent(pc) && pc.iceConnectionState === 'failed') {
      this._sink.onLink(PeerLink.failed);
    }
  }

  onConnectionState(pc: RTCPeerConnection): void {
    if (!this._host.isCurrent(pc)) return;
    const state = pc.connectionState;
    // The path and stall checks run only while connected.
    if (state !== 'connected') this.stop();
    switch (state) {
      case 'closed':
        this._sink.onLink(PeerLink.closed);
        break;
      case 'failed':
        this._sink.onLink(PeerLink.failed);
        break;
      case 'disconnected':
        this._sink.onLink(PeerLink.disconnected);
        break;
      case 'connecting':
        this._sink.onLink(PeerLink.connecting);
        break;
      case 'connected':
        void this._onConnected(pc);
        break;
      case 'new':
        break;
    }
  }

  private async _onConnected(pc: RTCPeerConnection): Promise<void> {
    for (let read = 0; !(await this._checkPair(pc)) && read < PAIR_REREADS; read++) {
      await new Promise<void>((resolve) => startTimer(this._timers, PAIR_REREAD_MS, resolve));
      // Dropped or replaced meanwhile: nothing to read again for.
      if (!this._host.isCurrent(pc) || pc.connectionState !== 'connected') return;
    }
    // The link may have dropped again while the statistics were read.
    if (!this._host.isCurrent(pc) || pc.connectionState !== 'connected') return;
    this._sink.onLink(PeerLink.connected, this._via);
    this.stop();
    this._statsTimer = this._timers.setInterval(() => void this._onPairTick(pc), PAIR_CHECK_MS);
    this._receive.start(pc);
  }

  private async _onPairTick(pc: RTCPeerConnection): Promise<void> {
    const before = this._via;
    await this._checkPair(pc);
    // While stalled, the new path comes with the report that media flows again.
    if (this._host.isCurrent(pc) && this._via !== before && !this._receive.stalled) {
      this._sink.onLink(PeerLink.connected, this._via);
    }
  }

  /** Stops the path and stall checks. */
  stop(): void {
    this._receive.stop();
    if (this._statsTimer === null) return;
    this._timers.clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  /** Reads the path the engine chose; false only when the report named none. */
  private async _checkPair(pc: RTCPeerConnection): Promise<boolean> {
    try {
      const report = await pc.getStats();
      if (!this._host.isCurrent(pc)) return true;
      const summary = summarize(report);
      this._sampleUsage(summary);
      if (!summary.via) return false;
      this._via = summary.via;
      const relayed = summary.via === Via.RELAY;
      if (relayed !== this._relayed) {
        this._relayed = relayed;
        await this._host.pathChanged();
      }
      return true;
    } catch (e) {
      // Reading again would most likely fail the same way: the path stays as last known.
      log(`getStats: ${errorText(e)}`);
      return true;
    }
  }

  /** A summary of `pc`'s statistics; only the last known path without a peer connection. */
  async stats(pc: RTCPeerConnection | null): Promise<CallStats> {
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
    if (this._host.cellular() && total > this._lastTotalKb) {
      this._cellularKb += total - this._lastTotalKb;
      this._sink.onCellularKb?.(this._cellularKb);
    }
    this._lastTotalKb = total;
  }

  /** Counts the last seconds of cellular data, waiting at most 1 s for the engine. */
  async finalSample(pc: RTCPeerConnection): Promise<void> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<null>((resolve) => {
      cancel = startTimer(this._timers, FINAL_STATS_TIMEOUT_MS, () => resolve(null));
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
