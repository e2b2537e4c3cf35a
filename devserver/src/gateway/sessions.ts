// Server side of matching, calls and friend calls, kept apart from the sockets: every user has at
// most one activity (queued, offered a match, or in a room), plus at most one friend invitation
// going out or ringing in. Everything lives in memory; the store holds only what outlives a call
// (usage, missed calls, blocks).
import { randomUUID } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Store } from '../db/store';
import { AckSchema, Role, SessionStateSchema } from '../gen/tovin/v1/envelope_pb';
import type { SessionState } from '../gen/tovin/v1/envelope_pb';
import type { RegionCatalogue } from '../shared/regions';
import type { Settings } from '../settings';
import { peerCard } from './cards';
import type { Clock, TimerHandle } from '../shared/clock';
import { findPartner, pairAll, scopeAt, WaitEstimator } from './matching';
import type { Waiting } from './matching';
import { ErrorCode, iceServers, mediaPolicy, ms, u32 } from './wire';
import type { EnvelopeInit } from './wire';

export type AckInit = MessageInitShape<typeof AckSchema>;

/** Answer to one client request; `then` runs after the answer has been sent. */
export type Reply =
  { ok: true; ack?: AckInit; then?: () => void } | { ok: false; code: ErrorCode; message: string };

const ok = (ack?: AckInit, then?: () => void): Reply => ({ ok: true, ack, then });
const fail = (code: ErrorCode, message: string): Reply => ({ ok: false, code, message });
const notInRoom = (): Reply => fail(ErrorCode.NOT_IN_ROOM, 'not in this room');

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

interface Offer {
  room: string;
  callId: string;
  members: [string, string];
  /** Queue entries of the two, so a withdrawn offer puts them back with their waiting time. */
  waits: Map<string, Waiting>;
  acceptBy: number;
  accepted: Set<string>;
  timer: TimerHandle;
}

type RoomKind = 'match' | 'friend';

interface Room {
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

interface Invite {
  id: string;
  from: string;
  to: string;
  expiresAt: number;
  callback: boolean;
  timer: TimerHandle | null;
}

interface User {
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

/** Peer-side reason for each reason a client ends a call with. */
const peerReasonOf: Record<string, string> = {
  hangup: 'peer_hangup',
  next: 'peer_next',
  // Leaving quietly must not tell the other person they were recognised.
  known_person: 'peer_hangup',
  app_restart: 'peer_disconnect',
};

/** What one process hands the next across a restart (see `liveSnapshot`). */
export interface LiveSnapshot {
  savedAt: number;
  rooms: {
    id: string;
    callId: string;
    kind: RoomKind;
    members: [string, string];
    startedAt: number;
    connectedAt: number | null;
    connected: string[];
    allowance: [string, number][];
  }[];
  queue: Waiting[];
}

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
  log(line: string): void;
}

export class Sessions {
  private readonly _users = new Map<string, User>();
  /** Queue in join order. */
  private readonly _queue = new Map<string, Waiting>();
  private readonly _recent = new Map<string, number>();
  private readonly _expired = new Map<string, { from: string; to: string; until: number }>();
  private readonly _estimator = new WaitEstimator();
  private _tick: TimerHandle | null = null;
  private _closed = false;
  /** Counters for the load script and logs. */
  readonly stats = { offers: 0, calls: 0 };

  constructor(private readonly _d: SessionDeps) {}

  // ---- users and connectivity ----

  private _user(uid: string): User {
    let u = this._users.get(uid);
    if (!u) {
      u = {
        uid,
        online: false,
        queue: null,
        offer: null,
        room: null,
        outgoing: null,
        incoming: null,
        misses: 0,
        grace: null,
      };
      this._users.set(uid, u);
    }
    return u;
  }

  private _forgetIfIdle(u: User): void {
    if (u.online || u.grace || u.queue || u.offer || u.room || u.outgoing || u.incoming) return;
    if (u.misses > 0) return;
    this._users.delete(u.uid);
  }

  online(uid: string): void {
    const u = this._user(uid);
    u.online = true;
    u.grace?.cancel();
    u.grace = null;
    if (u.queue) this._tryPair(u);
  }

  offline(uid: string): void {
    const u = this._users.get(uid);
    if (!u) return;
    u.online = false;
    u.grace?.cancel();
    u.grace = this._d.clock.after(this._d.timings.disconnectGraceMs, () => {
      u.grace = null;
      if (!u.online) this.drop(uid, 'peer_disconnect');
    });
  }

  isOnline(uid: string): boolean {
    return this._users.get(uid)?.online ?? false;
  }

  isInCall(uid: string): boolean {
    return (this._users.get(uid)?.room ?? null) !== null;
  }

  /**
   * Ends everything the user takes part in, as when they vanish for good or are removed by a
   * moderator. `peerReason` is what the other side of a call is told.
   */
  drop(uid: string, peerReason: string): void {
    const u = this._users.get(uid);
    if (!u) return;
    if (u.queue) this._dequeue(u);
    if (u.offer) this._withdraw(u.offer, new Map([[uid, 'left']]));
    if (u.room) this._endRoom(u.room, new Map([[this._other(u.room, uid), peerReason]]));
    if (u.outgoing) this._cancelInvite(u.outgoing);
    if (u.incoming) {
      const inv = u.incoming;
      this._endInvite(inv);
      this._d.send(inv.from, {
        body: { case: 'friendResult', value: { inviteId: inv.id, status: 'missed' } },
      });
      this._safe('missed call', () =>
        this._d.store.addMissedCall({ toUid: inv.to, fromUid: inv.from, inviteId: inv.id }),
      );
    }
    u.misses = 0;
    this._forgetIfIdle(u);
  }

  /** The user's activity as `me` reports it, for restoring after a reconnect. */
  sessionState(uid: string): SessionState {
    const u = this._users.get(uid);
    const now = this._d.clock.now();
    if (u?.room) {
      const r = u.room;
      const peer = this._other(r, uid);
      return create(SessionStateSchema, {
        state: r.connectedAt === null ? 'connecting' : 'in_call',
        room: r.id,
        role: r.members[0] === uid ? Role.IMPOLITE : Role.POLITE,
        peer: peerCard(this._d.store, peer, uid),
        remainingSec: u32(this._remainingSec(r, uid)),
        iceServers: iceServers(this._d.settings),
        media: mediaPolicy(this._d.settings),
        callId: r.callId,
      });
    }
    if (u?.offer) {
      const o = u.offer;
      const peer = o.members[0] === uid ? o.members[1] : o.members[0];
      return create(SessionStateSchema, {
        state: 'matched',
        room: o.room,
        acceptByMs: ms(o.acceptBy),
        peer: peerCard(this._d.store, peer, uid),
        callId: o.callId,
      });
    }
    if (u?.queue) {
      return create(SessionStateSchema, {
        state: 'queued',
        scope: scopeAt(now - u.queue.joinedAt, this._d.settings.matching),
        joinedAtMs: ms(u.queue.joinedAt),
      });
    }
    return create(SessionStateSchema, { state: 'none' });
  }

  // ---- surviving a restart ----

  /** Rooms under way and everyone waiting; people offered a match count as waiting again. */
  liveSnapshot(): LiveSnapshot {
    const rooms = new Set<Room>();
    const queue = [...this._queue.values()];
    for (const u of this._users.values()) {
      if (u.room && !u.room.ended) rooms.add(u.room);
      const w = u.offer?.waits.get(u.uid);
      if (w) queue.push(w);
    }
    return {
      savedAt: this._d.clock.now(),
      rooms: [...rooms].map((r) => ({
        id: r.id,
        callId: r.callId,
        kind: r.kind,
        members: r.members,
        startedAt: r.startedAt,
        connectedAt: r.connectedAt,
        connected: [...r.connected],
        allowance: [...r.allowance],
      })),
      queue: queue.map((w) => ({ ...w })),
    };
  }

  /**
   * Takes over what an earlier process was doing. Everyone starts offline with the usual grace,
   * so whoever reconnects in time finds their call or queue place, and the rest are dropped.
   */
  restoreLive(snap: LiveSnapshot): void {
    const now = this._d.clock.now();
    for (const saved of snap.rooms) {
      const r: Room = {
        ...saved,
        members: [saved.members[0], saved.members[1]],
        connected: new Set(saved.connected),
        allowance: new Map(saved.allowance),
        timers: [],
        ended: false,
      };
      if (r.members.some((uid) => this._user(uid).room !== null)) continue;
      for (const uid of r.members) this._user(uid).room = r;
      if (r.connectedAt === null) {
        const left = r.startedAt + this._d.settings.policy.connectTimeoutSec * 1000 - now;
        r.timers.push(this._d.clock.after(left, () => this._connectTimedOut(r)));
      } else {
        this._armAllowance(r, true);
      }
    }
    for (const w of snap.queue) {
      const u = this._user(w.uid);
      if (!u.room && !u.queue) this._enqueue(u, { ...w });
    }
    for (const uid of [...this._users.keys()]) this.offline(uid);
  }

  close(): void {
    this._closed = true;
    this._tick?.cancel();
    this._tick = null;
    for (const u of this._users.values()) {
      u.grace?.cancel();
      u.offer?.timer.cancel();
      for (const t of u.room?.timers ?? []) t.cancel();
      u.outgoing?.timer?.cancel();
      u.incoming?.timer?.cancel();
    }
    this._users.clear();
    this._queue.clear();
  }

  // ---- matching queue ----

  /** Why this user may not queue now, or where they would queue. */
  private _joinCheck(
    uid: string,
  ): { code: ErrorCode; message: string } | { region: string; sido: string } {
    const rec = this._d.store.getMeRecord(uid);
    if (rec.account.status !== 'active')
      return { code: ErrorCode.BANNED, message: 'account restricted' };
    if (rec.identityLevel === 'none')
      return { code: ErrorCode.AGE_UNVERIFIED, message: 'identity not verified' };
    // An unfinished profile also sends the client back through onboarding.
    if (!rec.profile.nickname)
      return { code: ErrorCode.AGE_UNVERIFIED, message: 'profile not finished' };
    const code = rec.profile.regionCode;
    if (!code) return { code: ErrorCode.REGION_REQUIRED, message: 'no home district' };
    const district = this._d.regions.byCode.get(code);
    if (!district?.open) return { code: ErrorCode.REGION_NOT_OPEN, message: 'district not open' };
    if (!rec.usage.unlimited && rec.usage.remainingSec <= 0) {
      return { code: ErrorCode.DAILY_LIMIT, message: 'daily allowance used up' };
    }
    return { region: code, sido: district.sido };
  }

  queueJoin(uid: string): Reply {
    const u = this._user(uid);
    if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
    if (u.queue || u.offer) return fail(ErrorCode.ALREADY_QUEUED, 'already queued');
    if (u.outgoing) return fail(ErrorCode.ALREADY_IN_CALL, 'calling a friend');
    const check = this._joinCheck(uid);
    if ('code' in check) return fail(check.code, check.message);
    u.misses = 0;
    this._enqueue(u, { uid, joinedAt: this._d.clock.now(), ...check });
    return ok(undefined, () => this._afterRequeue([u]));
  }

  queueLeave(uid: string): Reply {
    const u = this._users.get(uid);
    if (u?.queue) this._dequeue(u);
    if (u?.offer) this._withdraw(u.offer, new Map([[uid, 'left']]));
    if (u) this._forgetIfIdle(u);
    return ok();
  }

  private _enqueue(u: User, w: Waiting): void {
    u.queue = w;
    this._queue.set(u.uid, w);
    this._ensureTicking();
  }

  private _dequeue(u: User): void {
    u.queue = null;
    this._queue.delete(u.uid);
  }

  /**
   * Puts a user back in the queue after an offer or call ended, keeping `keep` (their earlier
   * waiting) when given. False when they may no longer queue (allowance used up, restricted).
   */
  private _requeue(u: User, keep?: Waiting): boolean {
    if (u.room || u.offer || u.queue || u.outgoing) return false;
    let check: ReturnType<Sessions['_joinCheck']>;
    try {
      check = this._joinCheck(u.uid);
    } catch (e) {
      this._d.log(`gateway: requeue check failed: ${String(e)}`);
      return false;
    }
    if ('code' in check) return false;
    this._enqueue(u, keep ?? { uid: u.uid, joinedAt: this._d.clock.now(), ...check });
    return true;
  }

  /** After (re)queueing: try to pair at once, and give the waiting view its first counts. */
  private _afterRequeue(users: User[]): void {
    for (const u of users) if (u.queue) this._tryPair(u);
    const counts = this._regionCounts();
    for (const u of users) if (u.queue && u.online) this._sendStatus(u, counts);
  }

  private _eligible(w: Waiting): boolean {
    const u = this._users.get(w.uid);
    // Someone whose friend call is ringing, or who is briefly offline, is not offered anyone.
    return u !== undefined && u.online && u.incoming === null && u.queue === w;
  }

  private _canPair = (a: string, b: string): boolean => {
    const until = this._recent.get(pairKey(a, b));
    if (until !== undefined && until > this._d.clock.now()) return false;
    try {
      return !this._d.store.isBlockedOrReportedPair(a, b);
    } catch (e) {
      this._d.log(`gateway: block check failed: ${String(e)}`);
      return false;
    }
  };

  private _tryPair(u: User): void {
    const w = u.queue;
    if (!w || !this._eligible(w)) return;
    const candidates = [...this._queue.values()]
      .filter((c) => c !== w && this._eligible(c))
      .sort((x, y) => x.joinedAt - y.joinedAt);
    const partner = findPartner(
      w,
      candidates,
      this._d.clock.now(),
      this._d.settings.matching,
      this._canPair,
    );
    if (partner) this._offer(this._user(partner.uid), u);
  }

  private _ensureTicking(): void {
    if (this._tick || this._closed || this._queue.size === 0) return;
    this._tick = this._d.clock.after(this._d.settings.matching.queueStatusEveryMs, () => {
      this._tick = null;
      try {
        this._onTick();
      } catch (e) {
        this._d.log(`gateway: queue tick failed: ${String(e)}`);
      }
      this._ensureTicking();
    });
  }

  private _onTick(): void {
    const now = this._d.clock.now();
    for (const [key, until] of this._recent) if (until <= now) this._recent.delete(key);
    for (const [id, e] of this._expired) if (e.until <= now) this._expired.delete(id);
    // Waiting widens the scope, so pairs impossible a moment ago may be possible now.
    const waiting = [...this._queue.values()].filter((w) => this._eligible(w));
    for (const [a, b] of pairAll(waiting, now, this._d.settings.matching, this._canPair)) {
      this._offer(this._user(a.uid), this._user(b.uid));
    }
    const counts = this._regionCounts();
    for (const w of this._queue.values()) {
      const u = this._users.get(w.uid);
      if (u?.online) this._sendStatus(u, counts);
    }
  }

  private _regionCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const w of this._queue.values()) counts.set(w.region, (counts.get(w.region) ?? 0) + 1);
    return counts;
  }

  private _sendStatus(u: User, counts: Map<string, number>): void {
    const w = u.queue;
    if (!w) return;
    const waited = this._d.clock.now() - w.joinedAt;
    // Counts are of the others waiting, not including this user.
    this._d.send(u.uid, {
      body: {
        case: 'queueStatus',
        value: {
          scope: scopeAt(waited, this._d.settings.matching),
          waitingNearby: u32((counts.get(w.region) ?? 1) - 1),
          waitingTotal: u32(this._queue.size - 1),
          expectedWaitSec: u32(this._estimator.expectedSec(waited)),
        },
      },
    });
  }

  // ---- match offers ----

  /** Offers `a` and `b` to each other; `a` waited longer and makes the opening offer later. */
  private _offer(a: User, b: User): void {
    const wa = a.queue;
    const wb = b.queue;
    if (!wa || !wb) return;
    const now = this._d.clock.now();
    this._dequeue(a);
    this._dequeue(b);
    this._estimator.record(now - wa.joinedAt);
    this._estimator.record(now - wb.joinedAt);
    const timeoutMs = this._d.settings.policy.acceptTimeoutSec * 1000;
    const offer: Offer = {
      room: `room-${randomUUID()}`,
      callId: `call-${randomUUID()}`,
      members: [a.uid, b.uid],
      waits: new Map([
        [a.uid, wa],
        [b.uid, wb],
      ]),
      acceptBy: now + timeoutMs,
      accepted: new Set(),
      timer: this._d.clock.after(timeoutMs + this._d.timings.acceptGraceMs, () =>
        this._offerTimedOut(offer),
      ),
    };
    a.offer = offer;
    b.offer = offer;
    this.stats.offers++;
    for (const [me, other] of [
      [a.uid, b.uid],
      [b.uid, a.uid],
    ] as const) {
      this._d.send(me, {
        body: {
          case: 'matched',
          value: {
            room: offer.room,
            acceptByMs: ms(offer.acceptBy),
            peer: peerCard(this._d.store, other, me),
            samplePeer: false,
            callId: offer.callId,
          },
        },
      });
    }
  }

  private _ownOffer(uid: string, room: string): Offer | null {
    const o = this._users.get(uid)?.offer ?? null;
    return o && o.room === room ? o : null;
  }

  matchAccept(uid: string, room: string): Reply {
    const o = this._ownOffer(uid, room);
    if (!o) return notInRoom();
    o.accepted.add(uid);
    this._user(uid).misses = 0;
    if (o.accepted.size < 2) return ok();
    return ok(undefined, () => this._startFromOffer(o));
  }

  matchSkip(uid: string, room: string): Reply {
    const o = this._ownOffer(uid, room);
    if (!o) return notInRoom();
    const u = this._user(uid);
    u.misses = 0;
    this._withdraw(o, new Map([[uid, 'skip']]), false);
    // The one who skipped goes on searching too (their client shows the queue again).
    if (!this._requeue(u, o.waits.get(uid))) {
      const check = this._safeJoinCheck(uid);
      return fail(check?.code ?? ErrorCode.UNAVAILABLE, check?.message ?? 'cannot queue');
    }
    return ok(undefined, () => this._afterRequeue([u, this._user(this._otherOf(o, uid))]));
  }

  private _safeJoinCheck(uid: string): { code: ErrorCode; message: string } | null {
    try {
      const c = this._joinCheck(uid);
      return 'code' in c ? c : null;
    } catch {
      return null;
    }
  }

  private _otherOf(o: Offer, uid: string): string {
    return o.members[0] === uid ? o.members[1] : o.members[0];
  }

  /**
   * Withdraws an offer. `actions` names what each member who caused it did ("skip", "left");
   * the others are told why and go back to the queue with their earlier waiting time. With
   * `pair` false the caller pairs the requeued users itself after answering.
   */
  private _withdraw(o: Offer, actions: Map<string, 'skip' | 'left'>, pair = true): void {
    this._clearOffer(o);
    const back: User[] = [];
    for (const uid of o.members) {
      if (actions.has(uid)) continue;
      const action = actions.get(this._otherOf(o, uid));
      const u = this._user(uid);
      const requeued = this._requeue(u, o.waits.get(uid));
      const reason = requeued ? (action === 'skip' ? 'peer_skip' : 'peer_left') : 'removed';
      this._d.send(uid, { body: { case: 'matchCancelled', value: { room: o.room, reason } } });
      if (requeued) back.push(u);
    }
    if (pair) this._afterRequeue(back);
  }

  private _clearOffer(o: Offer): void {
    o.timer.cancel();
    for (const uid of o.members) {
      const u = this._users.get(uid);
      if (u?.offer === o) u.offer = null;
    }
    this._markRecent(o.members[0], o.members[1]);
  }

  private _offerTimedOut(o: Offer): void {
    const current = o.members.every((uid) => this._users.get(uid)?.offer === o);
    if (!current) return;
    this._clearOffer(o);
    const back: User[] = [];
    for (const uid of o.members) {
      const u = this._user(uid);
      let reason: string;
      if (o.accepted.has(uid)) {
        reason = 'peer_timeout';
      } else {
        u.misses++;
        reason = 'timeout';
      }
      if (u.misses >= 2) {
        // Two offers in a row left unanswered: the person has probably walked away.
        u.misses = 0;
        reason = 'removed';
      } else if (this._requeue(u, o.waits.get(uid))) {
        back.push(u);
      } else {
        reason = 'removed';
      }
      this._d.send(uid, { body: { case: 'matchCancelled', value: { room: o.room, reason } } });
      this._forgetIfIdle(u);
    }
    this._afterRequeue(back);
  }

  private _startFromOffer(o: Offer): void {
    if (!o.members.every((uid) => this._users.get(uid)?.offer === o)) return;
    o.timer.cancel();
    for (const uid of o.members) this._user(uid).offer = null;
    this._startRoom('match', o.members, o.room, o.callId);
  }

  // ---- rooms ----

  private _other(r: Room, uid: string): string {
    return r.members[0] === uid ? r.members[1] : r.members[0];
  }

  private _ownRoom(uid: string, room: string): Room | null {
    const r = this._users.get(uid)?.room ?? null;
    return r && r.id === room && !r.ended ? r : null;
  }

  /** Why a room for these members may not start: one of them is already in a call. */
  private _roomRefusal(members: [string, string]): Reply | null {
    const busy = members.some((uid) => this._users.get(uid)?.room);
    return busy ? fail(ErrorCode.UNAVAILABLE, 'already in a call') : null;
  }

  private _startRoom(kind: RoomKind, members: [string, string], id: string, callId: string): void {
    // Callers answer a refusal before this runs; a room must never take a member from another.
    if (this._roomRefusal(members)) {
      this._d.log(`gateway: room ${id} not started: a member is already in a call`);
      return;
    }
    const now = this._d.clock.now();
    const r: Room = {
      id,
      callId,
      kind,
      members,
      startedAt: now,
      connected: new Set(),
      connectedAt: null,
      allowance: new Map(),
      timers: [],
      ended: false,
    };
    for (const uid of members) {
      const u = this._user(uid);
      if (u.queue) this._dequeue(u);
      u.room = r;
    }
    this.stats.calls++;
    const servers = iceServers(this._d.settings);
    const media = mediaPolicy(this._d.settings);
    const iceExpiresAtMs = ms(now + this._d.settings.matching.iceTtlSec * 1000);
    members.forEach((uid, i) => {
      const peer = this._other(r, uid);
      this._d.send(uid, {
        body: {
          case: 'callStart',
          value: {
            room: r.id,
            role: i === 0 ? Role.IMPOLITE : Role.POLITE,
            iceServers: servers,
            introBlurSec: u32(this._d.settings.policy.introBlurSec),
            media,
            startedAtMs: ms(now),
            iceExpiresAtMs,
            peerAvatarUrl: '',
            peer: peerCard(this._d.store, peer, uid),
            callId: r.callId,
          },
        },
      });
    });
    r.timers.push(
      this._d.clock.after(this._d.settings.policy.connectTimeoutSec * 1000, () =>
        this._connectTimedOut(r),
      ),
    );
  }

  relay(uid: string, room: string, init: EnvelopeInit): Reply {
    const r = this._ownRoom(uid, room);
    if (!r) return notInRoom();
    this._d.send(this._other(r, uid), init);
    return ok();
  }

  iceRefresh(uid: string, room: string): Reply {
    if (!this._ownRoom(uid, room)) return notInRoom();
    return ok({
      iceServers: iceServers(this._d.settings),
      iceExpiresAtMs: ms(this._d.clock.now() + this._d.settings.matching.iceTtlSec * 1000),
    });
  }

  callConnected(uid: string, room: string): Reply {
    const r = this._ownRoom(uid, room);
    if (!r) return notInRoom();
    r.connected.add(uid);
    if (r.connected.size === 2 && r.connectedAt === null) {
      r.connectedAt = this._d.clock.now();
      for (const t of r.timers) t.cancel();
      r.timers = [];
      this._armAllowance(r);
    }
    return ok();
  }

  /** Seconds of allowance left to `uid` in this call; 0 when the call is not limited for them. */
  private _remainingSec(r: Room, uid: string): number {
    if (r.kind !== 'match') return 0;
    const atConnect = r.allowance.get(uid);
    if (r.connectedAt !== null) {
      if (atConnect === undefined) return 0;
      return Math.max(0, atConnect - (this._d.clock.now() - r.connectedAt) / 1000);
    }
    const usage = this._d.store.usageToday(uid);
    return usage.unlimited ? 0 : usage.remainingSec;
  }

  /** Matched calls are limited by the smaller allowance of the two; friend calls are free. */
  private _armAllowance(r: Room, restored = false): void {
    if (r.kind !== 'match' || r.connectedAt === null) return;
    // A room carried over a restart keeps the allowance it had when media connected.
    if (!restored) {
      for (const uid of r.members) {
        const usage = this._d.store.usageToday(uid);
        if (!usage.unlimited) r.allowance.set(uid, usage.remainingSec);
      }
    }
    if (r.allowance.size === 0) return;
    const left = Math.min(...r.allowance.values());
    const warnSec = this._d.settings.matching.limitWarningSec;
    const startedAt = r.connectedAt;
    const endAt = startedAt + left * 1000;
    // Zero for a call that just connected; the time already talked for a restored one.
    const elapsed = Math.max(0, this._d.clock.now() - startedAt);
    const warn = (): void => {
      const remaining = Math.max(0, Math.round((endAt - this._d.clock.now()) / 1000));
      for (const uid of r.members) {
        this._d.send(uid, {
          body: { case: 'callLimitWarning', value: { remainingSec: u32(remaining) } },
        });
      }
    };
    if ((left - warnSec) * 1000 > elapsed) {
      r.timers.push(this._d.clock.after((left - warnSec) * 1000 - elapsed, warn));
    } else if (left * 1000 > elapsed) warn();
    r.timers.push(
      this._d.clock.after(left * 1000 - elapsed, () => {
        const reasons = new Map<string, string>();
        for (const uid of r.members) {
          reasons.set(uid, r.allowance.get(uid) === left ? 'limit_reached' : 'peer_limit_reached');
        }
        this._endRoom(r, reasons);
      }),
    );
  }

  private _connectTimedOut(r: Room): void {
    if (r.ended || r.connectedAt !== null) return;
    const reasons = new Map(r.members.map((uid) => [uid, 'connect_timeout'] as const));
    // A matched pair that could not connect goes back to searching; a friend call just ends.
    this._endRoom(r, reasons, r.kind === 'match');
  }

  callEnd(uid: string, room: string, reason: string): Reply {
    const r = this._ownRoom(uid, room);
    if (!r) return notInRoom();
    const peer = this._other(r, uid);
    if (reason === 'known_person') {
      this._safe('known block', () => this._d.store.addBlock(uid, peer, 'known'));
    }
    this._endRoom(r, new Map([[peer, peerReasonOf[reason] ?? 'peer_hangup']]), false, false);
    const u = this._user(uid);
    if (reason !== 'next') {
      this._forgetIfIdle(u);
      return ok();
    }
    if (this._requeue(u)) return ok({ requeued: true }, () => this._afterRequeue([u]));
    const check = this._safeJoinCheck(uid);
    return ok({ requeued: false, code: check?.code ?? ErrorCode.UNAVAILABLE });
  }

  /**
   * Ends a room: books the call time, and tells each member named in `reasons` why. With
   * `requeue` those members go back to the queue (and are told so). With `pair` false the
   * caller pairs requeued users itself.
   */
  private _endRoom(r: Room, reasons: Map<string, string>, requeue = false, pair = true): void {
    if (r.ended) return;
    r.ended = true;
    for (const t of r.timers) t.cancel();
    r.timers = [];
    const now = this._d.clock.now();
    const seconds = r.connectedAt === null ? 0 : (now - r.connectedAt) / 1000;
    for (const uid of r.members) {
      const u = this._users.get(uid);
      if (u?.room === r) u.room = null;
    }
    this._markRecent(r.members[0], r.members[1]);
    if (r.connectedAt !== null) {
      for (const uid of r.members) {
        this._safe('usage', () => {
          this._d.store.addCallSeconds(uid, seconds, r.kind);
          this._d.store.addCompletedCall(uid);
        });
      }
    }
    const booked = r.connectedAt === null ? [] : [...r.members];
    const back: User[] = [];
    for (const [uid, reason] of reasons) {
      const u = this._user(uid);
      const requeued = requeue && this._requeue(u);
      if (requeued) back.push(u);
      this._d.send(uid, {
        body: {
          case: 'callEnded',
          value: { room: r.id, reason, durationSec: u32(Math.floor(seconds)), requeued },
        },
      });
    }
    if (pair) this._afterRequeue(back);
    for (const uid of r.members) {
      const u = this._users.get(uid);
      if (u && !back.includes(u)) this._forgetIfIdle(u);
    }
    for (const uid of booked) this._d.usageChanged?.(uid);
  }

  private _markRecent(a: string, b: string): void {
    this._recent.set(pairKey(a, b), this._d.clock.now() + this._d.timings.recentPairMs);
  }

  // ---- friend calls ----

  /** Places an invitation, or says why not. A busy friend still gets an id (then `friendBusy`). */
  private _placeInvite(
    from: User,
    friendId: string,
    callback: boolean,
  ): { invite: Invite; busy: boolean } | { code: ErrorCode; message: string } {
    const store = this._d.store;
    if (store.accountStatus(from.uid).status !== 'active') {
      return { code: ErrorCode.BANNED, message: 'account restricted' };
    }
    if (
      !store.areFriends(from.uid, friendId) ||
      store.isBlockedOrReportedPair(from.uid, friendId)
    ) {
      return { code: ErrorCode.NOT_FRIENDS, message: 'not friends' };
    }
    const friend = this._users.get(friendId);
    if (!friend?.online) return { code: ErrorCode.UNAVAILABLE, message: 'friend offline' };
    const availability = store.getAvailability(friendId);
    if (availability.availability === 'dnd' || !availability.withinCallHours) {
      return { code: ErrorCode.UNAVAILABLE, message: 'friend not taking calls' };
    }
    if (store.accountStatus(friendId).status !== 'active') {
      return { code: ErrorCode.UNAVAILABLE, message: 'friend unavailable' };
    }
    if (from.outgoing) this._cancelInvite(from.outgoing);
    const now = this._d.clock.now();
    const invite: Invite = {
      id: `invite-${randomUUID()}`,
      from: from.uid,
      to: friendId,
      expiresAt: now + this._d.settings.matching.friendRingMs,
      callback,
      timer: null,
    };
    const busy =
      friend.room !== null ||
      friend.offer !== null ||
      friend.outgoing !== null ||
      friend.incoming !== null;
    if (busy) return { invite, busy };
    invite.timer = this._d.clock.after(this._d.settings.matching.friendRingMs, () =>
      this._inviteRangOut(invite),
    );
    from.outgoing = invite;
    friend.incoming = invite;
    return { invite, busy };
  }

  private _announce(invite: Invite, busy: boolean): void {
    if (busy) {
      this._d.send(invite.from, { body: { case: 'friendBusy', value: { inviteId: invite.id } } });
      return;
    }
    this._d.send(invite.to, {
      body: {
        case: 'friendIncoming',
        value: {
          inviteId: invite.id,
          from: peerCard(this._d.store, invite.from, invite.to),
          expiresAtMs: ms(invite.expiresAt),
          callback: invite.callback,
        },
      },
    });
  }

  friendInvite(uid: string, friendId: string): Reply {
    if (friendId === '' || friendId === uid) return fail(ErrorCode.INVALID, 'bad friend id');
    const u = this._user(uid);
    if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
    if (u.queue || u.offer) return fail(ErrorCode.ALREADY_QUEUED, 'queued');
    const placed = this._placeInvite(u, friendId, false);
    if ('code' in placed) return fail(placed.code, placed.message);
    const { invite, busy } = placed;
    return ok({ inviteId: invite.id, expiresAtMs: ms(invite.expiresAt) }, () =>
      this._announce(invite, busy),
    );
  }

  private _endInvite(inv: Invite): void {
    inv.timer?.cancel();
    inv.timer = null;
    const from = this._users.get(inv.from);
    const to = this._users.get(inv.to);
    if (from?.outgoing === inv) from.outgoing = null;
    if (to?.incoming === inv) {
      to.incoming = null;
      // A ring that interrupted the queue is over: the callee is matchable again.
      if (to.queue) this._afterRequeue([to]);
    }
    if (from) this._forgetIfIdle(from);
    if (to) this._forgetIfIdle(to);
  }

  private _cancelInvite(inv: Invite): void {
    this._endInvite(inv);
    this._d.send(inv.to, { body: { case: 'friendInviteCancelled', value: { inviteId: inv.id } } });
  }

  private _inviteRangOut(inv: Invite): void {
    if (this._users.get(inv.from)?.outgoing !== inv) return;
    this._expired.set(inv.id, {
      from: inv.from,
      to: inv.to,
      until: this._d.clock.now() + this._d.timings.expiredInviteKeepMs,
    });
    this._safe('missed call', () =>
      this._d.store.addMissedCall({ toUid: inv.to, fromUid: inv.from, inviteId: inv.id }),
    );
    this._d.send(inv.from, {
      body: { case: 'friendResult', value: { inviteId: inv.id, status: 'missed' } },
    });
    this._cancelInvite(inv);
  }

  friendCancel(uid: string, inviteId: string): Reply {
    const inv = this._users.get(uid)?.outgoing;
    // Cancelling what already ended is fine: the caller's screen moves on either way.
    if (inv && inv.id === inviteId) this._cancelInvite(inv);
    return ok();
  }

  friendReject(uid: string, inviteId: string): Reply {
    const inv = this._users.get(uid)?.incoming;
    if (inv && inv.id === inviteId) {
      this._endInvite(inv);
      this._d.send(inv.from, {
        body: { case: 'friendResult', value: { inviteId: inv.id, status: 'rejected' } },
      });
    }
    return ok();
  }

  friendAccept(uid: string, inviteId: string): Reply {
    const u = this._user(uid);
    const inv = u.incoming;
    if (inv && inv.id === inviteId) {
      if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
      const members: [string, string] = [inv.from, uid];
      const refusal = this._roomRefusal(members);
      if (refusal) {
        this._endInvite(inv);
        return refusal;
      }
      // Out of the queue first, so that ending the ring does not offer the callee a stranger.
      if (u.queue) this._dequeue(u);
      this._endInvite(inv);
      // One call at a time: the accepter's own call to someone else stops ringing.
      if (u.outgoing) this._cancelInvite(u.outgoing);
      return ok(undefined, () => {
        this._startRoom('friend', members, `room-${randomUUID()}`, `call-${randomUUID()}`);
      });
    }
    const expired = this._expired.get(inviteId);
    if (expired && expired.to === uid) {
      // The ring ran out just before the answer: call the caller back instead.
      this._expired.delete(inviteId);
      if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
      if (u.offer) this._withdraw(u.offer, new Map([[uid, 'left']]));
      if (u.queue) this._dequeue(u);
      const placed = this._placeInvite(u, expired.from, true);
      if ('code' in placed || placed.busy) {
        this._forgetIfIdle(u);
        return ok({ code: ErrorCode.INVITE_EXPIRED });
      }
      const { invite } = placed;
      return ok(
        { code: ErrorCode.INVITE_EXPIRED, inviteId: invite.id, expiresAtMs: ms(invite.expiresAt) },
        () => this._announce(invite, false),
      );
    }
    return fail(ErrorCode.INVITE_EXPIRED, 'invitation over');
  }

  private _safe(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this._d.log(`gateway: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}
