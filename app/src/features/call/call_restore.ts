// Restore after a (re)connect: the server's `Me` says what it holds for this user (queued, an
// offer, a call, or nothing) and the local state follows it. A call the server holds but this
// client cannot carry any more is ended with "app_restart"; one still running here goes on.
// Owns nothing; the controller publishes and owns the session it may drop.
import { create } from '@bufbuild/protobuf';
import type { Timers } from '../../core/util/timers.ts';
import type { PeerCard, SessionState } from '../../gen/tovin/v1/envelope_pb.ts';
import { PeerCardSchema } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  assertNever,
  currentCallOf,
  Idle,
  Queued,
  type LocalEndReason,
  type Matched,
} from './call_state.ts';
import type { CallGateway, StateHost } from './call_parts.ts';
import { reloadEndedNotice } from './call_texts.ts';

export interface RestoreHost extends StateHost {
  /** The room an end by this user is under way for: that end finishes the call itself. */
  endingRoom(): string | null;
  hasSession(): boolean;
  /** A match offer due by the accept time-out from now. */
  offer(f: { room: string; callId: string; peer: PeerCard; samplePeer: boolean }): Matched;
  /** Stops the session in the background: camera and microphone close at once. */
  dropSession(): void;
  fireCallEnd(room: string, reason: LocalEndReason): void;
}

export class CallRestore {
  constructor(
    private readonly _host: RestoreHost,
    private readonly _gw: Pick<CallGateway, 'inCall'>,
    private readonly _timers: Timers,
  ) {}

  restore(ss: SessionState | undefined): void {
    const s = this._host.current();
    const room = ss?.room ?? '';
    switch (ss?.state ?? '') {
      case 'queued':
        if (s.kind !== 'queued' && s.kind !== 'ringing') {
          this._host.publish(new Queued(this._timers.now()));
        }
        return;
      case 'matched':
        if (s.kind === 'matched' && s.room === room) return;
        this._host.publish(
          this._host.offer({
            room,
            callId: ss?.callId ?? '',
            peer: ss?.peer ?? create(PeerCardSchema),
            samplePeer: false,
          }),
        );
        return;
      case 'connecting':
      case 'in_call': {
        if (this._host.endingRoom() === room) return;
        const call = currentCallOf(s);
        if (call && call.room === room && this._host.hasSession()) {
          this._gw.inCall = true;
          const remaining = ss?.remainingSec ?? 0;
          if (s.kind === 'inCall' && remaining > 0) {
            this._host.publish(s.copyWith({ remainingSec: remaining }));
          }
          return;
        }
        // The server holds a call this client can no longer carry (typically after a restart).
        this._host.dropSession();
        this._host.fireCallEnd(room, 'app_restart');
        this._leaveToIdle(reloadEndedNotice);
        return;
      }
      default:
        switch (s.kind) {
          case 'inCall':
          case 'connecting':
          case 'matched':
          case 'queued':
            this._host.dropSession();
            this._leaveToIdle();
            return;
          case 'idle':
          case 'ringing':
          case 'calling':
          case 'inviteEnded':
          case 'ended':
          case 'removed':
          case 'networkCheck':
            return;
          default:
            assertNever(s);
        }
    }
  }

  private _leaveToIdle(notice?: string): void {
    this._gw.inCall = false;
    this._host.publish(notice === undefined ? Idle.none : new Idle(notice));
  }
}
