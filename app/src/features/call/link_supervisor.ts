// Supervises the media link of the current session. Owns the three link timers: the connect
// watchdog (one ICE restart for a call still connecting 8 s after its start), the disconnect
// grace (an ICE restart when the link stays down 5 s) and the failure grace (a failed link that
// has not recovered within 15 s ends a running call). It never touches the call state: a link
// that came up, or one given up on, goes back to the controller.
import type { Timers } from '../../core/util/timers.ts';
import type { Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { assertNever, PeerLink, type CallStateKind } from './call_state.ts';
import { background, TimerSlot } from './call_parts.ts';
import type { WebRtcSession } from './webrtc_session.ts';

/** Restart ICE once if a call is still connecting this long after it started. */
export const CONNECT_WATCHDOG_MS = 8_000;
export const DISCONNECT_GRACE_MS = 5_000;
export const FAILURE_GRACE_MS = 15_000;

export interface LinkHost {
  /** Whether `session` is still the controller's current one. */
  isCurrent(session: WebRtcSession): boolean;
  stateKind(): CallStateKind;
  /** The link of the current session came up, first or again after a restart. */
  linkUp(session: WebRtcSession, via: Via): void;
  /** The link of the current session is down (stalled, disconnected, failed or checking again). */
  linkDown(session: WebRtcSession): void;
  /** The link of a running call stayed failed through the grace: this side ends the call. */
  giveUp(): void;
}

export class LinkSupervisor {
  private readonly _watchdog: TimerSlot;
  private readonly _disconnect: TimerSlot;
  private readonly _failure: TimerSlot;

  constructor(
    private readonly _host: LinkHost,
    private readonly _timers: Timers,
  ) {
    this._watchdog = new TimerSlot(_timers);
    this._disconnect = new TimerSlot(_timers);
    this._failure = new TimerSlot(_timers);
  }

  /** Arms the watchdog, counted from the call start rather than from the end of session start. */
  watch(session: WebRtcSession, startedAt: number): void {
    const delay = Math.max(0, startedAt + CONNECT_WATCHDOG_MS - this._timers.now());
    this._watchdog.set(delay, () => {
      if (this._host.stateKind() === 'connecting' && this._host.isCurrent(session)) {
        background('restartIce', session.restartIce());
      }
    });
  }

  /** A link report of the current session. */
  onLink(session: WebRtcSession, link: PeerLink, via: Via): void {
    switch (link) {
      case PeerLink.connected:
        this._disconnect.clear();
        this._failure.clear();
        this._watchdog.clear();
        this._host.linkUp(session, via);
        return;
      case PeerLink.disconnected:
        this._host.linkDown(session);
        this._disconnect.set(DISCONNECT_GRACE_MS, () => {
          if (this._host.isCurrent(session)) background('restartIce', session.restartIce());
        });
        return;
      case PeerLink.failed:
        this._host.linkDown(session);
        background('restartIce', session.restartIce());
        this._failure.set(FAILURE_GRACE_MS, () => {
          // While still connecting the server's connect time-out decides, not this client.
          if (this._host.isCurrent(session) && this._host.stateKind() === 'inCall') {
            this._host.giveUp();
          }
        });
        return;
      case PeerLink.stalled:
        // Media stopped arriving before the engine noticed: the view says so at once, while
        // the graces wait for the engine's own verdict.
        this._host.linkDown(session);
        return;
      case PeerLink.connecting:
        // Checking again after a restart: the call is not up until it reports connected.
        this._host.linkDown(session);
        return;
      case PeerLink.closed:
        return;
      default:
        assertNever(link);
    }
  }

  /** The session is going: no timer of it may fire. */
  stop(): void {
    this._watchdog.clear();
    this._disconnect.clear();
    this._failure.clear();
  }
}
