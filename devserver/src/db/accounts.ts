// Accounts: the users table (restriction, membership), entitlements, appeals against a
// restriction, push tokens, and deleting an account.
import { createHash } from 'node:crypto';
import type { AccountRecord, AccountStatusName, AppealRecord, EntitlementRecord } from './records';
import { BoundedMap } from './cache';
import { Table } from './sql';

export interface UserRow {
  uid: string;
  status: AccountStatusName;
  suspended_until: number | null;
  strike: number;
  reason_code: string;
  reason: string | null;
  restricted_at: number | null;
  premium: number;
  unlimited: number;
  created_at: number;
}

/** What is kept of a phone number once its account is gone: enough to recognise it, no more. */
export function phoneDigest(phone: string): string {
  return createHash('sha256').update(`tovin-phone:${phone}`).digest('base64url');
}

export class Accounts extends Table {
  /** User rows by id; null for an id known to have none. */
  private readonly _rows = new BoundedMap<string, UserRow | null>();
  private readonly _entitlements = new BoundedMap<string, EntitlementRecord[]>();

  /** Drops what is cached of an account (after a write elsewhere touching it). */
  forget(uid: string): void {
    this._rows.delete(uid);
    this._entitlements.delete(uid);
  }

  /**
   * Creates the account on first sight: any valid development token is an account. An id that
   * was deleted while restricted comes back with its restriction.
   */
  ensureUser(uid: string): void {
    if (this._rows.get(uid)) return;
    const created = this._q('INSERT OR IGNORE INTO users (uid, created_at) VALUES (?, ?)').run(
      uid,
      this._now(),
    );
    this._rows.delete(uid);
    if (created.changes === 0) return;
    this._q(
      `UPDATE users SET (status, suspended_until, strike, reason_code, reason, restricted_at) =
         (SELECT status, suspended_until, strike, reason_code, reason, restricted_at
          FROM tombstones t WHERE t.uid = users.uid)
       WHERE uid = ? AND EXISTS (SELECT 1 FROM tombstones t WHERE t.uid = users.uid)`,
    ).run(uid);
  }

  /** Whether a deleted account with this phone number is restricted still (ban or suspension). */
  phoneRestricted(phone: string): boolean {
    return (
      this._q(
        `SELECT 1 FROM tombstones WHERE phone_digest = ? AND (status = 'banned'
           OR (status = 'suspended' AND (suspended_until IS NULL OR suspended_until > ?)))
         LIMIT 1`,
      ).get(phoneDigest(phone), this._now()) !== undefined
    );
  }

  userExists(uid: string): boolean {
    return this.userRow(uid) !== undefined;
  }

  userRow(uid: string): UserRow | undefined {
    let row = this._rows.get(uid);
    if (row === undefined) {
      const found = this._q('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
      row = this._rows.set(uid, found ?? null);
    }
    return row ?? undefined;
  }

  accountStatus(uid: string): AccountRecord {
    const row = this.userRow(uid);
    if (!row) {
      return {
        status: 'active',
        suspendedUntil: null,
        strike: 0,
        reasonCode: '',
        reason: null,
        appealStatus: 'none',
      };
    }
    let status = row.status;
    // A suspension whose end has passed no longer restricts.
    if (
      status === 'suspended' &&
      row.suspended_until !== null &&
      row.suspended_until <= this._now()
    ) {
      status = 'active';
    }
    const restricted = status !== 'active';
    const appeal = restricted ? this.currentAppeal(uid) : null;
    return {
      status,
      suspendedUntil: status === 'suspended' ? row.suspended_until : null,
      strike: row.strike,
      reasonCode: restricted ? row.reason_code : '',
      reason: restricted ? row.reason : null,
      appealStatus: appeal?.status ?? 'none',
    };
  }

  isBanned(uid: string): boolean {
    return this.accountStatus(uid).status === 'banned';
  }

  /** Suspends until `until` (or without an end when null); counts a strike. */
  suspend(uid: string, until: number | null, reasonCode = 'moderation', reason?: string): void {
    this.ensureUser(uid);
    this._q(
      `UPDATE users SET status = 'suspended', suspended_until = ?, strike = strike + 1,
       reason_code = ?, reason = ?, restricted_at = ? WHERE uid = ?`,
    ).run(until, reasonCode, reason ?? null, this._now(), uid);
    this.forget(uid);
  }

  ban(uid: string, reasonCode = 'moderation', reason?: string): void {
    this.ensureUser(uid);
    this._q(
      `UPDATE users SET status = 'banned', suspended_until = NULL, strike = strike + 1,
       reason_code = ?, reason = ?, restricted_at = ? WHERE uid = ?`,
    ).run(reasonCode, reason ?? null, this._now(), uid);
    this.forget(uid);
  }

  /** Lifts a suspension or ban; the strike count stays. */
  lift(uid: string): void {
    this._q(
      `UPDATE users SET status = 'active', suspended_until = NULL, reason_code = '', reason = NULL,
       restricted_at = NULL WHERE uid = ?`,
    ).run(uid);
    this.forget(uid);
  }

  setPremium(uid: string, premium: boolean, unlimited = premium): void {
    this.ensureUser(uid);
    this._q('UPDATE users SET premium = ?, unlimited = ? WHERE uid = ?').run(
      premium ? 1 : 0,
      unlimited ? 1 : 0,
      uid,
    );
    this.forget(uid);
  }

  setEntitlement(uid: string, product: string, status: string, expiresAt: number | null): void {
    this.ensureUser(uid);
    this._q(
      `INSERT INTO entitlements (uid, product, status, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, product) DO UPDATE SET status = excluded.status, expires_at = excluded.expires_at`,
    ).run(uid, product, status, expiresAt);
    this.forget(uid);
  }

  entitlements(uid: string): EntitlementRecord[] {
    const cached = this._entitlements.get(uid);
    if (cached) return cached;
    const rows = this._q(
      'SELECT product, status, expires_at FROM entitlements WHERE uid = ? ORDER BY product',
    ).all(uid) as { product: string; status: string; expires_at: number | null }[];
    return this._entitlements.set(
      uid,
      rows.map((r) => ({ product: r.product, status: r.status, expiresAt: r.expires_at })),
    );
  }

  /**
   * Removes the account and everything personal; reports and their evidence stay on record, and
   * so does a restriction in force: a tombstone keeps it with a digest of the phone number.
   */
  deleteUser(uid: string): void {
    this._db.transaction(() => {
      const row = this.userRow(uid);
      if (row && this.accountStatus(uid).status !== 'active') {
        const identity = this._q('SELECT phone FROM identities WHERE uid = ?').get(uid) as
          { phone: string } | undefined;
        this._q(
          `INSERT OR REPLACE INTO tombstones (uid, phone_digest, status, suspended_until, strike,
             reason_code, reason, restricted_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          uid,
          identity ? phoneDigest(identity.phone) : null,
          row.status,
          row.suspended_until,
          row.strike,
          row.reason_code,
          row.reason,
          row.restricted_at,
          this._now(),
        );
      }
      this._q('DELETE FROM blocks WHERE uid = ?').run(uid);
      this._q('DELETE FROM users WHERE uid = ?').run(uid);
    })();
    this.forget(uid);
  }

  // ---- appeals ----

  /** The appeal sent against the restriction in force, if any. */
  currentAppeal(uid: string): AppealRecord | null {
    const r = this._q(
      `SELECT a.id, a.text, a.status, a.note, a.created_at FROM appeals a JOIN users u ON u.uid = a.uid
       WHERE a.uid = ? AND u.restricted_at IS NOT NULL AND a.created_at >= u.restricted_at
       ORDER BY a.id DESC LIMIT 1`,
    ).get(uid) as
      | { id: number; text: string; status: string; note: string | null; created_at: number }
      | undefined;
    if (!r) return null;
    return {
      id: r.id,
      text: r.text,
      status: r.status === 'upheld' ? 'upheld' : 'open',
      note: r.note,
      createdAt: r.created_at,
    };
  }

  createAppeal(uid: string, text: string): AppealRecord {
    const now = this._now();
    const result = this._q(
      "INSERT INTO appeals (uid, text, status, created_at) VALUES (?, ?, 'open', ?)",
    ).run(uid, text, now);
    return { id: Number(result.lastInsertRowid), text, status: 'open', note: null, createdAt: now };
  }

  /** A reviewer keeps the restriction: the appeal reads "upheld" with an optional note. */
  upholdAppeal(uid: string, note: string | null): boolean {
    const appeal = this.currentAppeal(uid);
    if (!appeal) return false;
    this._q("UPDATE appeals SET status = 'upheld', note = ? WHERE id = ?").run(note, appeal.id);
    return true;
  }

  // ---- push tokens ----

  /** Stores a token; beyond `keep` tokens of the account the least recently sent go. */
  putPushToken(uid: string, token: string, platform: string, voip: boolean, keep: number): void {
    this._db.transaction(() => {
      this.ensureUser(uid);
      this._q(
        `INSERT INTO push_tokens (uid, token, platform, voip, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, token) DO UPDATE SET platform = excluded.platform, voip = excluded.voip,
           updated_at = excluded.updated_at`,
      ).run(uid, token, platform, voip ? 1 : 0, this._now());
      this._q(
        `DELETE FROM push_tokens WHERE uid = ? AND rowid NOT IN (SELECT rowid FROM push_tokens
           WHERE uid = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ).run(uid, uid, keep);
    })();
  }

  /** The account's tokens, most recently sent first. */
  pushTokens(uid: string): string[] {
    const rows = this._q(
      'SELECT token FROM push_tokens WHERE uid = ? ORDER BY updated_at DESC, rowid DESC',
    ).all(uid) as { token: string }[];
    return rows.map((r) => r.token);
  }

  hasPushToken(uid: string): boolean {
    return this._q('SELECT 1 FROM push_tokens WHERE uid = ? LIMIT 1').get(uid) !== undefined;
  }
}
