// Uploads: the signed evidence upload tickets of a report and the bytes stored for them.
import type { UploadRecord } from './records';
import { Table } from './sql';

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
