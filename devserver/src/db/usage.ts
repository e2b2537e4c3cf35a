// Daily usage: seconds called and calls finished per Korean day, against the free allowance.
import type { Accounts } from './accounts';
import type { CallKind, UsageRecord } from './records';
import { Table } from './sql';
import type { Sql } from './sql';
import { kstDay } from './time';

export class Usage extends Table {
  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
    private readonly _dailyFreeSec: number,
  ) {
    super(sql);
  }

  usageToday(uid: string): UsageRecord {
    const day = kstDay(this._now());
    const r = this._q(
      'SELECT call_seconds, friend_seconds, calls FROM usage_daily WHERE uid = ? AND day = ?',
    ).get(uid, day) as { call_seconds: number; friend_seconds: number; calls: number } | undefined;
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
    const whole = Math.max(0, Math.round(sec));
    if (whole === 0 || !this._accounts.userExists(uid)) return;
    const column = kind === 'friend' ? 'friend_seconds' : 'call_seconds';
    this._q(
      `INSERT INTO usage_daily (uid, day, ${column}) VALUES (?, ?, ?)
       ON CONFLICT (uid, day) DO UPDATE SET ${column} = ${column} + excluded.${column}`,
    ).run(uid, kstDay(this._now()), whole);
  }

  /** Counts one finished call for today. */
  addCompletedCall(uid: string): void {
    if (!this._accounts.userExists(uid)) return;
    this._q(
      `INSERT INTO usage_daily (uid, day, calls) VALUES (?, ?, 1)
       ON CONFLICT (uid, day) DO UPDATE SET calls = calls + 1`,
    ).run(uid, kstDay(this._now()));
  }

  callsCompleted(uid: string): number {
    const r = this._q('SELECT COALESCE(SUM(calls), 0) AS n FROM usage_daily WHERE uid = ?').get(
      uid,
    ) as { n: number };
    return r.n;
  }
}
