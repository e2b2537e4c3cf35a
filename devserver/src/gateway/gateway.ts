// The realtime gateway's connections: authentication, one live connection per account, the
// silence rule, frame decoding and dispatch of each body to the session logic.
import { create } from '@bufbuild/protobuf';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { TokenCheck } from '../auth/bearer';
import { TokenCheckUnavailable } from '../auth/firebase_tokens';
import type { Store } from '../db/store';
import {
  AccountStateSchema,
  EntitlementSchema,
  MeSchema,
  PolicySchema,
  ProfileSchema,
  UsageTodaySchema,
} from '../gen/tovin/v1/envelope_pb';
import type { Envelope, Me } from '../gen/tovin/v1/envelope_pb';
import type { Settings } from '../settings';
import type { Clock, TimerHandle } from '../shared/clock';
import { closeCodes } from '../shared/gateway_control';
import { uidFromToken } from '../shared/ids';
import { TokenBuckets } from '../shared/token_buckets';
import type { RegionCatalogue } from '../shared/regions';
import type { CallPush } from '../push/web_push';
import { HeldSignals } from './held_signals';
import { Sessions } from './sessions';
import type { Reply, SessionTimings } from './session_model';
import { ackEnvelope, decodeFrame, encode, ErrorCode, errorEnvelope, ms, u32 } from './wire';
import type { EnvelopeInit } from './wire';
import { Connection, WriteBatcher } from './connection';

/** The protocol version this gateway speaks. */
export const protoVersion = 1;

export interface GatewayOptions {
  store: Store;
  settings: Settings;
  regions: RegionCatalogue;
  clock: Clock;
  timings: SessionTimings;
  log(line: string): void;
  /** The accounts bearer tokens name; "dev:{uid}" tokens only by default. */
  tokens?: TokenCheck;
  push?: CallPush;
}

/** What the gateway holds, for leak checks and the abuse script. */
// A type rather than an interface so that it reads as the control's plain record of counts.
export type GatewayStats = {
  connections: number;
  online: number;
  heldMembers: number;
  heldBytes: number;
  /** Users with something under way in the session logic. */
  users: number;
  expiredInvites: number;
  recentPairs: number;
  pendingRefreshes: number;
};

export class Gateway {
  private readonly _conns = new Set<Connection>();
  /** The one live connection of each account. */
  private readonly _byUid = new Map<string, Connection>();
  /** Sign-ins still to refuse as expired, by account (development control). */
  private readonly _expired = new Map<string, number>();
  private readonly _held = new HeldSignals();
  /** Pending `me` refreshes after a booked call, cancelled when the gateway closes. */
  private readonly _refreshes = new Set<TimerHandle>();
  private readonly _frames: TokenBuckets;
  private readonly _batcher = new WriteBatcher();
  private readonly _tokens: TokenCheck;
  readonly sessions: Sessions;

  constructor(private readonly _o: GatewayOptions) {
    this._tokens = _o.tokens ?? uidFromToken;
    this._frames = new TokenBuckets(_o.settings.limits.rates.connectionFrames, _o.clock);
    this.sessions = new Sessions({
      store: _o.store,
      settings: _o.settings,
      regions: _o.regions,
      clock: _o.clock,
      timings: _o.timings,
      log: (line) => _o.log(line),
      send: (uid, init) => this._deliver(uid, init),
      usageChanged: (uid) => this._refreshMeLater(uid),
      roomEnded: (room, members) => this._held.forgetRoom(room, members),
      userDropped: (uid) => this._held.forget(uid),
      ...(_o.push ? { push: _o.push } : {}),
    });
  }

  private _deliver(uid: string, init: EnvelopeInit): void {
    const conn = this._byUid.get(uid);
    if (conn) {
      conn.send(init);
      return;
    }
    // A member whose connection dropped keeps the call for the reconnect grace; the peer's ICE
    // restart offer and candidates sent meanwhile must reach the new connection, or the call
    // cannot recover.
    const body = init.body;
    if (body?.case !== 'signalOffer' && body?.case !== 'signalAnswer' && body?.case !== 'signalIce')
      return;
    const room = body.value.room ?? '';
    if (room === '' || this.sessions.roomOf(uid) !== room) return;
    this._held.hold(uid, room, encode(init));
  }

  /** Hands a returning member what the peer signalled while it was away, for its current room. */
  private _flushHeld(conn: Connection, uid: string): void {
    const room = this.sessions.roomOf(uid);
    if (room === null) this._held.forget(uid);
    else for (const frame of this._held.take(uid, room)) conn.sendText(frame);
  }

  /**
   * Sends the user a fresh `me` once a call's time is booked; the client shows the time left
   * from it. Only while the user is idle or queued, so it can never undo a newer call on the
   * client (a restore keeps those states as they are).
   */
  private _refreshMeLater(uid: string): void {
    const timer = this._o.clock.after(this._o.timings.usageRefreshMs, () => {
      this._refreshes.delete(timer);
      const conn = this._byUid.get(uid);
      if (!conn || conn.detached) return;
      const session = this.sessions.sessionState(uid);
      if (session.state !== 'none' && session.state !== 'queued') return;
      try {
        const me = this._me(uid);
        if (me.accountState?.status !== 'active') return;
        me.sessionState = session;
        conn.send({ body: { case: 'me', value: me } });
      } catch (e) {
        this._o.log(`gateway: usage refresh: ${String(e)}`);
      }
    });
    this._refreshes.add(timer);
  }

  accept(ws: WebSocket, socket: Duplex | null = null): void {
    const conn = new Connection(ws, socket, this._batcher, this._o.clock.now());
    this._conns.add(conn);
    this._armIdle(conn);
    conn.authDeadline = this._o.clock.after(this._o.settings.limits.authDeadlineMs, () => {
      conn.authDeadline = null;
      if (conn.uid !== null || conn.detached) return;
      this._detach(conn);
      conn.close(closeCodes.policy, 'auth deadline');
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        this._onFrame(conn, data, isBinary);
      } catch (e) {
        this._o.log(`gateway: frame failed: ${e instanceof Error ? e.message : String(e)}`);
        conn.send(errorEnvelope(undefined, ErrorCode.INTERNAL, 'internal error'));
      }
    });
    ws.on('close', () => {
      this._conns.delete(conn);
      this._frames.forget(conn.id);
      this._detach(conn);
    });
    ws.on('error', (e: Error) => {
      // Oversized or malformed frames end up here; ws closes the socket itself.
      this._o.log(`gateway: socket error: ${e.message}`);
    });
  }

  stats(): GatewayStats {
    const held = this._held.stats;
    return {
      connections: this._conns.size,
      online: this._byUid.size,
      heldMembers: held.members,
      heldBytes: held.bytes,
      ...this.sessions.counts(),
      pendingRefreshes: this._refreshes.size,
    };
  }

  isOnline(uid: string): boolean {
    return this._byUid.has(uid);
  }

  isInCall(uid: string): boolean {
    return this.sessions.isInCall(uid);
  }

  /** Cuts an account off (ban, suspension, deletion): optional error, then the close code. */
  kick(uid: string, closeCode: number, errorCode?: number): void {
    const conn = this._byUid.get(uid);
    if (conn) {
      if (errorCode !== undefined) conn.send(errorEnvelope(undefined, errorCode, 'session ended'));
      this._detach(conn);
      conn.close(closeCode, 'kicked');
    }
    const moderated = closeCode === closeCodes.banned || errorCode === ErrorCode.BANNED;
    this.sessions.drop(uid, moderated ? 'moderation' : 'peer_disconnect');
  }

  /**
   * Development: closes the account's connection as a network cut would, with any close code;
   * its call or queue place waits out the usual reconnect grace. False when it is not online.
   */
  cut(uid: string, closeCode: number, reason = 'cut'): boolean {
    const conn = this._byUid.get(uid);
    if (!conn) return false;
    this._detach(conn);
    conn.close(closeCode, reason);
    return true;
  }

  /** Development: the account's next `times` sign-ins are refused as an expired token. */
  expireToken(uid: string, times: number): void {
    if (times > 0) this._expired.set(uid, times);
    else this._expired.delete(uid);
  }

  close(): void {
    for (const conn of [...this._conns]) {
      this._detach(conn, false);
      conn.close(closeCodes.goingAway, 'server shutting down');
    }
    for (const timer of this._refreshes) timer.cancel();
    this._refreshes.clear();
    this._held.clear();
    this.sessions.close();
  }

  // ---- connection lifetime ----

  private _silenceLimitMs(): number {
    // The client pings every pingIntervalSec, or every 5 s when that is 0.
    const interval = this._o.settings.policy.pingIntervalSec || 5;
    return 3 * interval * 1000;
  }

  private _armIdle(conn: Connection): void {
    const limit = this._silenceLimitMs();
    const wait = Math.max(0, conn.lastSeen + limit - this._o.clock.now());
    conn.idle = this._o.clock.after(wait, () => {
      conn.idle = null;
      if (this._o.clock.now() - conn.lastSeen >= limit) {
        this._detach(conn);
        conn.close(closeCodes.goingAway, 'idle');
      } else {
        this._armIdle(conn);
      }
    });
  }

  /** Stops a connection from speaking for its account; the account goes offline if it was live. */
  private _detach(conn: Connection, notify = true): void {
    if (conn.detached) return;
    conn.detached = true;
    conn.idle?.cancel();
    conn.idle = null;
    conn.authDeadline?.cancel();
    conn.authDeadline = null;
    const uid = conn.uid;
    if (uid !== null && this._byUid.get(uid) === conn) {
      this._byUid.delete(uid);
      if (notify) this.sessions.offline(uid);
    }
  }

  // ---- frames ----

  private _onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.detached) return;
    if (isBinary) {
      conn.send(errorEnvelope(undefined, ErrorCode.INVALID, 'text frames only'));
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(new Uint8Array(data)).toString('utf8');
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      conn.send(errorEnvelope(decoded.requestId, ErrorCode.INVALID, 'bad frame'));
      return;
    }
    const env = decoded.envelope;
    // Only a well-formed frame shows the peer is alive; garbage must not keep a socket open.
    conn.lastSeen = this._o.clock.now();
    if (env.body.case !== 'ping') {
      const waitMs = this._frames.take(conn.id);
      if (waitMs > 0) {
        conn.send(errorEnvelope(env.requestId, ErrorCode.RATE_LIMITED, 'too many frames'));
        return;
      }
    }
    if (conn.uid === null) {
      if (env.body.case !== 'auth') {
        conn.send(errorEnvelope(env.requestId, ErrorCode.UNAUTHENTICATED, 'auth first'));
      } else if (conn.authPending) {
        conn.send(errorEnvelope(env.requestId, ErrorCode.INVALID, 'auth under way'));
      } else {
        this._onAuth(conn, env);
      }
      return;
    }
    let reply: Reply | null;
    // A reply that waits for a token check is sent when it is known, if the connection lasts.
    const later = (pending: Promise<Reply>) =>
      void pending.then((r) => {
        if (!conn.detached) this._answer(conn, env, r);
      });
    try {
      reply = this._dispatch(conn.uid, env, text.length, later);
    } catch (e) {
      this._o.log(
        `gateway: ${env.body.case ?? 'empty'} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      reply = { ok: false, code: ErrorCode.INTERNAL, message: 'internal error' };
    }
    if (reply !== null) this._answer(conn, env, reply);
  }

  private _answer(conn: Connection, env: Envelope, reply: Reply): void {
    if (reply.ok) {
      // Fire-and-forget messages carry no request id and get no acknowledgement.
      if (env.requestId !== undefined && env.requestId !== '') {
        conn.send(ackEnvelope(env.requestId, reply.ack));
      }
      reply.then?.();
    } else {
      conn.send(errorEnvelope(env.requestId, reply.code, reply.message));
    }
  }

  private _onAuth(conn: Connection, env: Envelope): void {
    if (env.body.case !== 'auth') return;
    const requestId = env.requestId;
    if (env.protoVersion !== protoVersion) {
      conn.send(
        errorEnvelope(requestId, ErrorCode.PROTO_UNSUPPORTED, 'protocol version not supported'),
      );
      this._detach(conn);
      conn.close(closeCodes.protoUnsupported, 'proto unsupported');
      return;
    }
    const checked = this._tokens(env.body.value.token);
    if (!(checked instanceof Promise)) {
      this._signIn(conn, requestId, checked);
      return;
    }
    conn.authPending = true;
    checked
      .then(
        (uid) => {
          // Closed or past its deadline while the token was checked.
          if (!conn.detached) this._signIn(conn, requestId, uid);
        },
        (e: unknown) => {
          if (!(e instanceof TokenCheckUnavailable)) throw e;
          this._o.log(`gateway: sign-in check unavailable: ${e.message}`);
          if (conn.detached) return;
          // Not the token's fault: the client tries again as after any lost connection.
          conn.send(errorEnvelope(requestId, ErrorCode.UNAVAILABLE, 'sign-in check unavailable'));
          this._detach(conn);
          conn.close(closeCodes.goingAway, 'sign-in check unavailable');
        },
      )
      .catch((e: unknown) => {
        this._o.log(`gateway: auth failed: ${e instanceof Error ? e.message : String(e)}`);
        if (conn.detached) return;
        conn.send(errorEnvelope(requestId, ErrorCode.INTERNAL, 'internal error'));
      })
      .finally(() => {
        conn.authPending = false;
      });
  }

  /** Finishes a sign-in once its token named `uid` (null: refused). */
  private _signIn(conn: Connection, requestId: string | undefined, uid: string | null): void {
    if (uid === null) {
      conn.send(errorEnvelope(requestId, ErrorCode.UNAUTHENTICATED, 'token refused'));
      this._detach(conn);
      conn.close(closeCodes.tokenRefused, 'token refused');
      return;
    }
    const expired = this._expired.get(uid) ?? 0;
    if (expired > 0) {
      this.expireToken(uid, expired - 1);
      conn.send(errorEnvelope(requestId, ErrorCode.AUTH_EXPIRED, 'token expired'));
      this._detach(conn);
      conn.close(closeCodes.tokenRefused, 'token expired');
      return;
    }
    const me = this._me(uid);
    // A suspension stops the gateway like a ban (the REST side cuts suspended accounts with the
    // same code); the client's restricted screen tells the two apart.
    if (me.accountState?.status !== 'active') {
      conn.send(errorEnvelope(requestId, ErrorCode.BANNED, 'account restricted'));
      this._detach(conn);
      conn.close(closeCodes.banned, 'banned');
      return;
    }
    const old = this._byUid.get(uid);
    if (old && old !== conn) {
      old.send({ body: { case: 'sessionReplaced', value: {} } });
      // The account stays online through the swap, so its queue place or call carries over.
      this._detach(old, false);
      old.close(closeCodes.replaced, 'replaced');
    }
    conn.uid = uid;
    this._byUid.set(uid, conn);
    me.sessionState = this.sessions.sessionState(uid);
    conn.send({ requestId, body: { case: 'me', value: me } });
    // Only after `me`: going online may pair a waiting user at once, and the offer must follow.
    conn.authDeadline?.cancel();
    conn.authDeadline = null;
    this.sessions.online(uid);
    this._flushHeld(conn, uid);
  }

  private _me(uid: string): Me {
    const { store, settings } = this._o;
    const rec = store.getMeRecord(uid);
    const activeExpiry = rec.entitlements
      .filter((e) => e.status === 'active' || e.status === 'grace')
      .map((e) => e.expiresAt ?? 0);
    const usage = rec.usage;
    return create(MeSchema, {
      userId: uid,
      profile: create(ProfileSchema, {
        nickname: rec.profile.nickname ?? '',
        country: 'KR',
        ageGroup: rec.ageGroup ?? '',
        gender: rec.profile.gender ?? '',
        regionCode: rec.profile.regionCode ?? '',
        // The user's own record names the whole home district, as the REST record does; the
        // province-only choice narrows only what others are shown.
        regionLabel: rec.profile.regionLabel ?? '',
        identityLevel: rec.identityLevel,
        identityVerifiedAtMs: ms(rec.identity?.verifiedAt ?? 0),
        labelLevel: rec.profile.labelLevel,
        availability: rec.profile.availability,
      }),
      accountState: create(AccountStateSchema, {
        status: rec.account.status,
        suspendedUntilMs: ms(rec.account.suspendedUntil ?? 0),
        isolatedUntilMs: ms(0),
        strike: u32(rec.account.strike),
      }),
      entitlement: create(EntitlementSchema, {
        premium: rec.premium,
        features: usage.unlimited ? ['unlimited_calls'] : [],
        expiresAtMs: ms(activeExpiry.length > 0 ? Math.max(...activeExpiry) : 0),
      }),
      usageToday: create(UsageTodaySchema, {
        day: usage.day,
        callSeconds: u32(usage.callSeconds),
        friendSeconds: u32(usage.friendSeconds),
        calls: u32(usage.calls),
        // The client reads this as the time left, with 0 meaning "no limit"; a used-up
        // allowance therefore reads as one second rather than as unlimited.
        limitSeconds: usage.unlimited ? 0 : Math.max(1, u32(usage.remainingSec)),
        graceUsed: false,
      }),
      policy: create(PolicySchema, {
        introBlurSec: u32(settings.policy.introBlurSec),
        acceptTimeoutSec: u32(settings.policy.acceptTimeoutSec),
        connectTimeoutSec: u32(settings.policy.connectTimeoutSec),
        pingIntervalSec: u32(settings.policy.pingIntervalSec),
        reconnectJitterMaxMs: u32(settings.policy.reconnectJitterMs),
      }),
    });
  }

  /**
   * One authenticated request; null when nothing is to be answered now (`later` is given a reply
   * still to come).
   */
  private _dispatch(
    uid: string,
    env: Envelope,
    size: number,
    later: (pending: Promise<Reply>) => void,
  ): Reply | null {
    const s = this.sessions;
    const body = env.body;
    switch (body.case) {
      case 'auth':
        return { ok: false, code: ErrorCode.INVALID, message: 'already authenticated' };
      case 'authRefresh': {
        // A fresh token must still name the same account; the connection never changes hands.
        const sameAccount = (refreshed: string | null): Reply =>
          refreshed === uid
            ? { ok: true }
            : { ok: false, code: ErrorCode.UNAUTHENTICATED, message: 'token refused' };
        const refreshed = this._tokens(body.value.token);
        if (!(refreshed instanceof Promise)) return sameAccount(refreshed);
        later(
          refreshed.then(sameAccount, (e: unknown): Reply => {
            this._o.log(`gateway: token refresh check failed: ${String(e)}`);
            return { ok: false, code: ErrorCode.UNAVAILABLE, message: 'sign-in check unavailable' };
          }),
        );
        return null;
      }
      case 'queueJoin':
        return s.queueJoin(uid);
      case 'queueLeave':
        return s.queueLeave(uid);
      case 'matchAccept':
        return s.matchAccept(uid, body.value.room ?? '');
      case 'matchSkip':
        return s.matchSkip(uid, body.value.room ?? '');
      case 'signalOffer':
      case 'signalAnswer':
      case 'signalIce':
        return s.relay(uid, body.value.room ?? '', { body }, size);
      case 'iceRefresh':
        return s.iceRefresh(uid, body.value.room ?? '');
      case 'callConnected':
        return s.callConnected(uid, body.value.room ?? '');
      case 'callEnd':
        return s.callEnd(uid, body.value.room ?? '', body.value.reason ?? '');
      case 'friendInvite':
        return s.friendInvite(uid, body.value.friendId ?? '');
      case 'friendCancel':
        return s.friendCancel(uid, body.value.inviteId ?? '');
      case 'friendAccept':
        return s.friendAccept(uid, body.value.inviteId ?? '');
      case 'friendReject':
        return s.friendReject(uid, body.value.inviteId ?? '');
      case 'locationUpdate':
      case 'ping':
        return { ok: true };
      case 'me':
      case 'ack':
      case 'error':
      case 'queueStatus':
      case 'matched':
      case 'matchCancelled':
      case 'callStart':
      case 'callEnded':
      case 'callLimitWarning':
      case 'sessionReconnect':
      case 'sessionReplaced':
      case 'friendIncoming':
      case 'friendInviteCancelled':
      case 'friendBusy':
      case 'friendResult':
        return { ok: false, code: ErrorCode.INVALID, message: 'not a client message' };
      case undefined:
        return { ok: false, code: ErrorCode.INVALID, message: 'no body' };
      default: {
        const unknown: never = body;
        void unknown;
        return { ok: false, code: ErrorCode.INVALID, message: 'unknown body' };
      }
    }
  }
}
