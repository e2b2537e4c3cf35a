// Every Korean text of the call feature that depends on a state or a value: why a call or an
// invitation ended, the notices of a failed request, and the lines of the call views. The tables
// are keyed by the typed reasons, so a new reason without a text does not compile.
import { ApiException } from '../../core/api/api_client';
import { errorMessageKo } from '../../core/protocol/codec';
import { ErrorCode, type QueueStatus } from '../../gen/tovin/v1/envelope_pb';
import type { EndReason, InviteOutcome } from './call_state';

// ---- how a call or an invitation ended ----

const endedTexts: Readonly<Record<EndReason, string>> = {
  hangup: '통화를 끝냈어요.',
  next: '다음 분을 찾아요.',
  known_person: '조용히 나왔어요.',
  peer_hangup: '상대가 통화를 끝냈어요.',
  peer_next: '상대가 다음 분을 찾으러 갔어요.',
  peer_skip: '상대가 건너뛰었어요.',
  peer_disconnect: '상대의 연결이 끊겼어요.',
  connect_timeout: '연결이 잘 안 됐어요. 다시 찾아볼게요.',
  limit_reached: '오늘 무료 통화 시간을 다 썼어요.',
  peer_limit_reached: '상대의 오늘 통화 시간이 끝났어요.',
  moderation: '안전을 위해 통화를 끝냈어요.',
  unavailable: '지금은 연결할 수 없어요.',
  app_restart: '앱이 다시 시작돼 통화가 끝났어요.',
  other: '통화가 끝났어요.',
};

/** The ended view's explanation of an end code. */
export function endedReasonKo(reason: EndReason): string {
  return endedTexts[reason];
}

const inviteEndedTexts: Readonly<Record<InviteOutcome, (name: string) => string>> = {
  rejected: (name) => `${name}님이 지금은 통화가 어렵대요.`,
  missed: (name) => `${name}님이 받지 않았어요.\n앱을 열면 부재중으로 표시돼요.`,
  busy: (name) => `${name}님이 지금 통화 중이에요.`,
  cancelled: () => '전화를 취소했어요.',
  expired: () => '응답이 없어 취소됐어요.',
  other: () => '연결되지 않았어요.',
};

/** The explanation of an outgoing friend call's outcome; `name` is the friend's nickname. */
export function inviteEndedKo(outcome: InviteOutcome, name: string): string {
  return inviteEndedTexts[outcome](name);
}

/** The notice for a failed friend-call request; `name` is the friend's nickname. */
export function friendErrorKo(code: ErrorCode | undefined, name: string): string {
  switch (code) {
    case ErrorCode.NOT_FRIENDS:
      return `${name}님과는 아직 친구가 아니에요.`;
    case ErrorCode.UNAVAILABLE:
      return `${name}님이 지금은 전화를 받을 수 없어요.`;
    case ErrorCode.INVITE_EXPIRED:
      return '전화가 이미 끊겼어요.';
    case ErrorCode.RATE_LIMITED:
      return '잠시 뒤 다시 걸어 주세요.';
    default:
      return errorMessageKo(code);
  }
}

// ---- the call screen ----

/** The friend-request notice for the server's answer. */
export function friendRequestNotice(status: string, nickname: string): string {
  return status === 'accepted'
    ? `${nickname}님과 친구가 됐어요!`
    : `${nickname}님에게 친구 요청을 보냈어요. 상대가 수락하면 친구가 돼요.`;
}

export function friendRequestErrorNotice(e: unknown): string {
  if (e instanceof ApiException) {
    return e.code === 'RATE_LIMITED' ? '오늘 친구 요청을 다 썼어요.' : '요청을 보내지 못했어요.';
  }
  return '서버에 연결할 수 없어요.';
}

/** The question a back gesture asks during a call. */
export const endCallQuestion = {
  title: '통화를 끝낼까요?',
  message: '',
  noLabel: '계속 통화',
  yesLabel: '끝내기',
} as const;

/** The result after two unanswered offers. */
export const removedResult = {
  title: '아직 계신가요?',
  subtitle: '두 번 연속 응답이 없어 잠시 멈췄어요.',
  primaryLabel: '네, 계속 찾을게요',
} as const;

/** The result after a call that could not connect and was not requeued. */
export const networkCheckResult = {
  title: '연결이 잘 안 돼요',
  subtitle: '와이파이나 데이터 상태를 확인해 주세요.\n다시 찾으면 더 안정적인 경로로 연결해요.',
  primaryLabel: '다시 찾기',
} as const;

export const callAgainLabel = '다시 걸기';

// ---- the result views ----

/** The ended view's duration line, or none for a call that never got going. */
export function endedDurationLine(durationSec: number): string | undefined {
  if (!(durationSec >= 1)) return undefined;
  const d = Math.floor(durationSec);
  return `${Math.floor(d / 60)}분 ${d % 60}초 통화했어요`;
}

// ---- the in-call view ----

/** The text on the cover of the peer's video. */
export function blurText(captured: boolean, startTime: number | undefined): string {
  if (captured) return '화면 녹화 중에는 상대 영상을 가려요';
  if (startTime === undefined) return '연결하는 중…';
  return '잠시 뒤 서로 얼굴이 보여요';
}

export const safetyLines = [
  '돈을 보내 달라거나 앱을 설치하라고 하면 사기예요.',
  '연락처·계좌·주소는 알려 주지 마세요.',
  '옷을 벗으라거나 녹화하겠다고 하면 바로 끊고 신고해 주세요.',
] as const;

/** Whole minutes of free time left, rounded up, as the limit warning says them. */
export function limitWarningMinutes(seconds: number): number {
  return Math.ceil(seconds / 60);
}

export function limitWarningText(seconds: number): string {
  return `오늘 무료 통화가 ${limitWarningMinutes(seconds)}분 남았어요`;
}

// ---- the waiting view ----

/** The title for the area the server is searching. */
export function waitingTitle(status: QueueStatus | undefined): string {
  const scope = status?.scope;
  if (status === undefined || scope === 'sigungu') return '동네 친구를 찾고 있어요';
  const phrase = scope === 'sido' ? '가까운 지역에서' : scope === 'nation' ? '전국에서' : '';
  return `${phrase} 찾고 있어요`;
}

/** A count of waiting people: a few are "몇 명" so that nobody is singled out. */
export function countText(n: number): string {
  return n < 5 ? '몇 명' : `${n}명`;
}

export function countsLine(status: QueueStatus): string {
  return `우리 동네 ${countText(status.waitingNearby ?? 0)} · 전국 ${countText(status.waitingTotal ?? 0)} 기다리는 중`;
}

/** "약 n분" (rounded up) from a minute on, else "약 n초". */
export function waitText(seconds: number): string {
  return seconds > 59 ? `약 ${Math.ceil(seconds / 60)}분` : `약 ${seconds}초`;
}

/** The expected-wait line, or null when the server gave none. */
export function expectedWaitLine(status: QueueStatus | undefined): string | null {
  const s = status?.expectedWaitSec ?? 0;
  return status !== undefined && s > 0 ? `예상 대기 ${waitText(s)}` : null;
}

/** Time in the queue, "{m}분 {s}초", both unpadded. */
export function queueTimeText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(total / 60)}분 ${total % 60}초`;
}

// ---- the friend-call views ----

export function ringLine(seconds: number): string {
  return `${String(seconds)}초 동안 벨이 울려요`;
}

// ---- the labels of the call views ----

export const acceptTexts = {
  title: '이웃을 찾았어요',
  neighborNotice: '동네 이웃과 처음 만나요. 만남·연락처 요구는 신고해 주세요.',
  cardLabel: '찾은 이웃',
  secondsLeft: (n: number) => `${n}초 남았어요`,
  neighborBadge: '이웃',
  verifiedBadge: '인증',
  calls: (n: number) => `통화 ${n}회`,
  waiting: '이웃의 수락을 기다리는 중…',
  accept: '받기',
  skip: '넘기기',
  note: '받지 않으면 다음 이웃을 찾아요',
} as const;

export const waitingTexts = {
  widening: '근처에 친구가 적어요. 잠시 뒤 더 넓은 지역에서 찾아요.',
  stop: '그만 찾기',
} as const;

export const ringTexts = {
  incomingHeader: (callback: boolean) => (callback ? '다시 전화가 왔어요' : '친구 전화가 왔어요'),
  verified: '본인확인 완료',
  connecting: '연결하는 중…',
  answer: '받기',
  decline: '지금은 어려워요',
  callingLabel: '전화 거는 중',
  callingTitle: (name: string) => `${name} 님에게\n전화 거는 중…`,
  stop: '그만 걸기',
} as const;

export const inCallTexts = {
  menuReport: '신고하고 끝내기',
  menuQuiet: '아는 사람이에요 (조용히 나가기)',
  menuCamera: '카메라 전환',
  menuVideoOn: '내 카메라 켜기',
  menuVideoOff: '내 카메라 끄기',
  close: '닫기',
  neighborBadge: '이웃',
  verified: '본인확인 완료',
  clock: '통화 시간',
  more: '더보기',
  micOff: '꺼짐',
  micOffLabel: '마이크 꺼짐',
  mic: '마이크',
  next: '다음',
  hangup: '끝내기',
  cameraOff: '내 카메라 꺼짐',
} as const;

export const resultTexts = {
  moneyAsk: '앱 설치·송금·연락처를 요구했나요?',
  moneyReport: '신고',
  friendRequest: (nickname: string) => `${nickname} 님에게 친구 요청`,
  stop: '그만하기',
  report: '신고하기',
  nextMatch: '다음 분 만나기',
} as const;

// ---- what just happened, said where the person lands ----

/** How long a word over the waiting view stays. */
export const QUEUE_NOTICE_MS = 5_000;

/** After a friend's ring that was not answered here: it rang out or the caller stopped. */
export function ringMissedKo(name: string): string {
  return name !== '' ? `${name}님의 전화를 받지 못했어요.` : '친구의 전화를 받지 못했어요.';
}

/** Home, after the page was reloaded during a call, which ends it. */
export const reloadEndedNotice = '페이지를 새로 고쳐서 통화가 끝났어요.';

/** An offer that ran out: `mine` when this user did not answer it, else the neighbour did not. */
export function offerLapsedKo(mine: boolean): string {
  return mine ? '시간 안에 받지 않아 다음 이웃을 찾아요.' : '이웃이 받지 않아 다음 이웃을 찾아요.';
}

export const peerStateTexts = {
  cameraOff: (name: string) =>
    name !== '' ? `${name} 님의 카메라가 꺼져 있어요` : '상대의 카메라가 꺼져 있어요',
  restoring: '연결이 끊겨 다시 잇는 중이에요…',
} as const;
