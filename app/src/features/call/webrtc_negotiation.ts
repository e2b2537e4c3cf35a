// The session's perfect negotiation: offers, answers, held and bounded remote input, ICE restarts.
import { errorText, log } from '../../core/util/log.ts';
import type { TimerHandle, Timers } from '../../core/util/timers.ts';
import { mungeOpus } from './sdp_utils.ts';
import type { WebRtcSignalSink } from './webrtc_session.ts';

/** ICE restarts closer together than this are dropped. */
export const ICE_RESTART_MIN_GAP_MS = 2000;
/**
 * How long an unanswered offer of ours is waited for before an ICE restart may replace it. An
 * answer to a replaced offer would be applied to its successor (answers carry no offer id), leaving
 * the two sides with different ICE credentials; offers queued while the network was away arrive
 * in a burst, so replacing them as each restart fires makes that likely.
 */
export const PENDING_OFFER_PATIENCE_MS = 10_000;
/**
 * The polite side lets the impolite one lead an ICE restart: both usually see the link go at the
 * same moment, and a restart offer of ours would then cross theirs and be rolled back. Chromium can
 * lose the remote video's sink in that rollback (frames decoded, none shown). The wait outlasts a
 * short outage, during which the other side's offer is held up on the way.
 */
export const POLITE_RESTART_DELAY_MS = 6000;
/**
 * What the other side may make this session hold. Real candidates are a few hundred characters
 * and a call gathers a few dozen before the description arrives; real descriptions stay well
 * under 16 KB. A hostile peer could otherwise grow this page's memory without end.
 */
export const MAX_PENDING_CANDIDATES = 200;
export const MAX_CANDIDATE_LENGTH = 4 * 1024;
export const MAX_DESCRIPTION_LENGTH = 64 * 1024;

/** Whether a remote text fits its bound; one that does not is logged and dropped. */
function fits(what: string, text: string, max: number): boolean {
  if (text.length <= max) return true;
  log(`${what}: ${text.length} characters, over the limit; dropped`);
  return false;
}

/** What the negotiation needs of its session, which owns the peer connection. */
export interface NegotiationHost {
  /** The session's peer connection, none before start has made it. */
  pc(): RTCPeerConnection | null;
  isCurrent(pc: RTCPeerConnection): boolean;
  closed(): boolean;
  /** An exchange completed: the send caps it may have undone are written again. */
  exchanged(): Promise<void>;
}

export interface NegotiationDeps {
  sink: Pick<WebRtcSignalSink, 'sendOffer' | 'sendAnswer' | 'sendIce' | 'requestIceRefresh'>;
  timers: Timers;
  /** The polite role (from the server): it gives way when offers collide. */
  polite: boolean;
}

export class Negotiation {
  private _makingOffer = false;
  private _ignoreOffer = false;
  private _remoteDescriptionSet = false;
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  /** The pending list filled up once: its later drops are not logged one by one. */
  private _pendingOverflowLogged = false;
  private _pendingOffer: string | null = null;
  private _lastIceRestart: number | null = null;
  /** When our last offer was set, and the restart waiting for its answer, if any. */
  private _localOfferAt: number | null = null;
  private _deferredRestart: TimerHandle = null;
  /** Remote offers applied so far; a polite restart gives way to one that came while it waited. */
  private _remoteOffers = 0;

  constructor(
    private readonly _host: NegotiationHost,
    private readonly _deps: NegotiationDeps,
  ) {}

  private get _polite(): boolean {
    return this._deps.polite;
  }

  /** The peer connection is ready: answers an offer that came before it, or leads with ours. */
  async begin(pc: RTCPeerConnection): Promise<void> {
    const pending = this._pendingOffer;
    if (pending !== null) {
      this._pendingOffer = null;
      await this._answerOffer(pc, pending);
    } else if (!this._polite) {
      await this._negotiate();
    }
  }

  private async _negotiate({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<void> {
    const pc = this._host.pc();
    if (!pc || this._host.closed()) return;
    if (!(!this._polite || this._remoteDescriptionSet) || this._makingOffer) return;
    if (iceRestart && pc.signalingState === 'have-local-offer' && this._localOfferAt !== null) {
      const waited = this._deps.timers.now() - this._localOfferAt;
      if (waited < PENDING_OFFER_PATIENCE_MS) {
        this._deferRestart(PENDING_OFFER_PATIENCE_MS - waited);
        return;
      }
    }
    this._makingOffer = true;
    try {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
      if (!this._host.isCurrent(pc)) return;
      // Another exchange started meanwhile: give way. An ICE restart may replace our own
      // pending offer, but no offer can be set while the other side's offer is being answered
      // (that offer restarts ICE as well).
      const state = pc.signalingState ?? 'stable';
      if (state !== 'stable' && !(iceRestart && state === 'have-local-offer')) return;
      const sdp = mungeOpus(offer.sdp ?? '');
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (!this._host.isCurrent(pc)) return;
      this._localOfferAt = this._deps.timers.now();
      this._cancelDeferredRestart();
      this._deps.sink.sendOffer(sdp);
    } catch (e) {
      log(`negotiate: ${errorText(e)}`);
    } finally {
      this._makingOffer = false;
    }
  }

  /** Restarts once the pending offer is answered, or replaces it when it waited too long. */
  private _deferRestart(ms: number): void {
    if (this._deferredRestart !== null) return;
    this._deferredRestart = this._deps.timers.setTimeout(() => {
      this._deferredRestart = null;
      void this._negotiate({ iceRestart: true });
    }, ms);
  }

  /** The session is closing: no waiting restart runs. */
  stop(): void {
    this._cancelDeferredRestart();
  }

  private _cancelDeferredRestart(): boolean {
    if (this._deferredRestart === null) return false;
    this._deps.timers.clearTimeout(this._deferredRestart);
    this._deferredRestart = null;
    return true;
  }

  async onRemoteOffer(sdp: string): Promise<void> {
    if (this._host.closed() || !fits('onRemoteOffer', sdp, MAX_DESCRIPTION_LENGTH)) return;
    const pc = this._host.pc();
    if (!pc) {
      // Kept until start has a peer connection; a later offer replaces an earlier one.
      this._pendingOffer = sdp;
      return;
    }
    await this._answerOffer(pc, sdp);
  }

  private async _answerOffer(pc: RTCPeerConnection, sdp: string): Promise<void> {
    try {
      const collision = this._makingOffer || (pc.signalingState ?? 'stable') !== 'stable';
      this._ignoreOffer = collision && !this._polite;
      if (this._ignoreOffer) return;
      // In have-local-offer the browser rolls our own offer back first (polite side).
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!this._host.isCurrent(pc)) return;
      this._remoteOffers++;
      this._remoteDescriptionSet = true;
      // Our pending offer is rolled back; the other side's offer restarts ICE itself.
      this._cancelDeferredRestart();
      // The answer is asked for behind the held candidates, in the engine's own order.
      const flushed = this._flushIce(pc);
      const answer = await pc.createAnswer();
      if (!this._host.isCurrent(pc)) return;
      const munged = mungeOpus(answer.sdp ?? '');
      await pc.setLocalDescription({ type: 'answer', sdp: munged });
      if (!this._host.isCurrent(pc)) return;
      this._deps.sink.sendAnswer(munged);
      await flushed;
      await this._reapplyCapsAfterNegotiation(pc);
    } catch (e) {
      log(`onRemoteOffer: ${errorText(e)}`);
    }
  }

  async onRemoteAnswer(sdp: string): Promise<void> {
    const pc = this._host.pc();
    if (!pc || this._host.closed() || pc.signalingState !== 'have-local-offer') return;
    if (!fits('onRemoteAnswer', sdp, MAX_DESCRIPTION_LENGTH)) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (!this._host.isCurrent(pc)) return;
      this._remoteDescriptionSet = true;
      await this._flushIce(pc);
      await this._reapplyCapsAfterNegotiation(pc);
      // The answered offer predates the restart that waited for it.
      if (this._cancelDeferredRestart()) await this._negotiate({ iceRestart: true });
    } catch (e) {
      log(`onRemoteAnswer: ${errorText(e)}`);
    }
  }

  /**
   * An exchange can hand the video sender back the parameters of an earlier negotiation
   * (Chromium does so when ICE restarts of both sides cross), undoing caps applied since, such
   * as the lower ones of a relayed path. They are written again once the exchange completes.
   */
  private async _reapplyCapsAfterNegotiation(pc: RTCPeerConnection): Promise<void> {
    if (this._host.isCurrent(pc) && this._remoteDescriptionSet) await this._host.exchanged();
  }

  async onRemoteIce(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    if (this._host.closed() || !fits('remote candidate', candidate, MAX_CANDIDATE_LENGTH)) return;
    const init: RTCIceCandidateInit = { candidate, sdpMid, sdpMLineIndex };
    const pc = this._host.pc();
    if (!this._remoteDescriptionSet || !pc) {
      if (this._pendingCandidates.length < MAX_PENDING_CANDIDATES) {
        this._pendingCandidates.push(init);
      } else if (!this._pendingOverflowLogged) {
        this._pendingOverflowLogged = true;
        log(
          `remote candidate: ${MAX_PENDING_CANDIDATES} held before any description; dropping more`,
        );
      }
      return;
    }
    try {
      await pc.addIceCandidate(init);
    } catch (e) {
      // Candidates of an offer we ignored cannot match anything; that is expected.
      if (!this._ignoreOffer) log(`addCandidate: ${errorText(e)}`);
    }
  }

  /**
   * Hands the held candidates to the engine at once: its operations chain adds them in order,
   * without a turn of this thread between them, and runs what is asked next after them.
   */
  private _flushIce(pc: RTCPeerConnection): Promise<void> {
    // Swapped out first: candidates arriving during the flush go straight in.
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    const added = queued.map((c) =>
      pc.addIceCandidate(c).catch((e: unknown) => {
        if (this._host.isCurrent(pc)) log(`addCandidate(queued): ${errorText(e)}`);
      }),
    );
    return Promise.all(added).then(() => undefined);
  }

  /** A candidate the engine gathered: sent on, the end-of-candidates marker is not. */
  onLocalCandidate(pc: RTCPeerConnection, c: RTCIceCandidate | null): void {
    if (!this._host.isCurrent(pc) || !c?.candidate) return;
    this._deps.sink.sendIce(c.candidate, c.sdpMid ?? '0', c.sdpMLineIndex ?? 0);
  }

  async restartIce(): Promise<void> {
    const pc = this._host.pc();
    if (!pc || this._host.closed()) return;
    const now = this._deps.timers.now();
    if (this._lastIceRestart !== null && now - this._lastIceRestart < ICE_RESTART_MIN_GAP_MS) {
      return;
    }
    this._lastIceRestart = now;
    try {
      // The owner may install fresh TURN credentials (setIceServers) before we restart.
      await this._deps.sink.requestIceRefresh();
    } catch (e) {
      log(`restartIce: ${errorText(e)}`);
    }
    if (!this._host.isCurrent(pc)) return;
    try {
      pc.restartIce();
    } catch (e) {
      log(`restartIce: ${errorText(e)}`);
    }
    if (this._polite) {
      const offersBefore = this._remoteOffers;
      await new Promise<void>((resolve) => {
        this._deps.timers.setTimeout(resolve, POLITE_RESTART_DELAY_MS);
      });
      // The other side restarted meanwhile; its offer restarts ICE for both.
      if (!this._host.isCurrent(pc) || this._remoteOffers !== offersBefore) return;
    }
    await this._negotiate({ iceRestart: true });
  }
}
