// The one screen that follows the call controller from the first match or friend call until the
// user is back home: one view per call state, the back gesture turned into the operation that
// fits the state, the foreground service kept running exactly while media is live, and after a
// call the next match, a friend request and a report.
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { dismissTopOverlay } from '@tovin/design';
import { viewerTag } from '../../core/device/screen_guard';
import { CallForegroundService } from '../../core/fgs/call_foreground_service';
import { useRead, useService } from '../../core/providers/service_scope';
import { onboarding } from '../../core/providers/services';
import { resetReportOverlays } from '../report/report_sheet';
import { safetyNotices } from '../safety/safety_services';
import { run } from '../shared/run';
import { useCallState, useStillShown } from '../shared/screen_hooks';
import { BackGuard } from './back_guard';
import type { CallController } from './call_controller';
import type { CallState } from './call_state';
import { CallScreenFlags, type ForegroundService } from './call_screen_flags';
import { callController } from './call_services';
import { useCallActions } from './use_call_actions';
import { CallStateView } from './views/call_state_view';
import styles from './call_screen.module.css';

export type { ForegroundService } from './call_screen_flags';

export interface CallScreenProps {
  /** The foreground service; the app's own by default. */
  readonly fgs?: ForegroundService;
}

export function CallScreen({ fgs = CallForegroundService }: CallScreenProps = {}) {
  const controller = useRead(callController);
  const notices = useRead(safetyNotices);
  const account = useService(onboarding);
  const navigate = useNavigate();
  const state = useCallState(controller);
  const view = useStartedView(state);
  // Once an offer's card or a friend's ring is up, the in-call view is drawn out of sight behind it.
  const preview = useDeferredValue(
    view.kind === 'matched' || view.kind === 'ringing' || view.kind === 'calling',
  );
  const shown = useStillShown();
  const [flags] = useState(() => new CallScreenFlags(fgs, notices));
  const [guard] = useState(() => new BackGuard());

  const goHome = useCallback(() => {
    if (!shown()) return;
    guard.leave(() => {
      if (shown()) void navigate('/', { replace: true });
    });
  }, [guard, navigate, shown]);

  const actions = useCallActions(controller, goHome, shown);
  useFollowState(controller, flags, goHome, actions.clearFriendSent);
  useBackGesture(guard, actions.back);

  // Every build: the service follows the state shown.
  useEffect(() => {
    flags.syncFgs(state);
  });

  const tag = viewerTag(account.hasValue ? (account.value?.userId ?? '') : '');
  return (
    <div className={styles.screen} data-call-state={view.kind} role="main">
      <CallStateView
        state={view}
        controller={controller}
        session={controller.session}
        actions={actions}
        flags={flags}
        viewerTag={tag}
        preview={preview}
      />
    </div>
  );
}

/**
 * How long an accepted offer's card may stay up after its call started, while the link comes
 * up: the call's own view is drawn then at the latest.
 */
export const START_HOLD_MS = 300;

/**
 * The view to draw. A starting call's view would be drawn just as its offer and answer need this
 * thread, and on most links the call is connected a few dozen milliseconds later. So after an
 * accepted offer (its card shows only a waiting line, nothing to press) the card stays up until
 * the link is up or for `START_HOLD_MS` at most; after a friend's ring or call the view comes
 * at once. Either way it is drawn in the background, in slices the negotiation runs between.
 * The deferral is keyed by the call alone, so every other view comes at once and is drawn once.
 */
function useStartedView(state: CallState): CallState {
  const room = state.kind === 'connecting' || state.kind === 'inCall' ? state.call.room : null;
  const [before, setBefore] = useState<CallState>(state);
  if (room === null && before !== state) setBefore(state);
  const held =
    state.kind === 'connecting' &&
    before.kind === 'matched' &&
    before.accepted &&
    before.room === room;
  const [released, setReleased] = useState<string | null>(null);
  useEffect(() => {
    if (!held || room === null) return;
    const timer = setTimeout(() => setReleased(room), START_HOLD_MS);
    return () => clearTimeout(timer);
  }, [held, room]);
  const drawnRoom = useDeferredValue(held && released !== room ? null : room);
  return room !== null && drawnRoom !== room ? before : state;
}

/** The state listener: the foreground service, the friend-request flag and the way home. */
function useFollowState(
  controller: CallController,
  flags: CallScreenFlags,
  goHome: () => void,
  clearFriendSent: () => void,
): void {
  useEffect(() => {
    // Opened with nothing under way (a reload, a stale history entry): home at once.
    if (controller.state.value.kind === 'idle') goHome();
    const off = controller.state.subscribe((next) => {
      flags.syncFgs(next);
      if (next.kind !== 'ended') clearFriendSent();
      if (next.kind === 'idle') goHome();
    });
    return () => {
      off();
      flags.dispose();
      resetReportOverlays();
    };
  }, [controller, flags, goHome, clearFriendSent]);
}

/**
 * The screen never pops by itself: a back gesture first closes an open question or sheet,
 * otherwise runs the back handling of the state.
 */
function useBackGesture(guard: BackGuard, back: () => Promise<void>): void {
  const backRef = useRef(back);
  useEffect(() => {
    backRef.current = back;
  }, [back]);
  useEffect(
    () =>
      guard.attach(() => {
        if (dismissTopOverlay()) return;
        run('back', () => backRef.current());
      }),
    [guard],
  );
}
