// Envelope codec: one Envelope per WebSocket text frame, in the proto3 JSON mapping.
//
// The mapping itself is protobuf-es's; this module only adds what the gateway contract needs on
// top of it: unknown keys and unknown enum names are tolerated, a null-valued key counts as
// absent everywhere (protobuf-es would still count it against its oneof and against the other
// spelling of its name), and every rejection surfaces as one typed error.

import { fromJson, toJson, type JsonValue } from '@bufbuild/protobuf';
import { EnvelopeSchema, ErrorCode, ErrorCodeSchema } from '../../gen/tovin/v1/envelope_pb';
import type { Envelope } from '../../gen/tovin/v1/envelope_pb';
import { errorText } from '../util/log';

/** The body of an envelope: the oneof field names in schema order, then `notSet`. */
export const Envelope_Body = {
  auth: 'auth',
  authRefresh: 'authRefresh',
  queueJoin: 'queueJoin',
  queueLeave: 'queueLeave',
  matchAccept: 'matchAccept',
  matchSkip: 'matchSkip',
  signalOffer: 'signalOffer',
  signalAnswer: 'signalAnswer',
  signalIce: 'signalIce',
  iceRefresh: 'iceRefresh',
  callConnected: 'callConnected',
  callEnd: 'callEnd',
  friendInvite: 'friendInvite',
  friendCancel: 'friendCancel',
  friendAccept: 'friendAccept',
  friendReject: 'friendReject',
  locationUpdate: 'locationUpdate',
  ping: 'ping',
  me: 'me',
  ack: 'ack',
  error: 'error',
  queueStatus: 'queueStatus',
  matched: 'matched',
  matchCancelled: 'matchCancelled',
  callStart: 'callStart',
  callEnded: 'callEnded',
  callLimitWarning: 'callLimitWarning',
  sessionReconnect: 'sessionReconnect',
  sessionReplaced: 'sessionReplaced',
  friendIncoming: 'friendIncoming',
  friendInviteCancelled: 'friendInviteCancelled',
  friendBusy: 'friendBusy',
  friendResult: 'friendResult',
  notSet: 'notSet',
} as const;
export type Envelope_Body = (typeof Envelope_Body)[keyof typeof Envelope_Body];

/** The body cases of the generated oneof. */
export type EnvelopeBodyCase = NonNullable<Envelope['body']['case']>;

// Fails to compile when the schema gains or loses a body that the list above does not follow.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const bodiesMatchSchema: SameKeys<Envelope_Body, EnvelopeBodyCase | 'notSet'> = true;
void bodiesMatchSchema;

/** Every `Envelope_Body` member in order (`auth` first, `notSet` last). */
export const envelopeBodies: readonly Envelope_Body[] = Object.values(Envelope_Body);

/** Which body the envelope carries. */
export function bodyOf(envelope: Envelope): Envelope_Body {
  return envelope.body.case ?? Envelope_Body.notSet;
}

const typeNames: Record<Envelope_Body, string> = {
  auth: 'auth',
  authRefresh: 'auth.refresh',
  queueJoin: 'queue.join',
  queueLeave: 'queue.leave',
  matchAccept: 'match.accept',
  matchSkip: 'match.skip',
  signalOffer: 'signal.offer',
  signalAnswer: 'signal.answer',
  signalIce: 'signal.ice',
  iceRefresh: 'ice.refresh',
  callConnected: 'call.connected',
  callEnd: 'call.end',
  friendInvite: 'friend.invite',
  friendCancel: 'friend.cancel',
  friendAccept: 'friend.accept',
  friendReject: 'friend.reject',
  locationUpdate: 'location.update',
  ping: 'ping',
  me: 'me',
  ack: 'ack',
  error: 'error',
  queueStatus: 'queue.status',
  matched: 'matched',
  matchCancelled: 'match.cancelled',
  callStart: 'call.start',
  callEnded: 'call.ended',
  callLimitWarning: 'call.limit_warning',
  sessionReconnect: 'session.reconnect',
  sessionReplaced: 'session.replaced',
  friendIncoming: 'friend.incoming',
  friendInviteCancelled: 'friend.invite_cancelled',
  friendBusy: 'friend.busy',
  friendResult: 'friend.result',
  notSet: '',
};

/** The dotted name of the envelope's body for logs and time-out messages; "" without a body. */
export function typeName(envelope: Envelope): string {
  return typeNames[bodyOf(envelope)];
}

/** The wire name of an error code ("ERROR_CODE_UNAVAILABLE"), or its number when unknown. */
export function errorCodeName(code: ErrorCode): string {
  return ErrorCodeSchema.value[code]?.name ?? String(code);
}

/** A gateway request failed: the server's `Error`, or the client's own reason. */
export class GatewayException extends Error {
  override readonly name = 'GatewayException';

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `GatewayException(${errorCodeName(this.code)}: ${this.message})`;
  }
}

/** A frame that is not the JSON form of an envelope. */
export class EnvelopeDecodeError extends Error {
  override readonly name = 'EnvelopeDecodeError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The frame text of an envelope: compact proto3 JSON, keys in field-number order. */
export function encodeEnvelope(envelope: Envelope): string {
  return JSON.stringify(toJson(EnvelopeSchema, envelope));
}

/**
 * How deep the objects and arrays of a frame may nest (the envelope itself is level 1). An
 * envelope needs fewer than ten; a deeper frame is hostile, not a newer server's.
 */
export const MAX_JSON_DEPTH = 64;

/** Reads one frame; throws `EnvelopeDecodeError` for anything that is not an envelope. */
export function decodeEnvelope(text: string): Envelope {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new EnvelopeDecodeError(`not JSON: ${errorText(e)}`, { cause: e });
  }
  if (!isPlainObject(json)) {
    throw new EnvelopeDecodeError(`not a JSON object: ${describe(json)}`);
  }
  checkAndDropNulls(json);
  try {
    return fromJson(EnvelopeSchema, json as JsonValue, { ignoreUnknownFields: true });
  } catch (e) {
    throw new EnvelopeDecodeError(errorText(e), { cause: e });
  }
}

// Refuses a frame nested deeper than the bound and removes every key whose value is null, at
// any depth. Nulls inside arrays stay: a list item must have the item's type, so protobuf-es
// rejects them as it should. A loop with its own stack, so no frame can exhaust the call stack.
function checkAndDropNulls(root: Record<string, unknown>): void {
  const stack: [unknown, number][] = [[root, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, depth] = next;
    if (depth > MAX_JSON_DEPTH) {
      throw new EnvelopeDecodeError(`nested deeper than ${MAX_JSON_DEPTH} levels`);
    }
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'object') stack.push([item, depth + 1]);
    } else if (isPlainObject(value)) {
      for (const key of Object.keys(value)) {
        const v = value[key];
        if (v === null) delete value[key];
        else if (typeof v === 'object') stack.push([v, depth + 1]);
      }
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

// Millisecond instants are int64 on the wire, which the generated messages hold as bigint.
// The rest of the app works with plain numbers (Date.now(), timers); convert at the edge.

/** A wire instant or duration as a plain number of milliseconds; unset reads as 0. */
export function msFromWire(value: bigint | undefined): number {
  return value === undefined ? 0 : Number(value);
}

/** A millisecond number for an int64 field; any fraction is dropped. */
export function msToWire(ms: number): bigint {
  if (!Number.isFinite(ms)) throw new RangeError(`not a finite millisecond value: ${ms}`);
  return BigInt(Math.trunc(ms));
}

const koreanTexts: Partial<Record<ErrorCode, string>> = {
  [ErrorCode.NOT_ENTITLED]: '이 기능은 프리미엄에서 쓸 수 있어요.',
  [ErrorCode.DAILY_LIMIT]: '오늘 무료 통화 시간을 다 썼어요. 내일 새벽 4시에 다시 채워져요.',
  [ErrorCode.BANNED]: '이용이 제한된 계정이에요.',
  [ErrorCode.NOT_IN_ROOM]: '통화가 이미 끝났어요.',
  [ErrorCode.RATE_LIMITED]: '너무 빨라요. 잠시 뒤 다시 눌러 주세요.',
  [ErrorCode.ALREADY_IN_CALL]: '이미 통화 중이에요.',
  [ErrorCode.ALREADY_QUEUED]: '이미 상대를 찾고 있어요.',
  [ErrorCode.AUTH_EXPIRED]: '로그인이 만료됐어요. 다시 로그인해 주세요.',
  [ErrorCode.PROTO_UNSUPPORTED]: '앱을 최신 버전으로 업데이트해 주세요.',
  [ErrorCode.REGION_REQUIRED]: '먼저 내 동네를 골라 주세요.',
  [ErrorCode.REGION_NOT_OPEN]: '아직 열리지 않은 지역이에요. 열리면 알려 드릴게요.',
  [ErrorCode.AGE_UNVERIFIED]: '본인확인이 필요해요.',
  [ErrorCode.INVITE_EXPIRED]: '초대 시간이 지났어요.',
  [ErrorCode.NOT_FRIENDS]: '친구가 아니에요.',
  [ErrorCode.UNAVAILABLE]: '지금은 연결할 수 없어요.',
  [ErrorCode.IN_CALL_ELSEWHERE]: '다른 기기에서 통화 중이에요.',
  [ErrorCode.UNAUTHENTICATED]: '로그인이 필요해요.',
  [ErrorCode.INVALID]: '요청이 잘못됐어요.',
  [ErrorCode.INTERNAL]: '서버에 문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.',
};

const fallbackText = '문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.';

/** The Korean text shown to the user for a gateway error code. */
export function errorMessageKo(code: ErrorCode | undefined): string {
  return (code === undefined ? undefined : koreanTexts[code]) ?? fallbackText;
}
