// The records the store reads and writes, in the shapes its callers use.
export type AccountStatusName = 'active' | 'suspended' | 'banned';
export type AppealStatus = 'none' | 'open' | 'upheld';
export type Availability = 'available' | 'dnd';
export type LabelLevel = 'auto' | 'sido';
export type BlockKind = 'block' | 'known';
export type CallKind = 'match' | 'friend';

export interface CallHours {
  startMin: number;
  lenMin: number;
}

/** The account's restriction state as it holds right now (an ended suspension reads active). */
export interface AccountRecord {
  status: AccountStatusName;
  suspendedUntil: number | null;
  strike: number;
  reasonCode: string;
  reason: string | null;
  appealStatus: AppealStatus;
}

export interface IdentityRecord {
  name: string;
  birthDate: string;
  birthYear: number;
  phone: string;
  carrier: string | null;
  ageGroup: string;
  identityLevel: string;
  verifiedAt: number;
}

export interface ProfileRecord {
  nickname: string | null;
  gender: string | null;
  /** Sent by the client; the verified identity's age group wins over it. */
  ageGroup: string | null;
  labelLevel: LabelLevel;
  regionCode: string | null;
  /** Shown name of the district, e.g. "서울 마포구". */
  regionLabel: string | null;
  /** Full province name, e.g. "서울특별시". */
  regionSido: string | null;
  /** When the district was last changed (the first choice is not a change). */
  regionChangedAt: number | null;
  availability: Availability;
  callHours: CallHours | null;
}

export interface UsageRecord {
  day: string;
  callSeconds: number;
  friendSeconds: number;
  calls: number;
  limitSeconds: number;
  remainingSec: number;
  unlimited: boolean;
}

export interface EntitlementRecord {
  product: string;
  status: string;
  expiresAt: number | null;
}

export interface MeRecord {
  uid: string;
  createdAt: number;
  account: AccountRecord;
  identity: IdentityRecord | null;
  /** "none" until identity is verified. */
  identityLevel: string;
  /** From the verified identity, else from the profile. */
  ageGroup: string | null;
  profile: ProfileRecord;
  premium: boolean;
  entitlements: EntitlementRecord[];
  usage: UsageRecord;
}

/** What others see of a person in lists (friends, requests, blocks). */
export interface PersonRecord {
  uid: string;
  nickname: string;
  ageGroup: string;
  regionLabel: string;
  identityLevel: string;
  availability: Availability;
  callHours: CallHours | null;
  createdAt: number;
}

export interface AvailabilityRecord {
  availability: Availability;
  callHours: CallHours | null;
  /** True when the call hours (if any) include the current Korean time. */
  withinCallHours: boolean;
}

export interface FriendRequestRecord extends PersonRecord {
  requestedAt: number;
  callId: string | null;
}

export interface MissedCallRecord {
  inviteId: string;
  from: PersonRecord;
  at: number;
}

export interface BlockRecord {
  uid: string;
  nickname: string;
  kind: BlockKind;
  createdAt: number;
}

export interface ReportInput {
  reporterUid: string;
  reportedUid: string;
  reason: string;
  context: string;
  callId?: string | null;
  detail?: string | null;
}

export interface ReportRecord {
  ticketNo: string;
  reporterUid: string;
  reportedUid: string;
  reason: string;
  context: string;
  callId: string | null;
  detail: string | null;
  createdAt: number;
}

export interface UploadRecord {
  key: string;
  uid: string;
  ticketNo: string;
  n: number;
  purpose: string;
  maxBytes: number;
  expiresAt: number;
  createdAt: number;
  storedBytes: number | null;
  storedAt: number | null;
  confirmedAt: number | null;
}

export interface AppealRecord {
  id: number;
  text: string;
  status: 'open' | 'upheld';
  note: string | null;
  createdAt: number;
}

export interface SessionRecord {
  id: string;
  title: string;
  startsAt: number;
  endsAt: number;
  sido: string | null;
  sigungu: string | null;
}

export type FriendRequestOutcome = 'pending' | 'accepted';
