// Friend invitations: ringing a friend, busy and missed answers, cancelling and declining, and
// the call back that an answer just after the ring ran out turns into.
import { randomUUID } from 'node:crypto';
import { ExpiringMap } from '../shared/expiring_map';
import { peerCard } from './cards';
import type { MatchQueue } from './match_queue';
import type { Rooms } from './rooms';
import type { SessionContext } from './session_context';
import { fail, ok } from './session_model';
import type { Invite, Reply, SessionDeps, User } from './session_model';
import { ErrorCode, ms } from './wire';

export class FriendInvites {
  /** Invitations that rang out and may still be answered as a call back, by id. */
  private readonly _expired: ExpiringMap<string, { from: string; to: string }>;
  private readonly _d: SessionDeps;

  constructor(
    private readonly _c: SessionContext,
    private readonly _queue: MatchQueue,
    private readonly _rooms: Rooms,
  ) {
    this._d = _c.d;
    this._expired = new ExpiringMap(this._d.clock);
  }

  /** Places an invitation, or says why not. A busy friend still gets an id (then `friendBusy`). */
  private _placeInvite(
    from: User,
    friendId: string,
    callback: boolean,
  ): { invite: Invite; busy: boolean } | { code: ErrorCode; message: string } {
    const store = this._d.store;
    if (store.accountStatus(from.uid).status !== 'active') {
      return { code: ErrorCode.BANNED, message: 'account restricted' };
    }
    if (
      !store.areFriends(from.uid, friendId) ||
      store.isBlockedOrReportedPair(from.uid, friendId)
    ) {
      return { code: ErrorCode.NOT_FRIENDS, message: 'not friends' };
    }
    const found = this._c.find(friendId);
    // A friend whose app is closed can still be rung through a push notification.
    if (!found?.online && !this._d.push?.canRing(friendId)) {
      return { code: ErrorCode.UNAVAILABLE, message: 'friend offline' };
    }
    const availability = store.getAvailability(friendId);
    if (availability.availability === 'dnd' || !availability.withinCallHours) {
      return { code: ErrorCode.UNAVAILABLE, message: 'friend not taking calls' };
    }
    if (store.accountStatus(friendId).status !== 'active') {
      return { code: ErrorCode.UNAVAILABLE, message: 'friend unavailable' };
    }
    const friend = found ?? this._c.user(friendId);
    if (from.outgoing) this._cancelInvite(from.outgoing);
    const now = this._d.clock.now();
    const invite: Invite = {
      id: `invite-${randomUUID()}`,
      from: from.uid,
      to: friendId,
      expiresAt: now + this._d.settings.matching.friendRingMs,
      callback,
      timer: null,
    };
    const busy =
      friend.room !== null ||
      friend.offer !== null ||
      friend.outgoing !== null ||
      friend.incoming !== null;
    if (busy) return { invite, busy };
    invite.timer = this._d.clock.after(this._d.settings.matching.friendRingMs, () =>
      this._inviteRangOut(invite),
    );
    from.outgoing = invite;
    friend.incoming = invite;
    return { invite, busy };
  }

  private _announce(invite: Invite, busy: boolean): void {
    if (busy) {
      this._d.send(invite.from, { body: { case: 'friendBusy', value: { inviteId: invite.id } } });
      return;
    }
    this._d.send(invite.to, {
      body: {
        case: 'friendIncoming',
        value: {
          inviteId: invite.id,
          from: peerCard(this._d.store, invite.from, invite.to),
          expiresAtMs: ms(invite.expiresAt),
          callback: invite.callback,
        },
      },
    });
    if (!this._c.find(invite.to)?.online) {
      this._d.push?.ring(invite.to, {
        id: invite.id,
        callerName: this._callerName(invite.from),
        expiresAt: invite.expiresAt,
        ttlSec: Math.ceil(this._d.settings.matching.friendRingMs / 1000),
      });
    }
  }

  /** A ring still under way reaches the callee's new connection (an app opened by the push). */
  resendIncoming(u: User): void {
    if (u.incoming) this._announce(u.incoming, false);
  }

  private _callerName(uid: string): string {
    return this._d.store.person(uid)?.nickname ?? '친구';
  }

  friendInvite(uid: string, friendId: string): Reply {
    if (friendId === '' || friendId === uid) return fail(ErrorCode.INVALID, 'bad friend id');
    const u = this._c.user(uid);
    if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
    if (u.queue || u.offer) return fail(ErrorCode.ALREADY_QUEUED, 'queued');
    const placed = this._placeInvite(u, friendId, false);
    if ('code' in placed) return fail(placed.code, placed.message);
    const { invite, busy } = placed;
    return ok({ inviteId: invite.id, expiresAtMs: ms(invite.expiresAt) }, () =>
      this._announce(invite, busy),
    );
  }

  private _endInvite(inv: Invite): void {
    inv.timer?.cancel();
    inv.timer = null;
    const from = this._c.find(inv.from);
    const to = this._c.find(inv.to);
    if (from?.outgoing === inv) from.outgoing = null;
    if (to?.incoming === inv) {
      to.incoming = null;
      // A ring that interrupted the queue is over: the callee is matchable again.
      if (to.queue) this._queue.afterRequeue([to]);
    }
    if (from) this._c.forgetIfIdle(from);
    if (to) this._c.forgetIfIdle(to);
  }

  /**
   * Ends a ring nobody answered. A callee whose app is closed was rung by a push notification;
   * unless the caller was told of a missed call already (which sent its notice), the ring's
   * notification is replaced by the missed-call one, so it does not go on offering a call that
   * is over.
   */
  private _cancelInvite(inv: Invite, missedPushSent = false): void {
    this._endInvite(inv);
    this._d.send(inv.to, { body: { case: 'friendInviteCancelled', value: { inviteId: inv.id } } });
    if (!missedPushSent && !this._c.find(inv.to)?.online) {
      this._d.push?.missed(inv.to, { id: inv.id, callerName: this._callerName(inv.from) });
    }
  }

  private _inviteRangOut(inv: Invite): void {
    if (this._c.find(inv.from)?.outgoing !== inv) return;
    this._expired.set(
      inv.id,
      { from: inv.from, to: inv.to },
      this._d.clock.now() + this._d.timings.expiredInviteKeepMs,
    );
    this._tellMissed(inv);
    this._cancelInvite(inv, true);
  }

  friendCancel(uid: string, inviteId: string): Reply {
    const inv = this._c.find(uid)?.outgoing;
    // Cancelling what already ended is fine: the caller's screen moves on either way.
    if (inv && inv.id === inviteId) this._cancelInvite(inv);
    return ok();
  }

  friendReject(uid: string, inviteId: string): Reply {
    const inv = this._c.find(uid)?.incoming;
    if (inv && inv.id === inviteId) {
      this._endInvite(inv);
      this._d.send(inv.from, {
        body: { case: 'friendResult', value: { inviteId: inv.id, status: 'rejected' } },
      });
    }
    return ok();
  }

  friendAccept(uid: string, inviteId: string): Reply {
    const u = this._c.user(uid);
    const inv = u.incoming;
    if (inv && inv.id === inviteId) {
      if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
      const members: [string, string] = [inv.from, uid];
      const refusal = this._rooms.refusal(members);
      if (refusal) {
        this._endInvite(inv);
        return refusal;
      }
      // Out of the queue first, so that ending the ring does not offer the callee a stranger.
      if (u.queue) this._queue.dequeue(u);
      this._endInvite(inv);
      // One call at a time: the accepter's own call to someone else stops ringing.
      if (u.outgoing) this._cancelInvite(u.outgoing);
      return ok(undefined, () => {
        this._rooms.start('friend', members, `room-${randomUUID()}`, `call-${randomUUID()}`);
      });
    }
    const expired = this._expired.get(inviteId);
    if (expired && expired.to === uid) {
      // The ring ran out just before the answer: call the caller back instead.
      this._expired.delete(inviteId);
      if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
      if (u.offer) this._queue.withdraw(u.offer, new Map([[uid, 'left']]));
      if (u.queue) this._queue.dequeue(u);
      const placed = this._placeInvite(u, expired.from, true);
      if ('code' in placed || placed.busy) {
        this._c.forgetIfIdle(u);
        return ok({ code: ErrorCode.INVITE_EXPIRED });
      }
      const { invite } = placed;
      return ok(
        { code: ErrorCode.INVITE_EXPIRED, inviteId: invite.id, expiresAtMs: ms(invite.expiresAt) },
        () => this._announce(invite, false),
      );
    }
    return fail(ErrorCode.INVITE_EXPIRED, 'invitation over');
  }

  /**
   * Ends the user's invitations as when they vanish: their own call stops ringing, and a call
   * ringing them counts as missed.
   */
  dropUser(u: User): void {
    if (u.outgoing) this._cancelInvite(u.outgoing);
    if (u.incoming) {
      const inv = u.incoming;
      this._endInvite(inv);
      this._tellMissed(inv);
    }
  }

  /** Keeps a missed call for the callee and tells the caller. */
  private _tellMissed(inv: Invite): void {
    this._c.safe('missed call', () =>
      this._d.store.addMissedCall({ toUid: inv.to, fromUid: inv.from, inviteId: inv.id }),
    );
    this._d.send(inv.from, {
      body: { case: 'friendResult', value: { inviteId: inv.id, status: 'missed' } },
    });
    if (!this._c.find(inv.to)?.online) {
      this._d.push?.missed(inv.to, { id: inv.id, callerName: this._callerName(inv.from) });
    }
  }

  /** Rung-out invitations kept for a call back (leak checks). */
  get expiredCount(): number {
    return this._expired.size;
  }

  close(): void {
    this._expired.close();
  }
}
