// Uploads: the signed evidence upload tickets of a report and the bytes stored for them.
import type { UploadRecord } from './records';
import { Table } from './sql';

const dayMs = 86_400_000;

export class Uploads extends Table {
  createUpload(
    input: Pick<
      UploadRecord,
      'key' | 'uid' | 'ticketNo' | 'n' | 'purpose' | 'maxBytes' | 'expiresAt'
    >,
  ): void {
    this._q(
      `INSERT INTO uploads (key, uid, ticket_no, n, purpose, max_bytes, expires_at, created_at)
       VALUES (@key, @uid, @ticketNo, @n, @purpose, @maxBytes, @expiresAt, @createdAt)`,
    ).run({ ...input, createdAt: this._now() });
  }

  /** Upload tickets handed out for one report. */
  uploadCount(ticketNo: string): number {
    const r = this._q('SELECT COUNT(*) AS n FROM uploads WHERE ticket_no = ?').get(ticketNo) as {
      n: number;
    };
    return r.n;
  }

  getUpload(key: string): UploadRecord | null {
    const r = this._q(
      `SELECT key, uid, ticket_no, n, purpose, max_bytes, expires_at, created_at, stored_bytes,
       stored_at, confirmed_at FROM uploads WHERE key = ?`,
    ).get(key) as
      | {
          key: string;
          uid: string;
          ticket_no: string;
          n: number;
          purpose: string;
          max_bytes: number;
          expires_at: number;
          created_at: number;
          stored_bytes: number | null;
          stored_at: number | null;
          confirmed_at: number | null;
        }
      | undefined;
    if (!r) return null;
    return {
      key: r.key,
      uid: r.uid,
      ticketNo: r.ticket_no,
      n: r.n,
      purpose: r.purpose,
      maxBytes: r.max_bytes,
      expiresAt: r.expires_at,
      createdAt: r.created_at,
      storedBytes: r.stored_bytes,
      storedAt: r.stored_at,
      confirmedAt: r.confirmed_at,
    };
  }

  /**
   * Claims an upload for the PUT about to send `bytes`, in one step, before any byte is read:
   * a second PUT to the same URL finds it taken. The account's uploads of the last day (stored
   * bytes, or what claims younger than `inFlightMs` announced; an older one that stored nothing
   * was cut off) must stay within `quotaBytes`.
   */
  claimUpload(
    key: string,
    bytes: number,
    quotaBytes: number,
    inFlightMs: number,
  ):
    { ok: true } | { ok: false; why: 'taken' } | { ok: false; why: 'quota'; retryAfterMs: number } {
    return this._db.transaction(() => {
      const now = this._now();
      const row = this._q('SELECT uid, claimed_at FROM uploads WHERE key = ?').get(key) as
        { uid: string; claimed_at: number | null } | undefined;
      if (!row || row.claimed_at !== null) return { ok: false, why: 'taken' } as const;
      const since = now - dayMs;
      const used = this._q(
        `SELECT COALESCE(SUM(COALESCE(stored_bytes,
             CASE WHEN claimed_at > ? THEN claimed_bytes ELSE 0 END)), 0) AS n,
           MIN(claimed_at) AS oldest FROM uploads WHERE uid = ? AND claimed_at > ?`,
      ).get(now - inFlightMs, row.uid, since) as { n: number; oldest: number | null };
      if (used.n + bytes > quotaBytes) {
        const retryAfterMs = (used.oldest ?? now) + dayMs - now;
        return { ok: false, why: 'quota', retryAfterMs } as const;
      }
      this._q('UPDATE uploads SET claimed_at = ?, claimed_bytes = ? WHERE key = ?').run(
        now,
        bytes,
        key,
      );
      return { ok: true } as const;
    })();
  }

  /** Gives back the claim of an upload whose body never came whole, so it can be tried again. */
  releaseUpload(key: string): void {
    this._q(
      'UPDATE uploads SET claimed_at = NULL, claimed_bytes = NULL WHERE key = ? AND stored_at IS NULL',
    ).run(key);
  }

  getUploadData(key: string): Buffer | null {
    const r = this._q('SELECT data FROM uploads WHERE key = ?').get(key) as
      { data: Buffer | null } | undefined;
    return r?.data ?? null;
  }

  storeUploadData(key: string, data: Buffer): void {
    this._q('UPDATE uploads SET data = ?, stored_bytes = ?, stored_at = ? WHERE key = ?').run(
      data,
      data.length,
      this._now(),
      key,
    );
  }

  /**
   * Confirms the newest stored upload of snapshot `n` of a ticket made by `uid`;
   * false when nothing was stored for it.
   */
  confirmUpload(uid: string, ticketNo: string, n: number): boolean {
    const r = this._q(
      `SELECT key FROM uploads WHERE uid = ? AND ticket_no = ? AND n = ? AND stored_at IS NOT NULL
       ORDER BY stored_at DESC LIMIT 1`,
    ).get(uid, ticketNo, n) as { key: string } | undefined;
    if (!r) return false;
    this._q('UPDATE uploads SET confirmed_at = COALESCE(confirmed_at, ?) WHERE key = ?').run(
      this._now(),
      r.key,
    );
    return true;
  }
}
