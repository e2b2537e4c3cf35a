// The one screen that follows the call controller from the first match or friend call until the
// user is back home: one view per call state, the back gesture turned into the operation that
// fits the state, the foreground service kept running exactly while media is live, and after a
// call the next match, a friend request and a report.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { TovinSpinner, dismissTopOverlay, showTovinNotice, showTovinQuestion } from '@tovin/design';
import { ApiException } from '../../core/api/api_client';
import { viewerTag } from '../../core/device/screen_guard';
import { CallForegroundService } from '../../core/fgs/call_foreground_service';
import { useRead, useService } from '../../core/providers/service_scope';
import { apiClient, evidenceUploader, onboarding } from '../../core/providers/services';
import { callController } from './call_services';
import { safetyNotices } from '../safety/safety_services';
import { errorText, log } from '../../core/util/log';
import type { PeerCard } from '../../gen/tovin/v1/envelope_pb';
import { CallingView, IncomingCallView } from '../friends/friend_call_views';
import { AcceptCard } from '../match/accept_card';
import { WaitingView } from '../match/waiting_view';
import {
  resetReportOverlays,
  showReportSheet,
  showTicketDialog,
  type ReportReason,
} from '../report/report_sheet';
import { BackGuard } from './back_guard';
import type { CallController } from './call_controller';
import { inviteEndedKo } from './call_texts';
import {
  assertNever,
  type CallInfo,
  type CallState,
  type Matched,
} from './call_state';
import { InCallView } from './in_call_view';
import { EndedView, ResultView } from './result_view';
import styles from './call_screen.module.css';

/** What the screen needs of the foreground service. */
export interface ForegroundService {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What the screen needs of the safety-notice flags. */
export interface NeighborNotices {
  readonly needsNeighbor: boolean;
  markNeighborShown(): Promise<void>;
}

/** Media runs in these states, so the foreground service must too. */
export function mediaLive(state: CallState): boolean {
  return state.kind === 'connecting' || state.kind === 'inCall';
}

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

/**
 * The screen's own flags that must not cause redraws: whether it started the foreground service
 * and whether it stored the neighbour notice. One per shown screen.
 */
export class CallScreenFlags {
  private _fgsRunning = false;
  private _neighborMarked = false;
  /** The offer the neighbour notice was decided for; it stays while that offer is shown. */
  private _noticeFor: Matched | null = null;

  constructor(
    private readonly _fgs: ForegroundService,
    private readonly _notices: NeighborNotices,
  ) {}

  get fgsRunning(): boolean {
    return this._fgsRunning;
  }

  /** Starts the service when media went live, stops it when media ended; else nothing. */
  syncFgs(state: CallState): void {
    const live = mediaLive(state);
    if (live && !this._fgsRunning) {
      this._fgsRunning = true;
      void this._fgs.start();
    } else if (!live && this._fgsRunning) {
      this._fgsRunning = false;
      void this._fgs.stop();
    }
  }

  /** Whether the accept card of this offer shows the one-time neighbour notice. */
  neighborNotice(state: Matched): boolean {
    if (state.peer.neighborBadge !== true) return false;
    if (this._noticeFor === state) return true;
    if (!this._notices.needsNeighbor) return false;
    this._noticeFor = state;
    if (!this._neighborMarked) {
      this._neighborMarked = true;
      this._notices
        .markNeighborShown()
        .catch((e: unknown) => log(`safety notices: ${errorText(e)}`));
    }
    return true;
  }

  /** The screen is going away: media must not keep the service up without it. */
  dispose(): void {
    if (this._fgsRunning) {
      this._fgsRunning = false;
      void this._fgs.stop();
    }
  }
}

/** Runs a controller operation from a control; a failure only reaches the log. */
function run(what: string, op: () => Promise<unknown> | void): void {
  try {
    const p = op();
    if (p) p.catch((e: unknown) => log(`${what}: ${errorText(e)}`));
  } catch (e) {
    log(`${what}: ${errorText(e)}`);
  }
}

function useCallState(controller: CallController): CallState {
  return useSyncExternalStore(
    (onChange) => controller.state.subscribe(onChange),
    () => controller.state.value,
  );
}

export interface CallScreenProps {
  /** The foreground service; the app's own by default. */
  readonly fgs?: ForegroundService;
}

export function CallScreen({ fgs = CallForegroundService }: CallScreenProps = {}) {
  const controller = useRead(callController);
  const api = useRead(apiClient);
  const uploader = useRead(evidenceUploader);
  const notices = useRead(safetyNotices);
  const account = useService(onboarding);
  const navigate = useNavigate();
  const state = useCallState(controller);
  const [flags] = useState(() => new CallScreenFlags(fgs, notices));
  const [guard] = useState(() => new BackGuard());
  const [friendSent, setFriendSent] = useState(false);
  const [friendBusy, setFriendBusy] = useState(false);
  const shownRef = useRef(false);
  const shown = useCallback(() => shownRef.current, []);

  const goHome = useCallback(() => {
    if (!shownRef.current) return;
    guard.leave(() => {
      if (shownRef.current) void navigate('/', { replace: true });
    });
  }, [guard, navigate]);

  // The state listener: the foreground service, the friend-request flag and the way home.
  useEffect(() => {
    shownRef.current = true;
    // Opened with nothing under way (a reload, a stale history entry): home at once.
    if (controller.state.value.kind === 'idle') goHome();
    const off = controller.state.subscribe((next) => {
      flags.syncFgs(next);
      if (next.kind !== 'ended') setFriendSent(false);
      if (next.kind === 'idle') goHome();
    });
    return () => {
      off();
      shownRef.current = false;
      flags.dispose();
      resetReportOverlays();
    };
  }, [controller, flags, goHome]);

  // Every build: the service follows the state shown.
  useEffect(() => {
    flags.syncFgs(state);
  });

  const onBack = useCallback(async (): Promise<void> => {
    const s = controller.state.value;
    switch (s.kind) {
      case 'idle':
        goHome();
        return;
      case 'queued':
        await controller.leave();
        goHome();
        return;
      case 'matched':
        await controller.skip();
        return;
      case 'connecting':
      case 'inCall': {
        const yes = await showTovinQuestion({
          title: '통화를 끝낼까요?',
          message: '',
          noLabel: '계속 통화',
          yesLabel: '끝내기',
        });
        if (yes) await controller.hangup();
        return;
      }
      case 'ringing':
        await controller.rejectInvite();
        return;
      case 'calling':
        await controller.cancelInvite();
        return;
      case 'removed':
      case 'networkCheck':
      case 'ended':
      case 'inviteEnded':
        controller.dismiss();
        goHome();
        return;
      default:
        assertNever(s);
    }
  }, [controller, goHome]);

  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  }, [onBack]);

  // The screen never pops by itself: a back gesture first closes an open question or sheet,
  // otherwise runs the back handling of the state.
  useEffect(
    () =>
      guard.attach(() => {
        if (dismissTopOverlay()) return;
        run('back', () => backRef.current());
      }),
    [guard],
  );

  const report = async (
    target: string,
    callId: string | null,
    endCall: boolean,
    initialReason: ReportReason | null,
  ): Promise<void> => {
    const ticket = await showReportSheet({ api, reported: target, callId, initialReason });
    if (ticket === null) return;
    // The report is filed: its evidence goes up even if the screen has gone meanwhile.
    const frames = await controller.evidenceFrames();
    uploader.enqueue(ticket, frames).catch((e: unknown) => log(`evidence: ${errorText(e)}`));
    if (endCall && shown()) await controller.hangup();
    if (shown()) await showTicketDialog(ticket);
  };

  const reportFromCall = (call: CallInfo) =>
    run('report', () => report(call.peer.id ?? '', call.callId || null, true, null));

  const friendRequest = async (peer: PeerCard, callId: string | undefined): Promise<void> => {
    if (friendSent || friendBusy) return;
    setFriendBusy(true);
    try {
      const status = await api.requestFriend(peer.id ?? '', callId ?? null);
      if (!shown()) return;
      setFriendSent(true);
      showTovinNotice(friendRequestNotice(status, peer.nickname ?? ''));
    } catch (e) {
      log(`friend request: ${errorText(e)}`);
      if (shown()) showTovinNotice(friendRequestErrorNotice(e));
    } finally {
      if (shown()) setFriendBusy(false);
    }
  };

  const back = () => run('back', onBack);
  const tag = viewerTag(account.hasValue ? (account.value?.userId ?? '') : '');

  let view;
  switch (state.kind) {
    case 'idle':
      view = (
        <div className={styles.idle}>
          <TovinSpinner size={48} />
        </div>
      );
      break;
    case 'queued':
      view = <WaitingView since={state.since} status={state.status} onStop={back} />;
      break;
    case 'matched':
      view = (
        <AcceptCard
          key={state.room}
          peer={state.peer}
          acceptBy={state.acceptBy}
          accepted={state.accepted}
          neighborNotice={flags.neighborNotice(state)}
          onAccept={() => run('match.accept', () => controller.accept())}
          onSkip={() => run('match.skip', () => controller.skip())}
        />
      );
      break;
    case 'connecting':
      view = (
        <InCallView
          key={state.call.room}
          call={state.call}
          session={controller.session}
          startTime={undefined}
          muted={false}
          videoOff={false}
          peerBlurred={false}
          viewerTag=""
          limitWarningSec={undefined}
          onToggleMute={() => {}}
          onToggleVideo={() => {}}
          onNext={() => run('next', () => controller.next())}
          onHangup={() => run('hangup', () => controller.hangup())}
          onLeaveQuietly={() => run('leave quietly', () => controller.leaveQuietly())}
          onSwitchCamera={() => run('switch camera', () => controller.switchCamera())}
          onReport={() => reportFromCall(state.call)}
        />
      );
      break;
    case 'inCall':
      view = (
        <InCallView
          key={state.call.room}
          call={state.call}
          session={controller.session}
          startTime={state.connectedAt}
          muted={state.muted}
          videoOff={state.videoOff}
          peerBlurred={state.peerBlurred}
          viewerTag={tag}
          limitWarningSec={state.limitWarningSec}
          onToggleMute={() => run('mute', () => controller.toggleMute())}
          onToggleVideo={() => run('video', () => controller.toggleVideo())}
          onNext={() => run('next', () => controller.next())}
          onHangup={() => run('hangup', () => controller.hangup())}
          onLeaveQuietly={() => run('leave quietly', () => controller.leaveQuietly())}
          onSwitchCamera={() => run('switch camera', () => controller.switchCamera())}
          onReport={() => reportFromCall(state.call)}
        />
      );
      break;
    case 'ringing':
      view = <IncomingCallView key={state.inviteId} state={state} controller={controller} />;
      break;
    case 'calling':
      view = <CallingView key={state.inviteId} state={state} controller={controller} />;
      break;
    case 'removed':
      view = (
        <ResultView
          title="아직 계신가요?"
          subtitle="두 번 연속 응답이 없어 잠시 멈췄어요."
          primaryLabel="네, 계속 찾을게요"
          onPrimary={() => run('rejoin', () => controller.rejoin())}
          onStop={back}
          glyph="pause_circle"
        />
      );
      break;
    case 'networkCheck':
      view = (
        <ResultView
          title="연결이 잘 안 돼요"
          subtitle={
            '와이파이나 데이터 상태를 확인해 주세요.\n다시 찾으면 더 안정적인 경로로 연결해요.'
          }
          primaryLabel="다시 찾기"
          primaryGlyph="refresh"
          onPrimary={() => run('rejoin', () => controller.rejoin())}
          onStop={back}
          glyph="wifi_off"
        />
      );
      break;
    case 'ended': {
      const peer = state.peer;
      const callId = state.callId;
      view = (
        <EndedView
          state={state}
          friendRequestSent={friendSent}
          friendRequestBusy={friendBusy}
          onNext={() => run('rejoin', () => controller.rejoin())}
          onStop={back}
          onReport={() => {
            if (peer) run('report', () => report(peer.id ?? '', callId ?? null, false, null));
          }}
          onMoneyReport={() => {
            if (peer) {
              run('report', () => report(peer.id ?? '', callId ?? null, false, 'money_ask'));
            }
          }}
          onFriendRequest={() => {
            if (peer) run('friend request', () => friendRequest(peer, callId));
          }}
        />
      );
      break;
    }
    case 'inviteEnded': {
      const { friendId, friendName } = state;
      view = (
        <ResultView
          title={inviteEndedKo(state.reason, friendName)}
          primaryLabel="다시 걸기"
          primaryGlyph="call"
          onPrimary={() => run('invite', () => controller.invite(friendId, friendName))}
          onStop={back}
          glyph="phone_missed"
        />
      );
      break;
    }
    default:
      view = assertNever(state);
  }

  return (
    <div className={styles.screen} data-call-state={state.kind} role="main">
      {view}
    </div>
  );
}
