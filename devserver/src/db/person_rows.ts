// What others see of a person, read with one join over users, profiles and identities; shared
// by the tables that list people (friends, requests, missed calls, single profiles).
import type { CallHours, PersonRecord } from './records';

export interface PersonRow {
  uid: string;
  created_at: number;
  nickname: string | null;
  region_label: string | null;
  availability: string | null;
  call_start_min: number | null;
  call_len_min: number | null;
  age_group: string | null;
  identity_level: string | null;
}

export const personColumns = `u.uid AS uid, u.created_at AS created_at, p.nickname AS nickname,
  p.region_label AS region_label, p.availability AS availability,
  p.call_start_min AS call_start_min, p.call_len_min AS call_len_min,
  COALESCE(i.age_group, p.age_group) AS age_group, i.identity_level AS identity_level`;
export const personJoins = `LEFT JOIN profiles p ON p.uid = u.uid LEFT JOIN identities i ON i.uid = u.uid`;

export function callHoursOf(start: number | null, len: number | null): CallHours | null {
  return start === null || len === null ? null : { startMin: start, lenMin: len };
}

export function personOf(row: PersonRow): PersonRecord {
  return {
    uid: row.uid,
    nickname: row.nickname ?? '',
    ageGroup: row.age_group ?? '',
    regionLabel: row.region_label ?? '',
    identityLevel: row.identity_level ?? 'none',
    availability: row.availability === 'dnd' ? 'dnd' : 'available',
    callHours: callHoursOf(row.call_start_min, row.call_len_min),
    createdAt: row.created_at,
  };
}
