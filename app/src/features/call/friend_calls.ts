// Friend calls before media: placing and cancelling this user's invitation, a friend's ring with
// its accept and reject, and the outcomes the server reports. Owns the ring timer of an
// incoming call and the deadline rule both directions use. Every state it reaches is published
// by the controller; the call start that follows an answered ring is the controller's too.
import { create } from '@bufbuild/protobuf';
import { GatewayException, msFromWire } from '../../core/protocol/codec.ts';
import { log } from '../../core/util/log.ts';
import type { Timers } from '../../core/util/timers.ts';
import type { Ack, FriendIncoming } from '../../gen/tovin/v1/envelope_pb.ts';
import { ErrorCode, PeerCardSchema } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  assertNever,
  Calling,
  Idle,
  InviteEnded,
  Queued,
  Ringing,
  type CallState,
  type InviteOutcome,
} from './call_state.ts';
import {
  envelope,
  failureText,
  TimerSlot,
  type CallGateway,
  type StateHost,
} from './call_parts.ts';
import { friendErrorKo, QUEUE_NOTICE_MS, ringMissedKo } from './call_texts.ts';

export interface FriendCallsHost extends StateHost {
  /** Lets the ring's media warm-up go: camera and microphone stop at once. */
  dropWarmup(): void;
}

/** A friend call may be placed only when no other call activity is on. */
function mayInvite(state: CallState): boolean {
  return state.kind === 'idle' || state.kind === 'ended' || state.kind === 'inviteEnded';
}

export class FriendCalls {
  private readonly _ring: TimerSlot;

  constructor(
    private readonly _host: FriendCallsHost,
    private readonly _gw: Pick<CallGateway, 'request'>,
    private readonly _timers: Timers,
  ) {
    this._ring = new TimerSlot(_timers);
  }

  /** Calls a friend; answers the error code when the invitation could not be placed. */
  async invite(friendId: string, friendName: string): Promise<ErrorCode | undefined> {
    if (!mayInvite(this._host.current())) return undefined;
    let ack: Ack;
    try {
      ack = await this._gw.request(envelope({ case: 'friendInvite', value: { friendId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      // A ring or a call that came in meanwhile is newer than this failure and stays.
      if (mayInvite(this._host.current())) {
        this._host.publish(new Idle(friendErrorKo(e.code, friendName)));
      }
      return e.code;
    }
    if (!mayInvite(this._host.current())) return undefined;
    this._host.publish(
      new Calling(ack.inviteId ?? '', friendId, friendName, this._deadline(ack.expiresAtMs)),
    );
    return undefined;
  }

  async cancelInvite(): Promise<void> {
    const s = this._host.current();
    if (s.kind !== 'calling') return;
    // Given up: the camera goes off at the press, not at the server's answer.
    this._host.dropWarmup();
    try {
      await this._gw.request(envelope({ case: 'friendCancel', value: { inviteId: s.inviteId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      // The server ends stale invitations by itself.
      log(`friend.cancel: ${failureText(e)}`);
    }
    const now = this._host.current();
    if (now.kind === 'calling' && now.inviteId === s.inviteId) this._host.publish(Idle.none);
  }

  /** The server's word on this user's invitation: rejected, missed, busy and so on. */
  onOutcome(inviteId: string, outcome: InviteOutcome): void {
    const s = this._host.current();
    if (s.kind !== 'calling' || s.inviteId !== inviteId) return;
    this._host.publish(new InviteEnded(outcome, s.friendId, s.friendName));
  }

  onIncoming(m: FriendIncoming): void {
    const s = this._host.current();
    const inviteId = m.inviteId ?? '';
    switch (s.kind) {
      case 'calling':
      case 'matched':
      case 'connecting':
      case 'inCall':
        return;
      case 'ringing':
        if (s.inviteId === inviteId) return;
        break;
      case 'idle':
      case 'queued':
      case 'ended':
      case 'inviteEnded':
      case 'networkCheck':
      case 'removed':
        break;
      default:
        assertNever(s);
    }
    // A ring that replaces a ring from the queue still returns to the queue afterwards.
    const resumeQueue = s.kind === 'queued' || (s.kind === 'ringing' && s.resumeQueue);
    const queuedSince =
      s.kind === 'queued' ? s.since : s.kind === 'ringing' ? s.queuedSince : undefined;
    const ringing = new Ringing({
      inviteId,
      from: m.from ?? create(PeerCardSchema),
      expiresAt: this._deadline(m.expiresAtMs),
      callback: m.callback ?? false,
      resumeQueue,
      queuedSince,
    });
    this._host.publish(ringing);
    this._ring.set(Math.max(0, ringing.expiresAt - this._timers.now()), () => {
      const now = this._host.current();
      if (now.kind === 'ringing' && now.inviteId === inviteId && !now.accepted) {
        this._afterRinging(now, ringMissedKo(now.from.nickname ?? ''));
      }
    });
  }

  onInviteCancelled(inviteId: string): void {
    const s = this._host.current();
    // Rung out on the server or stopped by the caller: either way a call went unanswered.
    if (s.kind === 'ringing' && s.inviteId === inviteId) {
      this._afterRinging(s, ringMissedKo(s.from.nickname ?? ''));
    }
  }

  async acceptInvite(): Promise<void> {
    const r = this._host.current();
    if (r.kind !== 'ringing' || r.accepted) return;
    this._host.publish(r.withAccepted());
    const name = r.from.nickname ?? '';
    // The answer counts only while this ring is shown: the call may have started anyway, or
    // another friend's ring replaced it, and that one must not be cleared.
    const stillRinging = () => {
      const now = this._host.current();
      return now.kind === 'ringing' && now.inviteId === r.inviteId;
    };
    let ack: Ack;
    try {
      ack = await this._gw.request(
        envelope({ case: 'friendAccept', value: { inviteId: r.inviteId } }),
      );
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      if (stillRinging()) this._afterRinging(r, friendErrorKo(e.code, name));
      return;
    }
    if (!stillRinging()) return;
    const code = ack.code ?? ErrorCode.UNSPECIFIED;
    if (code === ErrorCode.INVITE_EXPIRED && (ack.inviteId ?? '') !== '') {
      // The caller gave up in time; the server turned this answer into a call back to them.
      this._ring.clear();
      this._host.publish(
        new Calling(ack.inviteId ?? '', r.from.id ?? '', name, this._deadline(ack.expiresAtMs)),
      );
    } else if (code !== ErrorCode.UNSPECIFIED) {
      this._afterRinging(r, friendErrorKo(code, name));
    }
    // Without a code the server follows with the call start.
  }

  async rejectInvite(): Promise<void> {
    const r = this._host.current();
    if (r.kind !== 'ringing') return;
    // Turned down: the camera goes off at the press, not at the server's answer.
    this._host.dropWarmup();
    try {
      await this._gw.request(envelope({ case: 'friendReject', value: { inviteId: r.inviteId } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`friend.reject: ${failureText(e)}`);
    }
    const now = this._host.current();
    if (now.kind === 'ringing' && now.inviteId === r.inviteId) this._afterRinging(r);
  }

  /** Stops the ring timer; the session stop that a call start brings calls this too. */
  stopRinging(): void {
    this._ring.clear();
  }

  /** The local ring deadline from the server's: under 5 s away rings 20 s, over 60 s rings 60 s. */
  private _deadline(expiresAtMs: bigint | undefined): number {
    const now = this._timers.now();
    let d = msFromWire(expiresAtMs) - now;
    if (d < 5_000) d = 20_000;
    else if (d > 60_000) d = 60_000;
    return now + d;
  }

  private _afterRinging(ringing: Ringing, notice?: string): void {
    this._ring.clear();
    const now = this._timers.now();
    if (ringing.resumeQueue) {
      const word =
        notice === undefined ? undefined : { text: notice, until: now + QUEUE_NOTICE_MS };
      this._host.publish(new Queued(ringing.queuedSince ?? now, undefined, word));
    } else this._host.publish(notice === undefined ? Idle.none : new Idle(notice));
  }
}
