// The matching queue and match offers: who waits where, pairing on every change and every tick,
// the waiting view's counts, and offers with their accept deadline until both accept.
import { randomUUID } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { SessionStateSchema } from '../gen/tovin/v1/envelope_pb';
import type { SessionState } from '../gen/tovin/v1/envelope_pb';
import type { TimerHandle } from '../shared/clock';
import { ExpiringMap } from '../shared/expiring_map';
import { peerCard } from './cards';
import { findPartner, pairAll, scopeAt, WaitEstimator } from './matching';
import type { Waiting } from './matching';
import type { SessionContext } from './session_context';
import { fail, notInRoom, ok, otherMember, pairKey } from './session_model';
import type { Offer, Reply, RoomKind, SessionDeps, User } from './session_model';
import { ErrorCode, ms, u32 } from './wire';

export interface MatchQueueHooks {
  /** Starts the call of an offer both accepted (rooms). */
  startRoom(kind: RoomKind, members: [string, string], id: string, callId: string): void;
}

export class MatchQueue {
  /** Queue in join order. */
  private readonly _waiting = new Map<string, Waiting>();
  /** People waiting per district, kept with the queue (every join shows them). */
  private readonly _counts = new Map<string, number>();
  /** Pairs who just met or skipped each other, by pair key. */
  private readonly _recent: ExpiringMap<string, true>;
  private readonly _estimator = new WaitEstimator();
  private _tick: TimerHandle | null = null;
  private _closed = false;
  private readonly _d: SessionDeps;

  constructor(
    private readonly _c: SessionContext,
    private readonly _hooks: MatchQueueHooks,
  ) {
    this._d = _c.d;
    this._recent = new ExpiringMap(this._d.clock);
  }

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
    const u = this._c.user(uid);
    if (u.room) return fail(ErrorCode.ALREADY_IN_CALL, 'in a call');
    if (u.queue || u.offer) return fail(ErrorCode.ALREADY_QUEUED, 'already queued');
    if (u.outgoing) return fail(ErrorCode.ALREADY_IN_CALL, 'calling a friend');
    const check = this._joinCheck(uid);
    if ('code' in check) return fail(check.code, check.message);
    u.misses = 0;
    this.enqueue(u, { uid, joinedAt: this._d.clock.now(), ...check });
    return ok(undefined, () => this.afterRequeue([u]));
  }

  queueLeave(uid: string): Reply {
    const u = this._c.find(uid);
    if (u?.queue) this.dequeue(u);
    if (u?.offer) this.withdraw(u.offer, new Map([[uid, 'left']]));
    if (u) this._c.forgetIfIdle(u);
    return ok();
  }

  enqueue(u: User, w: Waiting): void {
    this._uncount(this._waiting.get(u.uid));
    u.queue = w;
    this._waiting.set(u.uid, w);
    this._counts.set(w.region, (this._counts.get(w.region) ?? 0) + 1);
    this._ensureTicking();
  }

  dequeue(u: User): void {
    u.queue = null;
    this._uncount(this._waiting.get(u.uid));
    this._waiting.delete(u.uid);
  }

  private _uncount(w: Waiting | undefined): void {
    if (!w) return;
    const left = (this._counts.get(w.region) ?? 1) - 1;
    if (left > 0) this._counts.set(w.region, left);
    else this._counts.delete(w.region);
  }

  /**
   * Puts a user back in the queue after an offer or call ended, keeping `keep` (their earlier
   * waiting) when given. False when they may no longer queue (allowance used up, restricted).
   */
  requeue(u: User, keep?: Waiting): boolean {
    if (u.room || u.offer || u.queue || u.outgoing) return false;
    let check: ReturnType<MatchQueue['_joinCheck']>;
    try {
      check = this._joinCheck(u.uid);
    } catch (e) {
      this._d.log(`gateway: requeue check failed: ${String(e)}`);
      return false;
    }
    if ('code' in check) return false;
    this.enqueue(u, keep ?? { uid: u.uid, joinedAt: this._d.clock.now(), ...check });
    return true;
  }

  /** After (re)queueing: try to pair at once, and give the waiting view its first counts. */
  afterRequeue(users: User[]): void {
    for (const u of users) if (u.queue) this.tryPair(u);
    const counts = this._regionCounts();
    for (const u of users) if (u.queue && u.online) this._sendStatus(u, counts);
  }

  private _eligible(w: Waiting): boolean {
    const u = this._c.find(w.uid);
    // Someone whose friend call is ringing, or who is briefly offline, is not offered anyone.
    return u !== undefined && u.online && u.incoming === null && u.queue === w;
  }

  private _canPair = (a: string, b: string): boolean => {
    if (this._recent.has(pairKey(a, b))) return false;
    try {
      return !this._d.store.isBlockedOrReportedPair(a, b);
    } catch (e) {
      this._d.log(`gateway: block check failed: ${String(e)}`);
      return false;
    }
  };

  tryPair(u: User): void {
    const w = u.queue;
    if (!w || !this._eligible(w)) return;
    const candidates: Waiting[] = [];
    for (const c of this._waiting.values()) if (c !== w && this._eligible(c)) candidates.push(c);
    const partner = findPartner(
      w,
      candidates,
      this._d.clock.now(),
      this._d.settings.matching,
      this._canPair,
    );
    if (partner) this._offer(this._c.user(partner.uid), u);
  }

  private _ensureTicking(): void {
    if (this._tick || this._closed || this._waiting.size === 0) return;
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
    // Waiting widens the scope, so pairs impossible a moment ago may be possible now.
    const waiting = [...this._waiting.values()].filter((w) => this._eligible(w));
    for (const [a, b] of pairAll(waiting, now, this._d.settings.matching, this._canPair)) {
      this._offer(this._c.user(a.uid), this._c.user(b.uid));
    }
    const counts = this._regionCounts();
    for (const w of this._waiting.values()) {
      const u = this._c.find(w.uid);
      if (u?.online) this._sendStatus(u, counts);
    }
  }

  private _regionCounts(): ReadonlyMap<string, number> {
    return this._counts;
  }

  private _sendStatus(u: User, counts: ReadonlyMap<string, number>): void {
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
          waitingTotal: u32(this._waiting.size - 1),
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
    this.dequeue(a);
    this.dequeue(b);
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
    this._c.stats.offers++;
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
    const o = this._c.find(uid)?.offer ?? null;
    return o && o.room === room ? o : null;
  }

  matchAccept(uid: string, room: string): Reply {
    const o = this._ownOffer(uid, room);
    if (!o) return notInRoom();
    o.accepted.add(uid);
    this._c.user(uid).misses = 0;
    if (o.accepted.size < 2) return ok();
    return ok(undefined, () => this._startFromOffer(o));
  }

  matchSkip(uid: string, room: string): Reply {
    const o = this._ownOffer(uid, room);
    if (!o) return notInRoom();
    const u = this._c.user(uid);
    u.misses = 0;
    this.withdraw(o, new Map([[uid, 'skip']]), false);
    // The one who skipped goes on searching too (their client shows the queue again).
    if (!this.requeue(u, o.waits.get(uid))) {
      const check = this.safeJoinCheck(uid);
      return fail(check?.code ?? ErrorCode.UNAVAILABLE, check?.message ?? 'cannot queue');
    }
    return ok(undefined, () => this.afterRequeue([u, this._c.user(otherMember(o.members, uid))]));
  }

  safeJoinCheck(uid: string): { code: ErrorCode; message: string } | null {
    try {
      const c = this._joinCheck(uid);
      return 'code' in c ? c : null;
    } catch {
      return null;
    }
  }

  /**
   * Withdraws an offer. `actions` names what each member who caused it did ("skip", "left");
   * the others are told why and go back to the queue with their earlier waiting time. With
   * `pair` false the caller pairs the requeued users itself after answering.
   */
  withdraw(o: Offer, actions: Map<string, 'skip' | 'left'>, pair = true): void {
    this._clearOffer(o);
    const back: User[] = [];
    for (const uid of o.members) {
      if (actions.has(uid)) continue;
      const action = actions.get(otherMember(o.members, uid));
      const u = this._c.user(uid);
      const requeued = this.requeue(u, o.waits.get(uid));
      const reason = requeued ? (action === 'skip' ? 'peer_skip' : 'peer_left') : 'removed';
      this._d.send(uid, { body: { case: 'matchCancelled', value: { room: o.room, reason } } });
      if (requeued) back.push(u);
    }
    if (pair) this.afterRequeue(back);
  }

  private _clearOffer(o: Offer): void {
    o.timer.cancel();
    for (const uid of o.members) {
      const u = this._c.find(uid);
      if (u?.offer === o) u.offer = null;
    }
    this.markRecent(o.members[0], o.members[1]);
  }

  private _offerTimedOut(o: Offer): void {
    const current = o.members.every((uid) => this._c.find(uid)?.offer === o);
    if (!current) return;
    this._clearOffer(o);
    const back: User[] = [];
    for (const uid of o.members) {
      const u = this._c.user(uid);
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
      } else if (this.requeue(u, o.waits.get(uid))) {
        back.push(u);
      } else {
        reason = 'removed';
      }
      this._d.send(uid, { body: { case: 'matchCancelled', value: { room: o.room, reason } } });
      this._c.forgetIfIdle(u);
    }
    this.afterRequeue(back);
  }

  private _startFromOffer(o: Offer): void {
    if (!o.members.every((uid) => this._c.find(uid)?.offer === o)) return;
    o.timer.cancel();
    for (const uid of o.members) this._c.user(uid).offer = null;
    this._hooks.startRoom('match', o.members, o.room, o.callId);
  }

  /** Keeps two who just met or skipped each other from being offered again for a while. */
  markRecent(a: string, b: string): void {
    this._recent.set(pairKey(a, b), true, this._d.clock.now() + this._d.timings.recentPairMs);
  }

  // ---- restoring after a reconnect or a restart, and shutting down ----

  /** The user's offer or queue place as `me` reports it; null when they have neither. */
  sessionState(u: User): SessionState | null {
    if (u.offer) {
      const o = u.offer;
      return create(SessionStateSchema, {
        state: 'matched',
        room: o.room,
        acceptByMs: ms(o.acceptBy),
        peer: peerCard(this._d.store, otherMember(o.members, u.uid), u.uid),
        callId: o.callId,
      });
    }
    if (u.queue) {
      return create(SessionStateSchema, {
        state: 'queued',
        scope: scopeAt(this._d.clock.now() - u.queue.joinedAt, this._d.settings.matching),
        joinedAtMs: ms(u.queue.joinedAt),
      });
    }
    return null;
  }

  /** Everyone waiting, for a live snapshot; people offered a match count as waiting again. */
  snapshotQueue(): Waiting[] {
    const queue = [...this._waiting.values()];
    for (const u of this._c.users()) {
      const w = u.offer?.waits.get(u.uid);
      if (w) queue.push(w);
    }
    return queue.map((w) => ({ ...w }));
  }

  /** Takes over a saved queue place, unless the user already has a call or a place. */
  restoreWait(w: Waiting): void {
    const u = this._c.user(w.uid);
    if (!u.room && !u.queue) this.enqueue(u, { ...w });
  }

  /** Recent pairs kept (leak checks). */
  get recentPairs(): number {
    return this._recent.size;
  }

  close(): void {
    this._closed = true;
    this._tick?.cancel();
    this._tick = null;
    this._waiting.clear();
    this._counts.clear();
    this._recent.close();
  }
}
