// Typed access to the development backend's SQLite data (tables: see schema.ts). One facade over
// the table groups, each in its own file; every statement is prepared with parameters, so
// nothing a client sends is spliced into SQL.
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { systemClock } from '../shared/clock';
import type { TimeSource } from '../shared/clock';
import { Accounts } from './accounts';
import { prepareDataFile } from './data_files';
import { Friends } from './friends';
import { Identities } from './identity';
import { NeighbourhoodSessions } from './neighbourhood_sessions';
import { Profiles } from './profiles';
import type { MeRecord, PersonRecord } from './records';
import { Safety } from './safety';
import { migrate } from './schema';
import { Sql } from './sql';
import { Uploads } from './uploads';
import { Usage } from './usage';

export type * from './records';

export interface StoreOptions {
  /** Seconds of matched calling per day for accounts without unlimited use. */
  dailyFreeSec?: number;
  /** Time of the store; tests pass a fake one. */
  clock?: TimeSource;
  /** Push tokens kept per account. */
  pushTokensPerUser?: number;
  /** Where a failure of a deferred write is told. */
  log?: (line: string) => void;
}

export class Store {
  readonly db: Database;
  private readonly _sql: Sql;
  private readonly _accounts: Accounts;
  private readonly _identities: Identities;
  private readonly _profiles: Profiles;
  private readonly _usage: Usage;
  private readonly _friends: Friends;
  private readonly _safety: Safety;
  private readonly _uploads: Uploads;
  private readonly _sessions: NeighbourhoodSessions;
  /** Push tokens kept per account (the newest win). */
  readonly pushTokenCap: number;

  constructor(path = ':memory:', options: StoreOptions = {}) {
    if (path !== ':memory:') prepareDataFile(path);
    this.db = new DatabaseConstructor(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // Commits need not reach the disk one by one: a crash of the machine may lose the last
      // moments, never the consistency. Every booked call is a commit.
      this.db.pragma('synchronous = NORMAL');
    }
    migrate(this.db);
    const s = new Sql(this.db, options.clock ?? systemClock);
    this._sql = s;
    this._accounts = new Accounts(s);
    this._identities = new Identities(s, this._accounts);
    this._profiles = new Profiles(s, this._accounts);
    this._usage = new Usage(
      s,
      this._accounts,
      options.dailyFreeSec ?? 1800,
      options.log ?? ((line) => console.log(line)),
    );
    this._friends = new Friends(s, this._accounts, (a, b) =>
      this._safety.isBlockedOrReportedPair(a, b),
    );
    this._safety = new Safety(s, this._accounts, this._friends);
    this._uploads = new Uploads(s);
    this._sessions = new NeighbourhoodSessions(s);
    this.pushTokenCap = options.pushTokensPerUser ?? 5;
  }

  close(): void {
    this._usage.flush();
    this.db.close();
  }

  now(): number {
    return this._sql.clock.now();
  }

  /** Everything the account record needs, in one read. Creates the account when new. */
  getMeRecord(uid: string): MeRecord {
    this.ensureUser(uid);
    const row = this._accounts.userRow(uid);
    if (!row) throw new Error('store: user vanished');
    const identity = this.getIdentity(uid);
    const profile = this.getProfile(uid);
    const entitlements = this.entitlements(uid);
    const now = this.now();
    const current = entitlements.some(
      (e) => (e.status === 'active' || e.status === 'grace') && (e.expiresAt ?? Infinity) > now,
    );
    return {
      uid,
      createdAt: row.created_at,
      account: this.accountStatus(uid),
      identity,
      identityLevel: identity?.identityLevel ?? 'none',
      ageGroup: identity?.ageGroup ?? profile.ageGroup,
      profile,
      premium: row.premium === 1 || current,
      entitlements,
      usage: this.usageToday(uid),
    };
  }

  // ---- accounts: users, entitlements, appeals, push tokens (accounts.ts) ----
  readonly ensureUser: Accounts['ensureUser'] = (...a) => this._accounts.ensureUser(...a);
  readonly userExists: Accounts['userExists'] = (...a) => this._accounts.userExists(...a);
  readonly accountStatus: Accounts['accountStatus'] = (...a) => this._accounts.accountStatus(...a);
  readonly isBanned: Accounts['isBanned'] = (...a) => this._accounts.isBanned(...a);
  readonly suspend: Accounts['suspend'] = (...a) => this._accounts.suspend(...a);
  readonly ban: Accounts['ban'] = (...a) => this._accounts.ban(...a);
  readonly lift: Accounts['lift'] = (...a) => this._accounts.lift(...a);
  readonly setPremium: Accounts['setPremium'] = (...a) => this._accounts.setPremium(...a);
  readonly setEntitlement: Accounts['setEntitlement'] = (...a) =>
    this._accounts.setEntitlement(...a);
  readonly entitlements: Accounts['entitlements'] = (...a) => this._accounts.entitlements(...a);
  /** Deletes the account (see Accounts.deleteUser) and what every table group kept of it. */
  deleteUser(uid: string): void {
    this._usage.flush();
    this._safety.forget(uid);
    this._accounts.deleteUser(uid);
    this._identities.forget(uid);
    this._profiles.forget(uid);
    this._usage.forget(uid);
  }
  readonly currentAppeal: Accounts['currentAppeal'] = (...a) => this._accounts.currentAppeal(...a);
  readonly createAppeal: Accounts['createAppeal'] = (...a) => this._accounts.createAppeal(...a);
  readonly upholdAppeal: Accounts['upholdAppeal'] = (...a) => this._accounts.upholdAppeal(...a);
  readonly phoneRestricted: Accounts['phoneRestricted'] = (...a) =>
    this._accounts.phoneRestricted(...a);
  putPushToken(uid: string, token: string, platform: string, voip: boolean): void {
    this._accounts.putPushToken(uid, token, platform, voip, this.pushTokenCap);
  }
  readonly pushTokens: Accounts['pushTokens'] = (...a) => this._accounts.pushTokens(...a);
  readonly hasPushToken: Accounts['hasPushToken'] = (...a) => this._accounts.hasPushToken(...a);

  // ---- identity (identity.ts) ----
  readonly getIdentity: Identities['getIdentity'] = (...a) => this._identities.getIdentity(...a);
  readonly phoneOwner: Identities['phoneOwner'] = (...a) => this._identities.phoneOwner(...a);
  readonly saveIdentity: Identities['saveIdentity'] = (...a) => this._identities.saveIdentity(...a);

  // ---- profiles (profiles.ts) ----
  readonly getProfile: Profiles['getProfile'] = (...a) => this._profiles.getProfile(...a);
  readonly setProfile: Profiles['setProfile'] = (...a) => this._profiles.setProfile(...a);
  readonly setRegion: Profiles['setRegion'] = (...a) => this._profiles.setRegion(...a);
  readonly setAvailability: Profiles['setAvailability'] = (...a) =>
    this._profiles.setAvailability(...a);
  readonly getAvailability: Profiles['getAvailability'] = (...a) =>
    this._profiles.getAvailability(...a);

  /** What others see of one person; null when there is no such account. */
  person(uid: string): PersonRecord | null {
    const row = this._accounts.userRow(uid);
    if (!row) return null;
    const profile = this._profiles.getProfile(uid);
    const identity = this._identities.getIdentity(uid);
    return {
      uid,
      nickname: profile.nickname ?? '',
      ageGroup: identity?.ageGroup ?? profile.ageGroup ?? '',
      regionLabel: profile.regionLabel ?? '',
      identityLevel: identity?.identityLevel ?? 'none',
      availability: profile.availability,
      callHours: profile.callHours,
      createdAt: row.created_at,
    };
  }

  // ---- daily usage (usage.ts) ----
  readonly usageToday: Usage['usageToday'] = (...a) => this._usage.usageToday(...a);
  readonly addCallSeconds: Usage['addCallSeconds'] = (...a) => this._usage.addCallSeconds(...a);
  readonly addCompletedCall: Usage['addCompletedCall'] = (...a) =>
    this._usage.addCompletedCall(...a);
  readonly bookCall: Usage['bookCall'] = (...a) => this._usage.bookCall(...a);
  readonly callsCompleted: Usage['callsCompleted'] = (...a) => this._usage.callsCompleted(...a);

  // ---- friends, friend requests, missed calls (friends.ts) ----
  readonly areFriends: Friends['areFriends'] = (...a) => this._friends.areFriends(...a);
  readonly friends: Friends['friends'] = (...a) => this._friends.friends(...a);
  readonly friendRequestsSentToday: Friends['friendRequestsSentToday'] = (...a) =>
    this._friends.friendRequestsSentToday(...a);
  readonly addFriendRequest: Friends['addFriendRequest'] = (...a) =>
    this._friends.addFriendRequest(...a);
  readonly friendRequests: Friends['friendRequests'] = (...a) => this._friends.friendRequests(...a);
  readonly respondFriendRequest: Friends['respondFriendRequest'] = (...a) =>
    this._friends.respondFriendRequest(...a);
  readonly unfriend: Friends['unfriend'] = (...a) => this._friends.unfriend(...a);
  readonly addMissedCall: Friends['addMissedCall'] = (...a) => this._friends.addMissedCall(...a);
  readonly missedCalls: Friends['missedCalls'] = (...a) => this._friends.missedCalls(...a);

  // ---- blocks and reports (safety.ts) ----
  readonly addBlock: Safety['addBlock'] = (...a) => this._safety.addBlock(...a);
  readonly removeBlock: Safety['removeBlock'] = (...a) => this._safety.removeBlock(...a);
  readonly blocks: Safety['blocks'] = (...a) => this._safety.blocks(...a);
  readonly hasBlocked: Safety['hasBlocked'] = (...a) => this._safety.hasBlocked(...a);
  readonly isBlockedOrReportedPair: Safety['isBlockedOrReportedPair'] = (...a) =>
    this._safety.isBlockedOrReportedPair(...a);
  readonly hasBlockedOrReported: Safety['hasBlockedOrReported'] = (...a) =>
    this._safety.hasBlockedOrReported(...a);
  readonly reportTimesSince: Safety['reportTimesSince'] = (...a) =>
    this._safety.reportTimesSince(...a);
  readonly createReport: Safety['createReport'] = (...a) => this._safety.createReport(...a);
  readonly getReport: Safety['getReport'] = (...a) => this._safety.getReport(...a);
  readonly reportsAgainst: Safety['reportsAgainst'] = (...a) => this._safety.reportsAgainst(...a);

  // ---- evidence uploads (uploads.ts) ----
  readonly createUpload: Uploads['createUpload'] = (...a) => this._uploads.createUpload(...a);
  readonly uploadCount: Uploads['uploadCount'] = (...a) => this._uploads.uploadCount(...a);
  readonly getUpload: Uploads['getUpload'] = (...a) => this._uploads.getUpload(...a);
  readonly getUploadData: Uploads['getUploadData'] = (...a) => this._uploads.getUploadData(...a);
  readonly storeUploadData: Uploads['storeUploadData'] = (...a) =>
    this._uploads.storeUploadData(...a);
  readonly confirmUpload: Uploads['confirmUpload'] = (...a) => this._uploads.confirmUpload(...a);
  readonly claimUpload: Uploads['claimUpload'] = (...a) => this._uploads.claimUpload(...a);
  readonly releaseUpload: Uploads['releaseUpload'] = (...a) => this._uploads.releaseUpload(...a);

  // ---- neighbourhood sessions (neighbourhood_sessions.ts) ----
  readonly addSession: NeighbourhoodSessions['addSession'] = (...a) =>
    this._sessions.addSession(...a);
  readonly nextSession: NeighbourhoodSessions['nextSession'] = (...a) =>
    this._sessions.nextSession(...a);
}
