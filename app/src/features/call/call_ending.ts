// Ending a started call: this user's hangup, next and quiet leave, the server's CallEnded, and
// the CallEnd message with the last statistics. Owns the room an end by this user is under way
// for, so a second press or a restore during the end does not end the call twice. The session
// is stopped by the controller, which owns it; the result state is the controller's to publish.
import { errorMessageKo, GatewayException } from '../../core/protocol/codec.ts';
import { log } from '../../core/util/log.ts';
import { startTimer, type Timers } from '../../core/util/timers.ts';
import type { CallEnded, CallStats, Envelope } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  currentCallOf,
  Ended,
  endReasonOf,
  Idle,
  NetworkCheck,
  Queued,
  type CallInfo,
  type CallState,
  type LocalEndReason,
} from './call_state.ts';
import { envelope, failureText, type CallGateway, type StateHost } from './call_parts.ts';
import type { WebRtcSession } from './webrtc_session.ts';

const STATS_TIMEOUT_MS = 2_000;

export interface EndingHost extends StateHost {
  session(): WebRtcSession | null;
  /** Closes the session and books its data; link reports and timers stop at once. */
  stopSession(): Promise<void>;
  /** An end pressed on a match offer skips it. */
  skip(): Promise<void>;
}

export class CallEnding {
  private _endingRoom: string | null = null;
  /** Bumped when the gateway session ends: an end still on its way then publishes nothing. */
  private _sessionGen = 0;

  constructor(
    private readonly _host: EndingHost,
    private readonly _gw: Pick<CallGateway, 'request' | 'inCall'>,
    private readonly _timers: Timers,
  ) {}

  /** The room an end by this user is under way for, if any. */
  get endingRoom(): string | null {
    return this._endingRoom;
  }

  /**
   * Ends the call for `reason` and shows how it ended; on a match offer, skips it. Given a
   * room, it ends only that call: an answer about one call never ends or skips a newer one.
   */
  async end(reason: LocalEndReason, room?: string): Promise<void> {
    const s = this._host.current();
    const call = currentCallOf(s);
    if (room !== undefined && call?.room !== room) return;
    if (!call) {
      if (s.kind === 'matched') await this._host.skip();
      return;
    }
    await this._ending(call, async () => {
      // Statistics first, so the last counters are read before the session closes.
      const stats = await this._collectStats();
      if (currentCallOf(this._host.current())?.room !== call.room) return null;
      const now = this._host.current();
      const connectedAt = now.kind === 'inCall' ? now.connectedAt : undefined;
      await this._host.stopSession();
      try {
        await this._gw.request(this._callEnd(call.room, reason, stats));
      } catch (e) {
        if (!(e instanceof GatewayException)) throw e;
        // The call counts as ended either way.
        log(`call.end: ${failureText(e)}`);
      }
      const durationSec =
        connectedAt === undefined
          ? 0
          : Math.max(0, Math.floor((this._timers.now() - connectedAt) / 1000));
      return new Ended(reason, durationSec, call.peer, call.callId);
    });
  }

  /** Ends the call and goes back to the queue when the server requeues. */
  async next(): Promise<void> {
    const call = currentCallOf(this._host.current());
    if (!call) return;
    await this._ending(call, async () => {
      const stats = await this._collectStats();
      if (currentCallOf(this._host.current())?.room !== call.room) return null;
      await this._host.stopSession();
      try {
        const ack = await this._gw.request(this._callEnd(call.room, 'next', stats));
        return ack.requeued ? new Queued(this._timers.now()) : new Idle(errorMessageKo(ack.code));
      } catch (e) {
        if (!(e instanceof GatewayException)) throw e;
        return new Idle(errorMessageKo(e.code));
      }
    });
  }

  /** The server ended the call (or the offer it was about to become). */
  async onEnded(m: CallEnded): Promise<void> {
    const s = this._host.current();
    const call = currentCallOf(s);
    const room = m.room ?? '';
    if (call && call.room !== room) return;
    const peer = call?.peer ?? (s.kind === 'matched' ? s.peer : undefined);
    const callId = call?.callId ?? (s.kind === 'matched' ? s.callId : undefined);
    const gen = this._sessionGen;
    await this._host.stopSession();
    if (gen !== this._sessionGen) return; // the gateway session ended meanwhile
    this._gw.inCall = false;
    if (this._isOtherCall(room)) return; // a newer call started while this one was torn down
    if (m.reason === 'connect_timeout') {
      this._host.publish(m.requeued ? new Queued(this._timers.now()) : NetworkCheck.instance);
    } else {
      this._host.publish(new Ended(endReasonOf(m.reason), m.durationSec ?? 0, peer, callId));
    }
  }

  /**
   * The gateway session is over (signed out, replaced, banned, refused): the call ends here at
   * once. No CallEnd goes out, as none could reach the server; it ends the call with the session.
   * The controller stops the media with the state that has no call.
   */
  endWithSession(): void {
    this._sessionGen++;
    if (currentCallOf(this._host.current()) === undefined) return;
    this._gw.inCall = false;
    this._host.publish(Idle.none);
  }

  /** Sends a CallEnd without statistics and without waiting; a failure only reaches the log. */
  fireCallEnd(room: string, reason: LocalEndReason): void {
    this._gw.request(this._callEnd(room, reason)).catch((e: unknown) => {
      log(`call.end: ${failureText(e)}`);
    });
  }

  /**
   * One end at a time per call: `step` answers the state to publish, or null when the call was
   * replaced while it waited. The result replaces only the call it ended: whatever came in
   * while the server answered (the next offer after a requeue, the server's own end) stays.
   */
  private async _ending(call: CallInfo, step: () => Promise<CallState | null>): Promise<void> {
    if (this._endingRoom === call.room) return;
    this._endingRoom = call.room;
    const gen = this._sessionGen;
    try {
      const next = await step();
      if (gen !== this._sessionGen) return;
      const now = currentCallOf(this._host.current());
      if (now !== undefined && now.room !== call.room) return; // a newer call started meanwhile
      this._gw.inCall = false;
      if (next !== null && now !== undefined) this._host.publish(next);
    } finally {
      if (this._endingRoom === call.room) this._endingRoom = null;
    }
  }

  private async _collectStats(): Promise<CallStats | undefined> {
    const session = this._host.session();
    if (!session) return undefined;
    let cancel: (() => void) | undefined;
    try {
      return await Promise.race([
        session.stats(),
        new Promise<undefined>((resolve) => {
          cancel = startTimer(this._timers, STATS_TIMEOUT_MS, () => resolve(undefined));
        }),
      ]);
    } catch {
      return undefined;
    } finally {
      cancel?.();
    }
  }

  private _isOtherCall(room: string): boolean {
    const now = currentCallOf(this._host.current());
    return now !== undefined && now.room !== room;
  }

  private _callEnd(room: string, reason: LocalEndReason, stats?: CallStats): Envelope {
    return envelope({ case: 'callEnd', value: stats ? { room, reason, stats } : { room, reason } });
  }
}
