// Identities: the verified person behind an account (the fake agency's answer).
import type { Accounts } from './accounts';
import type { IdentityRecord } from './records';
import { BoundedMap } from './cache';
import { Table } from './sql';
import type { Sql } from './sql';
import { kstYear } from './time';

/** Age group of a birth year, counted in Korean calendar years. */
export function ageGroupOf(birthYear: number, now: number): string {
  // Only the calendar year counts, not the birthday: with a birth year of 1965, any day of 2025
  // gives 60 and so '60s'. The checks run from the highest age down, so the first match wins.
  const age = kstYear(now) - birthYear;
  if (age >= 70) return '70s+';
  if (age >= 60) return '60s';
  if (age >= 50) return '50s';
  // Everyone under 50 ends here, ages below 40 included, so the result doesn't prove a minimum
  // age.
  return '40s';
}

interface IdentityRow {
  name: string;
  birth_date: string;
  birth_year: number;
  phone: string;
  carrier: string | null;
  age_group: string;
  identity_level: string;
  verified_at: number;
}

export class Identities extends Table {
  /**
   * A stored null means the table was read and had no row; undefined from the map means it has not
   * been looked up.
   */
  private readonly _cache = new BoundedMap<string, IdentityRecord | null>();

  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
  ) {
    super(sql);
  }

  forget(uid: string): void {
    this._cache.delete(uid);
  }

  getIdentity(uid: string): IdentityRecord | null {
    const cached = this._cache.get(uid);
    // Compared with undefined rather than tested for truth, so that a cached null also spares the
    // query.
    if (cached !== undefined) return cached;
    const r = this._q('SELECT * FROM identities WHERE uid = ?').get(uid) as IdentityRow | undefined;
    if (!r) return this._cache.set(uid, null);
    return this._cache.set(uid, {
      name: r.name,
      birthDate: r.birth_date,
      birthYear: r.birth_year,
      phone: r.phone,
      carrier: r.carrier,
      ageGroup: r.age_group,
      identityLevel: r.identity_level,
      verifiedAt: r.verified_at,
    });
  }

  /** The account that verified with this phone number, if any. */
  phoneOwner(phone: string): string | null {
    const r = this._q('SELECT uid FROM identities WHERE phone = ?').get(phone) as
      { uid: string } | undefined;
    return r?.uid ?? null;
  }

  saveIdentity(
    uid: string,
    input: {
      name: string;
      birthDate: string;
      birthYear: number;
      phone: string;
      carrier: string | null;
    },
  ): IdentityRecord {
    // Runs first because lists of people start from the users row and join the identity to it; it
    // also brings back a restriction kept in a tombstone.
    this._accounts.ensureUser(uid);
    const now = this._now();
    const record: IdentityRecord = {
      ...input,
      ageGroup: ageGroupOf(input.birthYear, now),
      identityLevel: 'phone',
      verifiedAt: now,
    };
    // Verifying again overwrites every column. The age group is stored as of this moment and not
    // recomputed on reads: saved as '50s', it stays so until the next save.
    this._q(
      `INSERT INTO identities (uid, name, birth_date, birth_year, phone, carrier, age_group,
         identity_level, verified_at)
       VALUES (@uid, @name, @birthDate, @birthYear, @phone, @carrier, @ageGroup, @identityLevel, @verifiedAt)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, birth_date = excluded.birth_date,
         birth_year = excluded.birth_year, phone = excluded.phone, carrier = excluded.carrier,
         age_group = excluded.age_group, identity_level = excluded.identity_level,
         verified_at = excluded.verified_at`,
    ).run({ uid, ...record });
    // Without this, a null cached by an earlier getIdentity would go on hiding the new row.
    this.forget(uid);
    return record;
  }
}
