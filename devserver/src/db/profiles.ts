// Profiles: nickname, home district, availability and call hours, and a person as others see them.
import type { Accounts } from './accounts';
import { BoundedMap } from './cache';
import { callHoursOf } from './person_rows';
import type {
  Availability,
  AvailabilityRecord,
  CallHours,
  LabelLevel,
  ProfileRecord,
} from './records';
import { Table } from './sql';
import type { Sql } from './sql';
import { inWindow, kstMinuteOfDay } from './time';

interface ProfileRow {
  nickname: string | null;
  gender: string | null;
  age_group: string | null;
  label_level: string;
  region_code: string | null;
  region_label: string | null;
  region_sido: string | null;
  region_changed_at: number | null;
  availability: string;
  call_start_min: number | null;
  call_len_min: number | null;
}

export class Profiles extends Table {
  /** Profiles by id, as read (frozen: callers share them). */
  private readonly _cache = new BoundedMap<string, ProfileRecord>();

  constructor(
    sql: Sql,
    private readonly _accounts: Accounts,
  ) {
    super(sql);
  }

  forget(uid: string): void {
    this._cache.delete(uid);
  }

  /**
   * Never returns null: an account without a profile row gets a record of nulls with label level
   * 'auto', availability 'available' and no call hours.
   */
  getProfile(uid: string): ProfileRecord {
    const cached = this._cache.get(uid);
    if (cached) return cached;
    const r = this._q('SELECT * FROM profiles WHERE uid = ?').get(uid) as ProfileRow | undefined;
    // The defaults for a missing row are cached too, so each setter has to call forget after its
    // write. The freeze is shallow: the nested callHours object is shared as well and must not be
    // changed by callers.
    return this._cache.set(
      uid,
      Object.freeze({
        nickname: r?.nickname ?? null,
        gender: r?.gender ?? null,
        ageGroup: r?.age_group ?? null,
        labelLevel: r?.label_level === 'sido' ? 'sido' : 'auto',
        regionCode: r?.region_code ?? null,
        regionLabel: r?.region_label ?? null,
        regionSido: r?.region_sido ?? null,
        regionChangedAt: r?.region_changed_at ?? null,
        availability: r?.availability === 'dnd' ? 'dnd' : 'available',
        callHours: callHoursOf(r?.call_start_min ?? null, r?.call_len_min ?? null),
      }),
    );
  }

  /**
   * The setters below use plain UPDATEs, which would match no row and silently store nothing if
   * the profile were missing. An existing row is left as it is.
   */
  private _ensureProfile(uid: string): void {
    this._accounts.ensureUser(uid);
    this._q('INSERT OR IGNORE INTO profiles (uid) VALUES (?)').run(uid);
  }

  /** Sets nickname and gender; age group and label level only when given. */
  setProfile(
    uid: string,
    input: { nickname: string; gender: string; ageGroup?: string; labelLevel?: LabelLevel },
  ): void {
    this._ensureProfile(uid);
    // A null parameter makes COALESCE keep the stored value, so age group and label level can be
    // replaced here but not cleared. Nickname and gender are overwritten each time.
    this._q(
      `UPDATE profiles SET nickname = ?, gender = ?, age_group = COALESCE(?, age_group),
       label_level = COALESCE(?, label_level) WHERE uid = ?`,
    ).run(input.nickname, input.gender, input.ageGroup ?? null, input.labelLevel ?? null, uid);
    this.forget(uid);
  }

  /** Sets the home district; `isChange` marks a change of an earlier choice (rate limited). */
  setRegion(
    uid: string,
    region: { code: string; label: string; sido: string },
    isChange: boolean,
  ): void {
    this._ensureProfile(uid);
    // With isChange false the CASE keeps the old region_changed_at, so a first choice leaves it
    // null and only a later move records the current time.
    this._q(
      `UPDATE profiles SET region_code = ?, region_label = ?, region_sido = ?,
       region_changed_at = CASE WHEN ? THEN ? ELSE region_changed_at END WHERE uid = ?`,
    ).run(region.code, region.label, region.sido, isChange ? 1 : 0, this._now(), uid);
    this.forget(uid);
  }

  /**
   * Passing null for callHours clears both columns, which callHoursOf reads back as no call hours.
   */
  setAvailability(uid: string, availability: Availability, callHours: CallHours | null): void {
    this._ensureProfile(uid);
    this._q(
      'UPDATE profiles SET availability = ?, call_start_min = ?, call_len_min = ? WHERE uid = ?',
    ).run(availability, callHours?.startMin ?? null, callHours?.lenMin ?? null, uid);
    this.forget(uid);
  }

  /**
   * The window is checked against the clock on each call, while the profile itself may come from
   * the cache. Without call hours, withinCallHours is true at any time. It takes no account of
   * availability: someone on 'dnd' can still be within call hours, so a caller has to look at both
   * fields.
   */
  getAvailability(uid: string): AvailabilityRecord {
    const p = this.getProfile(uid);
    const m = kstMinuteOfDay(this._now());
    return {
      availability: p.availability,
      callHours: p.callHours,
      withinCallHours:
        p.callHours === null || inWindow(m, p.callHours.startMin, p.callHours.lenMin),
    };
  }
}
