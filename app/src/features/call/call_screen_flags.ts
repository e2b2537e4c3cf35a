// The call screen's own flags that must not cause redraws: the foreground service kept running
// exactly while media is live, and the one-time neighbour notice of an offer.
import { errorText, log } from '../../core/util/log';
import type { CallState, Matched } from './call_state';

/** What the screen needs of the foreground service. */
export interface ForegroundService {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What the screen needs of the safety-notice flags. */
export interface NeighborNotices {
  readonly needsNeighbor: boolean;
  markNeighborShown(): Promise<void>;
}

/** Media runs in these states, so the foreground service must too. */
export function mediaLive(state: CallState): boolean {
  return state.kind === 'connecting' || state.kind === 'inCall';
}

/**
 * The screen's own flags that must not cause redraws: whether it started the foreground service
 * and whether it stored the neighbour notice. One per shown screen.
 */
export class CallScreenFlags {
  private _fgsRunning = false;
  private _neighborMarked = false;
  /** The offer the neighbour notice was decided for; it stays while that offer is shown. */
  private _noticeFor: Matched | null = null;

  constructor(
    private readonly _fgs: ForegroundService,
    private readonly _notices: NeighborNotices,
  ) {}

  get fgsRunning(): boolean {
    return this._fgsRunning;
  }

  /** Starts the service when media went live, stops it when media ended; else nothing. */
  syncFgs(state: CallState): void {
    const live = mediaLive(state);
    if (live && !this._fgsRunning) {
      this._fgsRunning = true;
      void this._fgs.start();
    } else if (!live && this._fgsRunning) {
      this._fgsRunning = false;
      void this._fgs.stop();
    }
  }

  /** Whether the accept card of this offer shows the one-time neighbour notice. */
  neighborNotice(state: Matched): boolean {
    if (state.peer.neighborBadge !== true) return false;
    if (this._noticeFor === state) return true;
    if (!this._notices.needsNeighbor) return false;
    this._noticeFor = state;
    if (!this._neighborMarked) {
      this._neighborMarked = true;
      this._notices
        .markNeighborShown()
        .catch((e: unknown) => log(`safety notices: ${errorText(e)}`));
    }
    return true;
  }

  /** The screen is going away: media must not keep the service up without it. */
  dispose(): void {
    if (this._fgsRunning) {
      this._fgsRunning = false;
      void this._fgs.stop();
    }
  }
}
