// The call engine's one published value: what the single call activity of this device is right
// now. Every variant is immutable; a change builds a new value and replaces the published one.
// Times are local wall-clock instants in milliseconds since the Unix epoch.

import { create } from '@bufbuild/protobuf';
import type {
  CallStart,
  IceServer,
  MediaPolicy,
  PeerCard,
  QueueStatus,
  Role,
  Via,
} from '../../gen/tovin/v1/envelope_pb.ts';
import {
  MediaPolicySchema,
  PeerCardSchema,
  Role as RoleEnum,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { msFromWire } from '../../core/protocol/codec.ts';

/** The fixed parameters of one started call. */
export class CallInfo {
  readonly room: string;
  readonly callId: string;
  readonly peer: PeerCard;
  readonly role: Role;
  readonly iceServers: readonly IceServer[];
  readonly media: MediaPolicy;
  /** Local clock when the controller received the call start. */
  readonly startedAt: number;
  readonly iceExpiresAt: number;
  readonly introBlurSec: number;
  readonly peerAvatarUrl: string;
  readonly samplePeer: boolean;

  constructor(f: {
    room: string;
    callId: string;
    peer: PeerCard;
    role: Role;
    iceServers: readonly IceServer[];
    media: MediaPolicy;
    startedAt: number;
    iceExpiresAt: number;
    introBlurSec: number;
    peerAvatarUrl: string;
    samplePeer: boolean;
  }) {
    this.room = f.room;
    this.callId = f.callId;
    this.peer = f.peer;
    this.role = f.role;
    this.iceServers = f.iceServers;
    this.media = f.media;
    this.startedAt = f.startedAt;
    this.iceExpiresAt = f.iceExpiresAt;
    this.introBlurSec = f.introBlurSec;
    this.peerAvatarUrl = f.peerAvatarUrl;
    this.samplePeer = f.samplePeer;
  }

  static fromStart(start: CallStart, startedAt: number, samplePeer: boolean): CallInfo {
    return new CallInfo({
      room: start.room ?? '',
      callId: start.callId ?? '',
      peer: start.peer ?? create(PeerCardSchema),
      role: start.role ?? RoleEnum.UNSPECIFIED,
      iceServers: [...start.iceServers],
      media: start.media ?? create(MediaPolicySchema),
      startedAt,
      // An unset expiry reads as the epoch, so the next refresh check treats it as expiring.
      iceExpiresAt: msFromWire(start.iceExpiresAtMs),
      introBlurSec: start.introBlurSec ?? 0,
      peerAvatarUrl: start.peerAvatarUrl ?? '',
      samplePeer,
    });
  }

  /** A copy with fresh ICE servers; `startedAt` stays so connect times still count from start. */
  withIce(iceServers: readonly IceServer[], iceExpiresAt: number): CallInfo {
    return new CallInfo({ ...this, iceServers: [...iceServers], iceExpiresAt });
  }
}

/** Media link states a WebRTC session reports to its signal sink. */
export const PeerLink = {
  connecting: 'connecting',
  connected: 'connected',
  /** Still connected, but no media has arrived for a while: shown, not acted on. */
  stalled: 'stalled',
  disconnected: 'disconnected',
  failed: 'failed',
  closed: 'closed',
} as const;
export type PeerLink = (typeof PeerLink)[keyof typeof PeerLink];

export function peerLinkText(link: PeerLink): string {
  return `PeerLink.${link}`;
}

// ---- Reasons ----

/** The end codes this client knows, from the server's CallEnded and from its own CallEnd. */
export const endReasons = [
  'hangup',
  'next',
  'known_person',
  'peer_hangup',
  'peer_next',
  'peer_skip',
  'peer_disconnect',
  'connect_timeout',
  'limit_reached',
  'peer_limit_reached',
  'moderation',
  'unavailable',
  'app_restart',
] as const;

/** Why a call ended; `other` stands for a code this client does not know. */
export type EndReason = (typeof endReasons)[number] | 'other';

/** The ends this user (or this client for them) chooses; they go out in CallEnd. */
export type LocalEndReason = Extract<EndReason, 'hangup' | 'next' | 'known_person' | 'app_restart'>;

const knownEndReasons: ReadonlySet<string> = new Set(endReasons);

/** The end code of a wire message. */
export function endReasonOf(wire: string | undefined): EndReason {
  return wire !== undefined && knownEndReasons.has(wire) ? (wire as EndReason) : 'other';
}

/** How an outgoing friend call ended without a call; `other` for a status this client does not know. */
export const inviteOutcomes = ['rejected', 'missed', 'busy', 'cancelled', 'expired'] as const;
export type InviteOutcome = (typeof inviteOutcomes)[number] | 'other';

const knownInviteOutcomes: ReadonlySet<string> = new Set(inviteOutcomes);

/** The outcome of a wire status. */
export function inviteOutcomeOf(wire: string | undefined): InviteOutcome {
  return wire !== undefined && knownInviteOutcomes.has(wire) ? (wire as InviteOutcome) : 'other';
}

// ---- The eleven variants ----

export class Idle {
  readonly kind = 'idle';
  /** The shared notice-less value most operations publish. */
  static readonly none = new Idle();
  constructor(readonly notice?: string) {}
}

/** A short word over the waiting view about what just happened, shown until `until`. */
export interface QueueNotice {
  readonly text: string;
  readonly until: number;
}

export class Queued {
  readonly kind = 'queued';
  constructor(
    readonly since: number,
    readonly status?: QueueStatus,
    readonly notice?: QueueNotice,
  ) {}
  /** A new queue status; the notice stays until its own time runs out. */
  copyWith(status: QueueStatus | undefined): Queued {
    return new Queued(this.since, status, this.notice);
  }
}

export class Matched {
  readonly kind = 'matched';
  readonly room: string;
  readonly callId: string;
  readonly peer: PeerCard;
  readonly acceptBy: number;
  readonly samplePeer: boolean;
  readonly accepted: boolean;
  constructor(f: {
    room: string;
    callId: string;
    peer: PeerCard;
    acceptBy: number;
    samplePeer: boolean;
    accepted?: boolean;
  }) {
    this.room = f.room;
    this.callId = f.callId;
    this.peer = f.peer;
    this.acceptBy = f.acceptBy;
    this.samplePeer = f.samplePeer;
    this.accepted = f.accepted ?? false;
  }
  /** The same offer, marked as accepted by this user. */
  withAccepted(): Matched {
    return new Matched({ ...this, accepted: true });
  }
}

export class Connecting {
  readonly kind = 'connecting';
  constructor(readonly call: CallInfo) {}
}

export interface InCallChanges {
  via?: Via | undefined;
  remainingSec?: number | undefined;
  limitWarningSec?: number | undefined;
  muted?: boolean | undefined;
  videoOff?: boolean | undefined;
  peerBlurred?: boolean | undefined;
  linkDown?: boolean | undefined;
}

export class InCall {
  readonly kind = 'inCall';
  readonly call: CallInfo;
  readonly connectedAt: number;
  readonly via: Via;
  readonly remainingSec: number | undefined;
  readonly limitWarningSec: number | undefined;
  readonly muted: boolean;
  readonly videoOff: boolean;
  readonly peerBlurred: boolean;
  /** The media link is disconnected or checking: the picture is the last one received. */
  readonly linkDown: boolean;
  constructor(f: {
    call: CallInfo;
    connectedAt: number;
    via: Via;
    remainingSec?: number | undefined;
    limitWarningSec?: number | undefined;
    muted?: boolean;
    videoOff: boolean;
    peerBlurred?: boolean;
    linkDown?: boolean;
  }) {
    this.call = f.call;
    this.connectedAt = f.connectedAt;
    this.via = f.via;
    this.remainingSec = f.remainingSec;
    this.limitWarningSec = f.limitWarningSec;
    this.muted = f.muted ?? false;
    this.videoOff = f.videoOff;
    this.peerBlurred = f.peerBlurred ?? false;
    this.linkDown = f.linkDown ?? false;
  }
  /**
   * Given values replace fields, omitted (or undefined) ones keep theirs; `call` and
   * `connectedAt` always stay. This cannot clear the two second counts.
   */
  copyWith(c: InCallChanges): InCall {
    return new InCall({
      call: this.call,
      connectedAt: this.connectedAt,
      via: c.via ?? this.via,
      remainingSec: c.remainingSec ?? this.remainingSec,
      limitWarningSec: c.limitWarningSec ?? this.limitWarningSec,
      muted: c.muted ?? this.muted,
      videoOff: c.videoOff ?? this.videoOff,
      peerBlurred: c.peerBlurred ?? this.peerBlurred,
      linkDown: c.linkDown ?? this.linkDown,
    });
  }
  /** The same call state with replaced call info (fresh ICE servers). */
  withCall(call: CallInfo): InCall {
    return new InCall({ ...this, call });
  }
}

export class Ringing {
  readonly kind = 'ringing';
  readonly inviteId: string;
  readonly from: PeerCard;
  readonly expiresAt: number;
  readonly callback: boolean;
  readonly accepted: boolean;
  readonly resumeQueue: boolean;
  readonly queuedSince: number | undefined;
  constructor(f: {
    inviteId: string;
    from: PeerCard;
    expiresAt: number;
    callback: boolean;
    accepted?: boolean;
    resumeQueue: boolean;
    queuedSince?: number | undefined;
  }) {
    this.inviteId = f.inviteId;
    this.from = f.from;
    this.expiresAt = f.expiresAt;
    this.callback = f.callback;
    this.accepted = f.accepted ?? false;
    this.resumeQueue = f.resumeQueue;
    this.queuedSince = f.queuedSince;
  }
  /** The same ring, marked as accepted by this user. */
  withAccepted(): Ringing {
    return new Ringing({ ...this, accepted: true });
  }
}

export class Calling {
  readonly kind = 'calling';
  constructor(
    readonly inviteId: string,
    readonly friendId: string,
    readonly friendName: string,
    readonly expiresAt: number,
  ) {}
}

export class InviteEnded {
  readonly kind = 'inviteEnded';
  constructor(
    readonly reason: InviteOutcome,
    readonly friendId: string,
    readonly friendName: string,
  ) {}
}

export class Ended {
  readonly kind = 'ended';
  constructor(
    readonly reason: EndReason,
    readonly durationSec: number,
    readonly peer?: PeerCard,
    readonly callId?: string,
  ) {}
}

export class Removed {
  readonly kind = 'removed';
  static readonly instance = new Removed();
  private constructor() {}
}

export class NetworkCheck {
  readonly kind = 'networkCheck';
  static readonly instance = new NetworkCheck();
  private constructor() {}
}

export type CallState =
  | Idle
  | Queued
  | Matched
  | Connecting
  | InCall
  | Ringing
  | Calling
  | InviteEnded
  | Ended
  | Removed
  | NetworkCheck;

export type CallStateKind = CallState['kind'];

/** For exhaustive switches: the compiler flags a variant that reaches this call. */
export function assertNever(value: never): never {
  throw new Error(`unexpected variant: ${JSON.stringify(value)}`);
}

/** The current call of a state: the `call` of `Connecting` or `InCall`, else none. */
export function currentCallOf(state: CallState): CallInfo | undefined {
  switch (state.kind) {
    case 'connecting':
    case 'inCall':
      return state.call;
    case 'idle':
    case 'queued':
    case 'matched':
    case 'ringing':
    case 'calling':
    case 'inviteEnded':
    case 'ended':
    case 'removed':
    case 'networkCheck':
      return undefined;
    default:
      return assertNever(state);
  }
}
