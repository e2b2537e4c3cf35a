// Server side of matching, calls and friend calls, kept apart from the sockets: every user has at
// most one activity (queued, offered a match, or in a room), plus at most one friend invitation
// going out or ringing in. Everything lives in memory; the store holds only what outlives a call
// (usage, missed calls, blocks). This facade owns connectivity and the reconnect grace, and hands
// each request to its part: match_queue, rooms or friend_invites.
import { create } from '@bufbuild/protobuf';
import { SessionStateSchema } from '../gen/tovin/v1/envelope_pb';
import type { SessionState } from '../gen/tovin/v1/envelope_pb';
import { FriendInvites } from './friend_invites';
import type { LiveSessions, LiveSnapshot } from './live_snapshot';
import { MatchQueue } from './match_queue';
import { Rooms } from './rooms';
import { SessionContext } from './session_context';
import { otherMember } from './session_model';
import type { SessionDeps } from './session_model';

export class Sessions implements LiveSessions {
  private readonly _c: SessionContext;
  private readonly _queue: MatchQueue;
  private readonly _rooms: Rooms;
  private readonly _invites: FriendInvites;
  readonly stats: SessionContext['stats'];

  constructor(private readonly _d: SessionDeps) {
    this._c = new SessionContext(_d);
    this.stats = this._c.stats;
    this._queue = new MatchQueue(this._c, {
      startRoom: (...a) => this._rooms.start(...a),
    });
    this._rooms = new Rooms(this._c, this._queue);
    this._invites = new FriendInvites(this._c, this._queue, this._rooms);
  }

  // ---- users and connectivity ----

  online(uid: string): void {
    const u = this._c.user(uid);
    u.online = true;
    u.grace?.cancel();
    u.grace = null;
    if (u.queue) this._queue.tryPair(u);
    this._invites.resendIncoming(u);
  }

  offline(uid: string): void {
    const u = this._c.find(uid);
    if (!u) return;
    u.online = false;
    u.grace?.cancel();
    u.grace = this._d.clock.after(this._d.timings.disconnectGraceMs, () => {
      u.grace = null;
      if (!u.online) this.drop(uid, 'peer_disconnect');
    });
  }

  /** What the session logic keeps in memory (leak checks). */
  counts(): { users: number; expiredInvites: number; recentPairs: number } {
    return {
      users: this._c.size,
      expiredInvites: this._invites.expiredCount,
      recentPairs: this._queue.recentPairs,
    };
  }

  isOnline(uid: string): boolean {
    return this._c.find(uid)?.online ?? false;
  }

  /** The id of the room the user is in, if any. */
  roomOf(uid: string): string | null {
    return this._c.find(uid)?.room?.id ?? null;
  }

  isInCall(uid: string): boolean {
    return (this._c.find(uid)?.room ?? null) !== null;
  }

  /**
   * Ends everything the user takes part in, as when they vanish for good or are removed by a
   * moderator. `peerReason` is what the other side of a call is told.
   */
  drop(uid: string, peerReason: string): void {
    const u = this._c.find(uid);
    if (u) {
      if (u.queue) this._queue.dequeue(u);
      if (u.offer) this._queue.withdraw(u.offer, new Map([[uid, 'left']]));
      if (u.room)
        this._rooms.end(u.room, new Map([[otherMember(u.room.members, uid), peerReason]]));
      this._invites.dropUser(u);
      u.misses = 0;
      this._c.forgetIfIdle(u);
    }
    this._d.userDropped?.(uid);
  }

  /** The user's activity as `me` reports it, for restoring after a reconnect. */
  sessionState(uid: string): SessionState {
    const u = this._c.find(uid);
    if (u?.room) return this._rooms.sessionState(u.room, uid);
    return (u && this._queue.sessionState(u)) ?? create(SessionStateSchema, { state: 'none' });
  }

  // ---- surviving a restart ----

  /** Rooms under way and everyone waiting; people offered a match count as waiting again. */
  liveSnapshot(): LiveSnapshot {
    return {
      savedAt: this._d.clock.now(),
      rooms: this._rooms.snapshotRooms(),
      queue: this._queue.snapshotQueue(),
    };
  }

  /**
   * Takes over what an earlier process was doing. Everyone starts offline with the usual grace,
   * so whoever reconnects in time finds their call or queue place, and the rest are dropped.
   */
  restoreLive(snap: LiveSnapshot): void {
    for (const saved of snap.rooms) this._rooms.restoreRoom(saved);
    for (const w of snap.queue) this._queue.restoreWait(w);
    for (const uid of this._c.uids()) this.offline(uid);
  }

  close(): void {
    this._queue.close();
    this._invites.close();
    for (const u of this._c.users()) {
      u.grace?.cancel();
      u.offer?.timer.cancel();
      for (const t of u.room?.timers ?? []) t.cancel();
      u.outgoing?.timer?.cancel();
      u.incoming?.timer?.cancel();
    }
    this._c.clear();
  }

  // ---- client requests, answered by the part that owns them ----

  readonly queueJoin: MatchQueue['queueJoin'] = (...a) => this._queue.queueJoin(...a);
  readonly queueLeave: MatchQueue['queueLeave'] = (...a) => this._queue.queueLeave(...a);
  readonly matchAccept: MatchQueue['matchAccept'] = (...a) => this._queue.matchAccept(...a);
  readonly matchSkip: MatchQueue['matchSkip'] = (...a) => this._queue.matchSkip(...a);
  readonly relay: Rooms['relay'] = (...a) => this._rooms.relay(...a);
  readonly iceRefresh: Rooms['iceRefresh'] = (...a) => this._rooms.iceRefresh(...a);
  readonly callConnected: Rooms['callConnected'] = (...a) => this._rooms.callConnected(...a);
  readonly callEnd: Rooms['callEnd'] = (...a) => this._rooms.callEnd(...a);
  readonly friendInvite: FriendInvites['friendInvite'] = (...a) => this._invites.friendInvite(...a);
  readonly friendCancel: FriendInvites['friendCancel'] = (...a) => this._invites.friendCancel(...a);
  readonly friendAccept: FriendInvites['friendAccept'] = (...a) => this._invites.friendAccept(...a);
  readonly friendReject: FriendInvites['friendReject'] = (...a) => this._invites.friendReject(...a);
}
