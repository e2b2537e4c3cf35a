// Rooms: a call between two members from its start through connecting, the signalling relay,
// the daily allowance of matched calls with its warning, to its end and the booking of its time.
import { create } from '@bufbuild/protobuf';
import { Role, SessionStateSchema } from '../gen/tovin/v1/envelope_pb';
import type { SessionState } from '../gen/tovin/v1/envelope_pb';
import { TokenBuckets } from '../shared/token_buckets';
import { peerCard } from './cards';
import type { LiveSnapshot } from './live_snapshot';
import type { MatchQueue } from './match_queue';
import type { SessionContext } from './session_context';
import { fail, notInRoom, ok, otherMember } from './session_model';
import type { Reply, Room, RoomKind, SessionDeps, User } from './session_model';
import { ErrorCode, iceServers, mediaPolicy, ms, u32 } from './wire';
import type { EnvelopeInit } from './wire';

/** Peer-side reason for each reason a client ends a call with. */
const peerReasonOf: Record<string, string> = {
  hangup: 'peer_hangup',
  next: 'peer_next',
  // Leaving quietly must not tell the other person they were recognised.
  known_person: 'peer_hangup',
  app_restart: 'peer_disconnect',
};

export class Rooms {
  private readonly _d: SessionDeps;
  /** Signalling each room may relay: a peer cannot flood the other (or the server) through it. */
  private readonly _signals: TokenBuckets;
  private readonly _signalBytes: TokenBuckets;

  constructor(
    private readonly _c: SessionContext,
    private readonly _queue: MatchQueue,
  ) {
    this._d = _c.d;
    const rates = this._d.settings.limits.rates;
    this._signals = new TokenBuckets(rates.roomSignals, this._d.clock);
    this._signalBytes = new TokenBuckets(rates.roomSignalBytes, this._d.clock);
  }

  private _ownRoom(uid: string, room: string): Room | null {
    const r = this._c.find(uid)?.room ?? null;
    return r && r.id === room && !r.ended ? r : null;
  }

  /** Why a room for these members may not start: one of them is already in a call. */
  refusal(members: [string, string]): Reply | null {
    const busy = members.some((uid) => this._c.find(uid)?.room);
    return busy ? fail(ErrorCode.UNAVAILABLE, 'already in a call') : null;
  }

  start(kind: RoomKind, members: [string, string], id: string, callId: string): void {
    // Callers answer a refusal before this runs; a room must never take a member from another.
    if (this.refusal(members)) {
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
      const u = this._c.user(uid);
      if (u.queue) this._queue.dequeue(u);
      u.room = r;
    }
    this._c.stats.calls++;
    const servers = iceServers(this._d.settings);
    const media = mediaPolicy(this._d.settings);
    const iceExpiresAtMs = ms(now + this._d.settings.matching.iceTtlSec * 1000);
    members.forEach((uid, i) => {
      const peer = otherMember(r.members, uid);
      this._d.send(uid, {
        body: {
          case: 'callStart',
          value: {
            room: r.id,
            role: i === 0 ? Role.IMPOLITE : Role.POLITE,
            iceServers: servers,
            // Friends chose each other; only strangers meet behind the blur first.
            introBlurSec: kind === 'friend' ? 0 : u32(this._d.settings.policy.introBlurSec),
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

  /** Relays one signalling envelope of `size` bytes to the other member. */
  relay(uid: string, room: string, init: EnvelopeInit, size: number): Reply {
    const r = this._ownRoom(uid, room);
    if (!r) return notInRoom();
    if (this._signals.take(r.id) > 0 || this._signalBytes.take(r.id, size) > 0) {
      return fail(ErrorCode.RATE_LIMITED, 'too much signalling in this room');
    }
    this._d.send(otherMember(r.members, uid), init);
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
        this.end(r, reasons);
      }),
    );
  }

  private _connectTimedOut(r: Room): void {
    if (r.ended || r.connectedAt !== null) return;
    const reasons = new Map(r.members.map((uid) => [uid, 'connect_timeout'] as const));
    // A matched pair that could not connect goes back to searching; a friend call just ends.
    this.end(r, reasons, r.kind === 'match');
  }

  callEnd(uid: string, room: string, reason: string): Reply {
    const r = this._ownRoom(uid, room);
    if (!r) return notInRoom();
    const peer = otherMember(r.members, uid);
    if (reason === 'known_person') {
      this._c.safe('known block', () => this._d.store.addBlock(uid, peer, 'known'));
    }
    this.end(r, new Map([[peer, peerReasonOf[reason] ?? 'peer_hangup']]), false, false);
    const u = this._c.user(uid);
    if (reason !== 'next') {
      this._c.forgetIfIdle(u);
      return ok();
    }
    if (this._queue.requeue(u)) return ok({ requeued: true }, () => this._queue.afterRequeue([u]));
    const check = this._queue.safeJoinCheck(uid);
    return ok({ requeued: false, code: check?.code ?? ErrorCode.UNAVAILABLE });
  }

  /**
   * Ends a room: books the call time, and tells each member named in `reasons` why. With
   * `requeue` those members go back to the queue (and are told so). With `pair` false the
   * caller pairs requeued users itself.
   */
  end(r: Room, reasons: Map<string, string>, requeue = false, pair = true): void {
    if (r.ended) return;
    r.ended = true;
    this._signals.forget(r.id);
    this._signalBytes.forget(r.id);
    for (const t of r.timers) t.cancel();
    r.timers = [];
    const now = this._d.clock.now();
    const seconds = r.connectedAt === null ? 0 : (now - r.connectedAt) / 1000;
    for (const uid of r.members) {
      const u = this._c.find(uid);
      if (u?.room === r) u.room = null;
    }
    this._queue.markRecent(r.members[0], r.members[1]);
    if (r.connectedAt !== null) {
      for (const uid of r.members) {
        this._c.safe('usage', () => {
          this._d.store.bookCall(uid, seconds, r.kind);
        });
      }
    }
    const booked = r.connectedAt === null ? [] : [...r.members];
    const back: User[] = [];
    for (const [uid, reason] of reasons) {
      const u = this._c.user(uid);
      const requeued = requeue && this._queue.requeue(u);
      if (requeued) back.push(u);
      this._d.send(uid, {
        body: {
          case: 'callEnded',
          value: { room: r.id, reason, durationSec: u32(Math.floor(seconds)), requeued },
        },
      });
    }
    if (pair) this._queue.afterRequeue(back);
    for (const uid of r.members) {
      const u = this._c.find(uid);
      if (u && !back.includes(u)) this._c.forgetIfIdle(u);
    }
    for (const uid of booked) this._d.usageChanged?.(uid);
    this._d.roomEnded?.(r.id, r.members);
  }

  // ---- restoring after a reconnect or a restart ----

  /** The user's call as `me` reports it. */
  sessionState(r: Room, uid: string): SessionState {
    return create(SessionStateSchema, {
      state: r.connectedAt === null ? 'connecting' : 'in_call',
      room: r.id,
      role: r.members[0] === uid ? Role.IMPOLITE : Role.POLITE,
      peer: peerCard(this._d.store, otherMember(r.members, uid), uid),
      remainingSec: u32(this._remainingSec(r, uid)),
      iceServers: iceServers(this._d.settings),
      media: mediaPolicy(this._d.settings),
      callId: r.callId,
    });
  }

  /** Rooms under way, for a live snapshot. */
  snapshotRooms(): LiveSnapshot['rooms'] {
    const rooms = new Set<Room>();
    for (const u of this._c.users()) if (u.room && !u.room.ended) rooms.add(u.room);
    return [...rooms].map((r) => ({
      id: r.id,
      callId: r.callId,
      kind: r.kind,
      members: r.members,
      startedAt: r.startedAt,
      connectedAt: r.connectedAt,
      connected: [...r.connected],
      allowance: [...r.allowance],
    }));
  }

  /**
   * Takes over a saved room with its deadlines: the connect time-out of one still connecting,
   * the allowance of one under way. Skipped when a member already has a room.
   */
  restoreRoom(saved: LiveSnapshot['rooms'][number]): void {
    const now = this._d.clock.now();
    const r: Room = {
      ...saved,
      members: [saved.members[0], saved.members[1]],
      connected: new Set(saved.connected),
      allowance: new Map(saved.allowance),
      timers: [],
      ended: false,
    };
    if (r.members.some((uid) => this._c.user(uid).room !== null)) return;
    for (const uid of r.members) this._c.user(uid).room = r;
    if (r.connectedAt === null) {
      const left = r.startedAt + this._d.settings.policy.connectTimeoutSec * 1000 - now;
      r.timers.push(this._d.clock.after(left, () => this._connectTimedOut(r)));
    } else {
      this._armAllowance(r, true);
    }
  }
}
