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

export class Usage extends Table {
  /** Today's row per account, with the day it is of (a new day reads afresh). */
  private readonly _today = new BoundedMap<string, { day: string; row: DayRow | null }>();
  private readonly _completed = new BoundedMap<string, number>();

  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
    private readonly _dailyFreeSec: number,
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
    const user = this._accounts.userRow(uid);
    const callSeconds = r?.call_seconds ?? 0;
    return {
      day,
      callSeconds,
      friendSeconds: r?.friend_seconds ?? 0,
      calls: r?.calls ?? 0,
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

  /** Books a finished call in one write: its seconds and one more call. */
  bookCall(uid: string, sec: number, kind: CallKind): void {
    this._book(uid, sec, kind, 1);
  }

  private _book(uid: string, sec: number, kind: CallKind, calls: number): void {
    const whole = Math.max(0, Math.round(sec));
    if ((whole === 0 && calls === 0) || !this._accounts.userExists(uid)) return;
    const column = kind === 'friend' ? 'friend_seconds' : 'call_seconds';
    const day = kstDay(this._now());
    this._q(
      `INSERT INTO usage_daily (uid, day, ${column}, calls) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, day) DO UPDATE SET ${column} = ${column} + excluded.${column},
         calls = calls + excluded.calls`,
    ).run(uid, day, whole, calls);
    // Booking follows every call, and the next join reads it: outside a transaction (which
    // could still be rolled back) the kept rows take the same sums the statement added.
    const today = this._today.get(uid);
    const completed = this._completed.get(uid);
    if (this._db.inTransaction || today?.day !== day || completed === undefined) {
      this.forget(uid);
      return;
    }
    const row = today.row ?? { call_seconds: 0, friend_seconds: 0, calls: 0 };
    this._today.set(uid, {
      day,
      row: {
        call_seconds: row.call_seconds + (kind === 'friend' ? 0 : whole),
        friend_seconds: row.friend_seconds + (kind === 'friend' ? whole : 0),
        calls: row.calls + calls,
      },
    });
    this._completed.set(uid, completed + calls);
  }

  callsCompleted(uid: string): number {
    const cached = this._completed.get(uid);
    if (cached !== undefined) return cached;
    const r = this._q('SELECT COALESCE(SUM(calls), 0) AS n FROM usage_daily WHERE uid = ?').get(
      uid,
    ) as { n: number };
    return this._completed.set(uid, r.n);
  }
}
