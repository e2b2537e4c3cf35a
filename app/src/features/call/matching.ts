// Random matching before media: joining and leaving the queue, a match offer with its accept
// deadline, accept and skip, and the server's cancellation of an offer. Owns no timer: the
// deadline is a local instant the accept card counts down to. Every state it reaches is
// published by the controller.
import { create } from '@bufbuild/protobuf';
import { errorMessageKo, GatewayException } from '../../core/protocol/codec.ts';
import { log } from '../../core/util/log.ts';
import type { Timers } from '../../core/util/timers.ts';
import type {
  MatchCancelled,
  Matched as MatchedMessage,
  PeerCard,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { ErrorCode, PeerCardSchema } from '../../gen/tovin/v1/envelope_pb.ts';
import {
  currentCallOf,
  Idle,
  Matched,
  Queued,
  Removed,
  type LocalEndReason,
} from './call_state.ts';
import { envelope, failureText, type CallGateway, type StateHost } from './call_parts.ts';
import { offerLapsedKo, QUEUE_NOTICE_MS } from './call_texts.ts';

const DEFAULT_ACCEPT_TIMEOUT_SEC = 10;

export interface MatchingHost extends StateHost {
  /** Tells the server that a call this client abandons is over, without waiting for it. */
  fireCallEnd(room: string, reason: LocalEndReason): void;
  /** Lets the offer's media warm-up go: camera and microphone stop at once. */
  dropWarmup(): void;
}

export class Matching {
  constructor(
    private readonly _host: MatchingHost,
    private readonly _gw: Pick<CallGateway, 'me' | 'request'>,
    private readonly _timers: Timers,
  ) {}

  /** Joins the matching queue; answers the error code when the server refused. */
  async join(): Promise<ErrorCode | undefined> {
    // Only the state this join started from may be replaced: an offer or a ring that came in
    // before the answer is newer.
    const before = this._host.current();
    try {
      await this._gw.request(
        envelope({ case: 'queueJoin', value: { targetRegion: '', filters: {} } }),
      );
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      if (e.code !== ErrorCode.ALREADY_QUEUED) {
        if (this._host.current() === before) this._host.publish(new Idle(errorMessageKo(e.code)));
        return e.code;
      }
    }
    if (this._host.current() === before) this._host.publish(this._queued());
    return undefined;
  }

  async leave(): Promise<void> {
    try {
      await this._gw.request(envelope({ case: 'queueLeave', value: {} }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`queue.leave: ${failureText(e)}`);
    } finally {
      // A call that started while the leave was on its way is abandoned with the queue; the
      // server learns of it so the other side is not left waiting for media.
      const call = currentCallOf(this._host.current());
      if (call) this._host.fireCallEnd(call.room, 'hangup');
      this._host.publish(Idle.none);
    }
  }

  /** A match offer, due for acceptance by the policy's time-out from now. */
  offer(f: { room: string; callId: string; peer: PeerCard; samplePeer: boolean }): Matched {
    const t = this._gw.me.value?.policy?.acceptTimeoutSec ?? 0;
    const timeoutMs = (t > 0 ? t : DEFAULT_ACCEPT_TIMEOUT_SEC) * 1000;
    return new Matched({ ...f, acceptBy: this._timers.now() + timeoutMs });
  }

  onMatched(m: MatchedMessage): void {
    // The message's own deadline is not used: the local clock may differ from the server's.
    this._host.publish(
      this.offer({
        room: m.room ?? '',
        callId: m.callId ?? '',
        peer: m.peer ?? create(PeerCardSchema),
        samplePeer: m.samplePeer ?? false,
      }),
    );
  }

  onCancelled(m: MatchCancelled): void {
    const s = this._host.current();
    if (s.kind === 'matched' && s.room !== (m.room ?? '')) return;
    if (m.reason === 'removed') {
      this._host.publish(Removed.instance);
    } else if (s.kind === 'matched') {
      const lapse = this._lapse(s, m.reason);
      const now = this._timers.now();
      this._host.publish(
        lapse === undefined
          ? this._queued()
          : new Queued(now, undefined, {
              text: offerLapsedKo(lapse === 'mine'),
              until: now + QUEUE_NOTICE_MS,
            }),
      );
    } else if (s.kind === 'queued') {
      this._host.publish(this._queued());
    }
  }

  /**
   * Whether a withdrawn offer ran out rather than being turned down, and on whose side. The
   * server names a lapse; a withdrawal at or past the deadline without a known reason is one too.
   */
  private _lapse(s: Matched, reason: string | undefined): 'mine' | 'peer' | undefined {
    if (reason === 'timeout') return 'mine';
    if (reason === 'peer_timeout') return 'peer';
    if (reason === 'peer_skip' || reason === 'peer_left') return undefined;
    if (this._timers.now() < s.acceptBy) return undefined;
    return s.accepted ? 'peer' : 'mine';
  }

  async accept(): Promise<void> {
    const s = this._host.current();
    if (s.kind !== 'matched' || s.accepted) return;
    this._host.publish(s.withAccepted());
    try {
      await this._gw.request(envelope({ case: 'matchAccept', value: { room: s.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      log(`match.accept: ${failureText(e)}`);
      const now = this._host.current();
      // NOT_IN_ROOM: the server follows with a cancellation or a new state of its own.
      if (now.kind === 'matched' && now.room === s.room && e.code !== ErrorCode.NOT_IN_ROOM) {
        this._host.publish(new Idle(errorMessageKo(e.code)));
      }
    }
  }

  async skip(): Promise<void> {
    const s = this._host.current();
    if (s.kind !== 'matched') return;
    // Turned down: the camera goes off at the press, not at the server's answer.
    this._host.dropWarmup();
    try {
      await this._gw.request(envelope({ case: 'matchSkip', value: { room: s.room } }));
    } catch (e) {
      if (!(e instanceof GatewayException)) throw e;
      const now = this._host.current();
      // Only the offer this skip was for may be replaced; anything newer stays.
      if (now.kind !== 'matched' || now.room !== s.room) return;
      // Rate-limited: the offer stays on screen, as it is, and can still be accepted.
      if (e.code !== ErrorCode.RATE_LIMITED) this._host.publish(new Idle(errorMessageKo(e.code)));
      return;
    }
    const now = this._host.current();
    if (now.kind === 'matched' && now.room === s.room) this._host.publish(this._queued());
  }

  private _queued(): Queued {
    return new Queued(this._timers.now());
  }
}
