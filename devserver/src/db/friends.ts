// Friends: friendships, friend requests with their daily count, and missed friend calls.
import { randomUUID } from 'node:crypto';
import type { Accounts } from './accounts';
import { personColumns, personJoins, personOf } from './person_rows';
import type { PersonRow } from './person_rows';
import type {
  FriendRequestOutcome,
  FriendRequestRecord,
  MissedCallRecord,
  PersonRecord,
} from './records';
import { Table } from './sql';
import type { Sql } from './sql';
import { kstDay } from './time';

function pairKey(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export class Friends extends Table {
  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
    /** Whether either of the two blocked or reported the other (the safety tables answer). */
    private readonly _barred: (a: string, b: string) => boolean,
  ) {
    super(sql);
  }

  areFriends(a: string, b: string): boolean {
    const [x, y] = pairKey(a, b);
    return (
      this._q('SELECT 1 FROM friendships WHERE uid_a = ? AND uid_b = ?').get(x, y) !== undefined
    );
  }

  friends(uid: string): PersonRecord[] {
    const rows = this._q(
      `SELECT ${personColumns} FROM friendships f
       JOIN users u ON u.uid = CASE WHEN f.uid_a = ? THEN f.uid_b ELSE f.uid_a END
       ${personJoins}
       WHERE f.uid_a = ? OR f.uid_b = ? ORDER BY f.created_at DESC, u.uid`,
    ).all(uid, uid, uid) as PersonRow[];
    return rows.map(personOf);
  }

  friendRequestsSentToday(uid: string): number {
    const r = this._q('SELECT count FROM friend_request_log WHERE from_uid = ? AND day = ?').get(
      uid,
      kstDay(this._now()),
    ) as { count: number } | undefined;
    return r?.count ?? 0;
  }

  /**
   * Records a request from -> to. When `to` had already asked `from`, the two become friends at
   * once. A request to someone who blocked or reported the sender is swallowed (answered as
   * pending) so that the sender learns nothing.
   */
  addFriendRequest(fromUid: string, toUid: string, callId: string | null): FriendRequestOutcome {
    return this._db.transaction((): FriendRequestOutcome => {
      // The request log refers to the sender's row: a first request may be its first sight.
      this._accounts.ensureUser(fromUid);
      if (this.areFriends(fromUid, toUid)) return 'accepted';
      this._q(
        `INSERT INTO friend_request_log (from_uid, day, count) VALUES (?, ?, 1)
         ON CONFLICT (from_uid, day) DO UPDATE SET count = count + 1`,
      ).run(fromUid, kstDay(this._now()));
      if (this._barred(fromUid, toUid)) return 'pending';
      const reverse = this._q(
        'SELECT 1 FROM friend_requests WHERE from_uid = ? AND to_uid = ?',
      ).get(toUid, fromUid);
      if (reverse !== undefined) {
        this._makeFriends(fromUid, toUid);
        return 'accepted';
      }
      this._q(
        `INSERT INTO friend_requests (from_uid, to_uid, call_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (from_uid, to_uid) DO UPDATE SET call_id = COALESCE(excluded.call_id, call_id)`,
      ).run(fromUid, toUid, callId, this._now());
      return 'pending';
    })();
  }

  private _makeFriends(a: string, b: string): void {
    const [x, y] = pairKey(a, b);
    this._q('INSERT OR IGNORE INTO friendships (uid_a, uid_b, created_at) VALUES (?, ?, ?)').run(
      x,
      y,
      this._now(),
    );
    this.dropRequestsBetween(a, b);
  }

  /** Removes the requests either of the two sent the other. */
  dropRequestsBetween(a: string, b: string): void {
    this._q(
      'DELETE FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)',
    ).run(a, b, b, a);
  }

  /** People who asked `uid` to be friends, newest first. */
  friendRequests(uid: string): FriendRequestRecord[] {
    const rows = this._q(
      `SELECT ${personColumns}, r.created_at AS requested_at, r.call_id AS call_id
       FROM friend_requests r JOIN users u ON u.uid = r.from_uid ${personJoins}
       WHERE r.to_uid = ? ORDER BY r.created_at DESC, u.uid`,
    ).all(uid) as (PersonRow & { requested_at: number; call_id: string | null })[];
    return rows.map((r) => ({ ...personOf(r), requestedAt: r.requested_at, callId: r.call_id }));
  }

  /** Answers the request of `fromUid` to `uid`; null when there is no such request. */
  respondFriendRequest(
    uid: string,
    fromUid: string,
    accept: boolean,
  ): 'accepted' | 'declined' | null {
    return this._db.transaction(() => {
      const found = this._q('SELECT 1 FROM friend_requests WHERE from_uid = ? AND to_uid = ?').get(
        fromUid,
        uid,
      );
      if (found === undefined) return null;
      if (accept) {
        this._makeFriends(uid, fromUid);
        return 'accepted';
      }
      this._q('DELETE FROM friend_requests WHERE from_uid = ? AND to_uid = ?').run(fromUid, uid);
      return 'declined';
    })();
  }

  /** Ends a friendship; true when there was one. */
  unfriend(uid: string, other: string): boolean {
    const [x, y] = pairKey(uid, other);
    return this._q('DELETE FROM friendships WHERE uid_a = ? AND uid_b = ?').run(x, y).changes > 0;
  }

  // ---- missed calls ----

  addMissedCall(input: { toUid: string; fromUid: string; inviteId?: string; at?: number }): string {
    const inviteId = input.inviteId ?? randomUUID();
    if (!this._accounts.userExists(input.toUid) || !this._accounts.userExists(input.fromUid))
      return inviteId;
    this._q(
      'INSERT OR IGNORE INTO missed_calls (invite_id, to_uid, from_uid, at) VALUES (?, ?, ?, ?)',
    ).run(inviteId, input.toUid, input.fromUid, input.at ?? this._now());
    return inviteId;
  }

  missedCalls(uid: string, limit = 50): MissedCallRecord[] {
    const rows = this._q(
      `SELECT ${personColumns}, m.invite_id AS invite_id, m.at AS at
       FROM missed_calls m JOIN users u ON u.uid = m.from_uid ${personJoins}
       WHERE m.to_uid = ? ORDER BY m.at DESC LIMIT ?`,
    ).all(uid, limit) as (PersonRow & { invite_id: string; at: number })[];
    return rows.map((r) => ({ inviteId: r.invite_id, from: personOf(r), at: r.at }));
  }
}
