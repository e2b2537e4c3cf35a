// Safety: blocks and reports, which also keep a pair from meeting again.
import { randomInt } from 'node:crypto';
import type { Accounts } from './accounts';
import type { Friends } from './friends';
import type { BlockKind, BlockRecord, ReportInput, ReportRecord } from './records';
import { BoundedMap } from './cache';
import { Table } from './sql';
import type { Sql } from './sql';
import { kstDay } from './time';

export class Safety extends Table {
  private readonly _barred = new BoundedMap<string, ReadonlySet<string>>();

  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
    private readonly _friends: Friends,
  ) {
    super(sql);
  }

  addBlock(uid: string, blockedUid: string, kind: BlockKind = 'block'): void {
    if (uid === blockedUid) return;
    // One transaction: a block never stands beside the friendship it ends.
    this._db.transaction(() => {
      this._accounts.ensureUser(uid);
      this._q(
        `INSERT INTO blocks (uid, blocked_uid, kind, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, blocked_uid) DO UPDATE SET kind = excluded.kind`,
      ).run(uid, blockedUid, kind, this._now());
      // Blocking someone ends what linked the two.
      this._friends.unfriend(uid, blockedUid);
      this._friends.dropRequestsBetween(uid, blockedUid);
    })();
    this._changed(uid, blockedUid);
  }

  /** Lifts a block; true when there was one. */
  removeBlock(uid: string, blockedUid: string): boolean {
    const removed =
      this._q('DELETE FROM blocks WHERE uid = ? AND blocked_uid = ?').run(uid, blockedUid).changes >
      0;
    this._changed(uid, blockedUid);
    return removed;
  }

  blocks(uid: string): BlockRecord[] {
    const rows = this._q(
      `SELECT b.blocked_uid AS uid, p.nickname AS nickname, b.kind AS kind, b.created_at AS created_at
       FROM blocks b LEFT JOIN profiles p ON p.uid = b.blocked_uid
       WHERE b.uid = ? ORDER BY b.created_at DESC, b.blocked_uid`,
    ).all(uid) as { uid: string; nickname: string | null; kind: BlockKind; created_at: number }[];
    return rows.map((r) => ({
      uid: r.uid,
      nickname: r.nickname ?? '',
      kind: r.kind,
      createdAt: r.created_at,
    }));
  }

  hasBlocked(uid: string, other: string): boolean {
    return (
      this._q('SELECT 1 FROM blocks WHERE uid = ? AND blocked_uid = ?').get(uid, other) !==
      undefined
    );
  }

  /** True when either of the two blocked or reported the other: such a pair never meets again. */
  isBlockedOrReportedPair(a: string, b: string): boolean {
    return this.barredWith(a).has(b);
  }

  /**
   * Everyone `uid` blocked or reported or was blocked or reported by, read once and kept: the
   * matching queue asks about every candidate pair on every tick.
   */
  barredWith(uid: string): ReadonlySet<string> {
    const cached = this._barred.get(uid);
    if (cached) return cached;
    const rows = this._q(
      `SELECT blocked_uid AS other FROM blocks WHERE uid = @uid
       UNION SELECT uid FROM blocks WHERE blocked_uid = @uid
       UNION SELECT reported_uid FROM reports WHERE reporter_uid = @uid
       UNION SELECT reporter_uid FROM reports WHERE reported_uid = @uid`,
    ).all({ uid }) as { other: string }[];
    return this._barred.set(uid, new Set(rows.map((r) => r.other)));
  }

  /** Drops the kept sets of both sides after a block or report between them changed. */
  private _changed(a: string, b: string): void {
    this._barred.delete(a);
    this._barred.delete(b);
  }

  /** Before an account goes: the blocks it made go with it, so everyone it named reads afresh. */
  forget(uid: string): void {
    for (const other of this.barredWith(uid)) this._barred.delete(other);
    this._barred.delete(uid);
  }

  /** True when `uid` blocked or reported `other` (one direction only). */
  hasBlockedOrReported(uid: string, other: string): boolean {
    if (this.hasBlocked(uid, other)) return true;
    return (
      this._q('SELECT 1 FROM reports WHERE reporter_uid = ? AND reported_uid = ? LIMIT 1').get(
        uid,
        other,
      ) !== undefined
    );
  }

  // ---- reports ----

  /** Reports `reporter` filed against `reported` since `since`, oldest first (their times). */
  reportTimesSince(reporter: string, reported: string, since: number): number[] {
    const rows = this._q(
      `SELECT created_at FROM reports WHERE reporter_uid = ? AND reported_uid = ? AND created_at > ?
       ORDER BY created_at`,
    ).all(reporter, reported, since) as { created_at: number }[];
    return rows.map((r) => r.created_at);
  }

  createReport(input: ReportInput): ReportRecord {
    const now = this._now();
    const prefix = kstDay(now).slice(2).replaceAll('-', '');
    for (;;) {
      const ticketNo = `${prefix}-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
      const result = this._q(
        `INSERT OR IGNORE INTO reports (ticket_no, reporter_uid, reported_uid, reason, context,
           call_id, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        ticketNo,
        input.reporterUid,
        input.reportedUid,
        input.reason,
        input.context,
        input.callId ?? null,
        input.detail ?? null,
        now,
      );
      if (result.changes > 0) {
        this._changed(input.reporterUid, input.reportedUid);
        return {
          ticketNo,
          reporterUid: input.reporterUid,
          reportedUid: input.reportedUid,
          reason: input.reason,
          context: input.context,
          callId: input.callId ?? null,
          detail: input.detail ?? null,
          createdAt: now,
        };
      }
    }
  }

  getReport(ticketNo: string): ReportRecord | null {
    const r = this._q('SELECT * FROM reports WHERE ticket_no = ?').get(ticketNo) as
      | {
          ticket_no: string;
          reporter_uid: string;
          reported_uid: string;
          reason: string;
          context: string;
          call_id: string | null;
          detail: string | null;
          created_at: number;
        }
      | undefined;
    if (!r) return null;
    return {
      ticketNo: r.ticket_no,
      reporterUid: r.reporter_uid,
      reportedUid: r.reported_uid,
      reason: r.reason,
      context: r.context,
      callId: r.call_id,
      detail: r.detail,
      createdAt: r.created_at,
    };
  }

  reportsAgainst(uid: string): number {
    const r = this._q(
      'SELECT COUNT(DISTINCT reporter_uid) AS n FROM reports WHERE reported_uid = ?',
    ).get(uid) as { n: number };
    return r.n;
  }
}
