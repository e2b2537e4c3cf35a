// Daily usage: seconds called and calls finished per Korean day, against the free allowance.
import type { Accounts } from './accounts';
import type { CallKind, UsageRecord } from './records';
import { BoundedMap } from './cache';
import { Table } from './sql';
import type { Sql } from './sql';
import { kstDay } from './time';

interface DayRow {
  call_seconds: number;
  friend_seconds: number;
  calls: number;
}

/** Seconds and calls booked but not yet written. */
interface Pending {
  day: string;
  call: number;
  friend: number;
  calls: number;
}

export class Usage extends Table {
  /** Today's written row per account, with the day it is of (a new day reads afresh). */
  private readonly _today = new BoundedMap<string, { day: string; row: DayRow | null }>();
  private readonly _completed = new BoundedMap<string, number>();
  /**
   * Bookings of this turn of the event loop, written together in one transaction when it ends:
   * every finished call books both its members, and one commit per booking was the cost of
   * a busy server. Reads add what is pending, so nothing reads stale meanwhile.
   */
  private readonly _pending = new Map<string, Pending>();
  private _flushArmed = false;

  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
    private readonly _dailyFreeSec: number,
    private readonly _log: (line: string) => void,
  ) {
    super(sql);
  }

  forget(uid: string): void {
    this._today.delete(uid);
    this._completed.delete(uid);
  }

  usageToday(uid: string): UsageRecord {
    const day = kstDay(this._now());
    let cached = this._today.get(uid);
    if (cached?.day !== day) {
      const row = this._q(
        'SELECT call_seconds, friend_seconds, calls FROM usage_daily WHERE uid = ? AND day = ?',
      ).get(uid, day) as DayRow | undefined;
      cached = this._today.set(uid, { day, row: row ?? null });
    }
    const r = cached.row;
    const p = this._pending.get(uid);
    const extra = p?.day === day ? p : { call: 0, friend: 0, calls: 0 };
    const user = this._accounts.userRow(uid);
    const callSeconds = (r?.call_seconds ?? 0) + extra.call;
    return {
      day,
      callSeconds,
      friendSeconds: (r?.friend_seconds ?? 0) + extra.friend,
      calls: (r?.calls ?? 0) + extra.calls,
      limitSeconds: this._dailyFreeSec,
      remainingSec: Math.max(0, this._dailyFreeSec - callSeconds),
      unlimited: user?.unlimited === 1,
    };
  }

  /** Adds seconds of calling to today's usage; only matched calls count against the allowance. */
  addCallSeconds(uid: string, sec: number, kind: CallKind = 'match'): void {
    this._book(uid, sec, kind, 0);
  }

  /** Counts one finished call for today. */
  addCompletedCall(uid: string): void {
    this._book(uid, 0, 'match', 1);
  }

  /** Books a finished call: its seconds and one more call. */
  bookCall(uid: string, sec: number, kind: CallKind): void {
    this._book(uid, sec, kind, 1);
  }

  private _book(uid: string, sec: number, kind: CallKind, calls: number): void {
    const whole = Math.max(0, Math.round(sec));
    if ((whole === 0 && calls === 0) || !this._accounts.userExists(uid)) return;
    const day = kstDay(this._now());
    let p = this._pending.get(uid);
    if (p && p.day !== day) {
      this.flush();
      p = undefined;
    }
    if (!p) {
      p = { day, call: 0, friend: 0, calls: 0 };
      this._pending.set(uid, p);
    }
    if (kind === 'friend') p.friend += whole;
    else p.call += whole;
    p.calls += calls;
    if (!this._flushArmed) {
      this._flushArmed = true;
      setImmediate(() => {
        try {
          this.flush();
        } catch (e) {
          this._log(`store: booking usage failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    }
  }

  /** Writes what is pending, in one transaction (also before a deletion and at close). */
  flush(): void {
    this._flushArmed = false;
    if (this._pending.size === 0) return;
    const pending = [...this._pending];
    this._pending.clear();
    const upsert = this._q(
      `INSERT INTO usage_daily (uid, day, call_seconds, friend_seconds, calls) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, day) DO UPDATE SET call_seconds = call_seconds + excluded.call_seconds,
         friend_seconds = friend_seconds + excluded.friend_seconds, calls = calls + excluded.calls`,
    );
    this._db.transaction(() => {
      for (const [uid, p] of pending) {
        // An account deleted meanwhile has nothing left to book.
        if (this._accounts.userExists(uid)) upsert.run(uid, p.day, p.call, p.friend, p.calls);
      }
    })();
    // Committed: the kept rows take the same sums, so the next join reads no database.
    for (const [uid, p] of pending) {
      const today = this._today.get(uid);
      if (today?.day === p.day) {
        const row = today.row ?? { call_seconds: 0, friend_seconds: 0, calls: 0 };
        this._today.set(uid, {
          day: p.day,
          row: {
            call_seconds: row.call_seconds + p.call,
            friend_seconds: row.friend_seconds + p.friend,
            calls: row.calls + p.calls,
          },
        });
      } else {
        this._today.delete(uid);
      }
      const completed = this._completed.get(uid);
      if (completed !== undefined) this._completed.set(uid, completed + p.calls);
    }
  }

  callsCompleted(uid: string): number {
    let n = this._completed.get(uid);
    if (n === undefined) {
      const r = this._q('SELECT COALESCE(SUM(calls), 0) AS n FROM usage_daily WHERE uid = ?').get(
        uid,
      ) as { n: number };
      n = this._completed.set(uid, r.n);
    }
    return n + (this._pending.get(uid)?.calls ?? 0);
  }
}
