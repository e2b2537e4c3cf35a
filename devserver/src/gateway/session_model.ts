// The session logic's shared vocabulary: request answers, timings, and the in-memory records of
// users, match offers, rooms and friend invitations that its parts (match_queue, rooms,
// friend_invites) hand each other.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Store } from '../db/store';
import type { CallPush } from '../push/web_push';
import type { AckSchema } from '../gen/tovin/v1/envelope_pb';
import type { Settings } from '../settings';
import type { Clock, TimerHandle } from '../shared/clock';
import type { RegionCatalogue } from '../shared/regions';
import type { Waiting } from './matching';
import { ErrorCode } from './wire';
import type { EnvelopeInit } from './wire';

export type AckInit = MessageInitShape<typeof AckSchema>;

/** Answer to one client request; `then` runs after the answer has been sent. */
export type Reply =
  { ok: true; ack?: AckInit; then?: () => void } | { ok: false; code: ErrorCode; message: string };

export const ok = (ack?: AckInit, then?: () => void): Reply => ({ ok: true, ack, then });
export const fail = (code: ErrorCode, message: string): Reply => ({ ok: false, code, message });
export const notInRoom = (): Reply => fail(ErrorCode.NOT_IN_ROOM, 'not in this room');

export interface SessionTimings {
  /** How long someone who lost the connection keeps their queue place, offer or call. */
  disconnectGraceMs: number;
  /** Two people who just met or skipped each other are not offered to each other again for this long. */
  recentPairMs: number;
  /** An invitation that rang out can still be answered, as a call back, for this long. */
  expiredInviteKeepMs: number;
  /** Slack after the announced accept deadline for the answer's trip over the network. */
  acceptGraceMs: number;
  /**
   * After a call's time is booked, each member gets a fresh `me` this much later, so that the
   * time left today is right on the next screen. The delay lets the end reach the client first.
   */
  usageRefreshMs: number;
}

export const defaultSessionTimings: SessionTimings = {
  disconnectGraceMs: 20_000,
  recentPairMs: 5 * 60_000,
  expiredInviteKeepMs: 10 * 60_000,
  acceptGraceMs: 1000,
  usageRefreshMs: 2500,
};

export interface SessionDeps {
  store: Store;
  settings: Settings;
  regions: RegionCatalogue;
  clock: Clock;
  timings: SessionTimings;
  /** Delivers one envelope to the user's live connection, if any. */
  send(uid: string, init: EnvelopeInit): void;
  /** Called when a user's booked call time changed (the gateway tells the user's client). */
  usageChanged?(uid: string): void;
  /** Called once a room has ended (the gateway frees what it held for its members). */
  roomEnded?(room: string, members: readonly [string, string]): void;
  /** Called once everything a user took part in has ended (dropped, kicked, grace run out). */
  userDropped?(uid: string): void;
  /** Wakes a callee whose app is closed; without it such a friend is unavailable. */
  push?: CallPush;
  log(line: string): void;
}

export interface Offer {
  room: string;
  callId: string;
  members: [string, string];
  /** Queue entries of the two, so a withdrawn offer puts them back with their waiting time. */
  waits: Map<string, Waiting>;
  acceptBy: number;
  accepted: Set<string>;
  timer: TimerHandle;
}

export type RoomKind = 'match' | 'friend';

export interface Room {
  id: string;
  callId: string;
  kind: RoomKind;
  /** [impolite, polite]: the first makes the opening offer. */
  members: [string, string];
  startedAt: number;
  connected: Set<string>;
  connectedAt: number | null;
  /** Seconds of allowance each limited member had when media connected. */
  allowance: Map<string, number>;
  timers: TimerHandle[];
  ended: boolean;
}

export interface Invite {
  id: string;
  from: string;
  to: string;
  expiresAt: number;
  callback: boolean;
  timer: TimerHandle | null;
}

/**
 * Everything one user takes part in. Each field is written by the part that owns it: `queue`,
 * `offer` and `misses` by match_queue (sessions clears `misses` when it drops the user), `room`
 * by rooms, `outgoing` and `incoming` by friend_invites, `online` and `grace` by sessions.
 */
export interface User {
  uid: string;
  online: boolean;
  queue: Waiting | null;
  offer: Offer | null;
  room: Room | null;
  outgoing: Invite | null;
  incoming: Invite | null;
  /** Offers in a row that this user let run out. */
  misses: number;
  grace: TimerHandle | null;
}

/** The other member of a pair. */
export function otherMember(members: readonly [string, string], uid: string): string {
  return members[0] === uid ? members[1] : members[0];
}

/** One key for a pair, whichever way round it is named. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}
