// Notices media that stops arriving while the link still counts as connected. The engine calls
// a link disconnected only after 5–6 s without packets; audio alone arrives about 50 times a
// second, silent or muted (the Opus settings we send enable no DTX), so 1.5 s without a single
// inbound packet means nothing is getting through. Only the view hears of it: the link graces
// wait for the engine's own state.
import { errorText, log } from '../../core/util/log.ts';
import type { TimerHandle, Timers } from '../../core/util/timers.ts';
import { toList, type EngineStats } from './stats_summary.ts';

/** How often the inbound counters are read while connected. */
export const RECEIVE_POLL_MS = 250;
/** Inbound counters unchanged this long while connected: the media has stalled. */
export const RECEIVE_STALL_MS = 1500;
/**
 * Counted in reads, not clock time: an interval that fires a few milliseconds early would
 * otherwise cost a whole extra period.
 */
const STALL_READS = Math.ceil(RECEIVE_STALL_MS / RECEIVE_POLL_MS);

export interface ReceiveWatchHost {
  isCurrent(pc: RTCPeerConnection): boolean;
  /** Nothing arrived for `RECEIVE_STALL_MS`. */
  stalled(): void;
  /** Media arrives again after a stall. */
  flowing(): void;
}

/** Packets and bytes received over all inbound RTP streams, audio and video; null without any. */
export function inboundTotals(stats: EngineStats): string | null {
  let packets = 0;
  let bytes = 0;
  let streams = 0;
  for (const r of toList(stats)) {
    if (r.type !== 'inbound-rtp') continue;
    streams++;
    if (typeof r.packetsReceived === 'number') packets += r.packetsReceived;
    if (typeof r.bytesReceived === 'number') bytes += r.bytesReceived;
  }
  return streams === 0 ? null : `${packets}/${bytes}`;
}

export class ReceiveWatch {
  private _timer: TimerHandle = null;
  /** Bumped on every start and stop, so a statistics read of an earlier round is dropped. */
  private _round = 0;
  private _reading = false;
  private _last: string | null = null;
  /** The counters have changed at least once in this round: until then nothing can stall. */
  private _armed = false;
  /** Reads in a row that found the counters unchanged. */
  private _unchanged = 0;
  private _stalled = false;

  constructor(
    private readonly _host: ReceiveWatchHost,
    private readonly _timers: Timers,
  ) {}

  /** A stall has been reported and media has not come back since. */
  get stalled(): boolean {
    return this._stalled;
  }

  /** Watches `pc` until `stop`; call only while it is connected. */
  start(pc: RTCPeerConnection): void {
    this.stop();
    const round = this._round;
    this._timer = this._timers.setInterval(() => void this._read(pc, round), RECEIVE_POLL_MS);
  }

  /** Stops reading; a stall in progress is forgotten, the link's own reports take over. */
  stop(): void {
    this._round++;
    this._last = null;
    this._armed = false;
    this._unchanged = 0;
    this._stalled = false;
    if (this._timer === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  private async _read(pc: RTCPeerConnection, round: number): Promise<void> {
    // A slow engine gets no second read on top of the one still running.
    if (this._reading) return;
    this._reading = true;
    let totals: string | null;
    try {
      totals = inboundTotals(await pc.getStats());
    } catch (e) {
      log(`getStats: ${errorText(e)}`);
      return;
    } finally {
      this._reading = false;
    }
    if (round !== this._round || !this._host.isCurrent(pc) || totals === null) return;
    if (totals !== this._last) {
      // Any change counts, a counter that started again from zero too.
      if (this._last !== null) this._armed = true;
      this._last = totals;
      this._unchanged = 0;
      if (this._stalled) {
        this._stalled = false;
        this._host.flowing();
      }
      return;
    }
    this._unchanged++;
    if (this._armed && !this._stalled && this._unchanged >= STALL_READS) {
      this._stalled = true;
      this._host.stalled();
    }
  }
}
