// The two friend-call views of the call screen before media starts: the incoming call
// (`Ringing`) and this user's own ringing call (`Calling`). Both are drawn dark, in the call
// theme, and each redraws on its own timer so that the ring countdown moves.
import { useEffect, useState, type ReactNode } from 'react';
import {
  ConnectingDots,
  TovinAvatar,
  TovinBadge,
  TovinButton,
  TovinNickname,
  TovinTheme,
  TovinThemeScope,
  WaitingRing,
  argbToCss,
  cx,
  hideTovinNotice,
} from '@tovin/design';
import { FillOrScroll, Spacer } from '../../../core/widgets/fill_or_scroll';
import type { CallController } from '../call_controller';
import type { Calling, Ringing } from '../call_state';
import { run } from '../../shared/run';
import { ringLine, ringTexts } from '../call_texts';
import { ageLabel, isVerified, joinLine } from '../peer_text';
import styles from './friend_call_views.module.css';

export const incomingRefreshMs = 250;
export const callingRefreshMs = 500;

/** Whole seconds until the ring deadline, truncated toward zero, within 0 … 99. */
export function ringSecondsLeft(expiresAt: number, now: number): number {
  const s = Math.trunc((expiresAt - now) / 1000);
  return Math.min(99, Math.max(0, Number.isFinite(s) ? s : 0));
}

/** The current time, refreshed every `periodMs` while the view is shown; a tick only redraws. */
function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

const dotsColor = argbToCss(0xfff07a55);
const ringColor = argbToCss(0xfff07a55);

function CallPage({ children, label }: { readonly children: ReactNode; readonly label: string }) {
  // A ring takes the screen: a notice left from before (a friend request, a new friend) would lie
  // over its buttons for its few seconds, at large text over both.
  useEffect(() => hideTovinNotice(), []);
  return (
    <TovinThemeScope theme={TovinTheme.call}>
      {/* A named region inside the call screen's main landmark. */}
      <section className={styles.page} aria-label={label}>
        <FillOrScroll padding={{ top: 32, right: 24, bottom: 24, left: 24 }}>
          {children}
        </FillOrScroll>
      </section>
    </TovinThemeScope>
  );
}

export interface IncomingCallViewProps {
  readonly state: Ringing;
  readonly controller: Pick<CallController, 'acceptInvite' | 'rejectInvite'>;
}

/** A friend's call ringing on this device: answer or decline before the ring runs out. */
export function IncomingCallView({ state, controller }: IncomingCallViewProps) {
  const now = useNow(incomingRefreshMs);
  const [declining, setDeclining] = useState(false);
  const from = state.from;
  const nickname = from.nickname ?? '';
  const verified = isVerified(from.identityLevel);
  const line = joinLine(ageLabel(from.ageGroup), from.regionLabel);
  const header = ringTexts.incomingHeader(state.callback);
  const n = ringSecondsLeft(state.expiresAt, now);

  return (
    <CallPage label={header}>
      <Spacer />
      <div className={styles.centre}>
        {/* A ringing call is urgent: read out as soon as it shows, wherever the reader was. */}
        <p className={styles.header} role="alert">
          {header}
        </p>
        <TovinAvatar userId={from.id ?? ''} size={120} className={styles.decor} />
        <h1 className={styles.name}>
          <TovinNickname text={nickname} />
        </h1>
        {(line !== '' || verified) && (
          <div className={styles.peerLine}>
            {line !== '' && <span>{line}</span>}
            {verified && <TovinBadge text={ringTexts.verified} kind="verified" glyph="verified" />}
          </div>
        )}
        <p className={styles.ring} aria-live="off">
          {ringLine(n)}
        </p>
      </div>
      <Spacer />
      <div className={styles.actions}>
        {state.accepted ? (
          <div className={styles.connecting} role="status">
            <ConnectingDots color={dotsColor} />
            <span>{ringTexts.connecting}</span>
          </div>
        ) : (
          <>
            <TovinButton
              glyph="call"
              className={cx(styles.bigButton, styles.accept)}
              isDisabled={declining}
              onPress={() => run('friend.accept', () => controller.acceptInvite())}
            >
              {ringTexts.answer}
            </TovinButton>
            <TovinButton
              variant="outlined"
              isDisabled={declining}
              onPress={() => {
                setDeclining(true);
                run('friend.reject', () => controller.rejectInvite());
              }}
            >
              {ringTexts.decline}
            </TovinButton>
          </>
        )}
      </div>
    </CallPage>
  );
}

export interface CallingViewProps {
  readonly state: Calling;
  readonly controller: Pick<CallController, 'cancelInvite'>;
}

/** This user's call ringing at a friend. */
export function CallingView({ state, controller }: CallingViewProps) {
  const now = useNow(callingRefreshMs);
  const [cancelling, setCancelling] = useState(false);
  const n = ringSecondsLeft(state.expiresAt, now);
  return (
    <CallPage label={ringTexts.callingLabel}>
      <Spacer />
      <div className={styles.centre}>
        <WaitingRing size={120} color={ringColor} className={styles.decor}>
          <TovinAvatar userId={state.friendId} size={120} />
        </WaitingRing>
        <h1 className={styles.calling}>{ringTexts.callingTitle(state.friendName)}</h1>
        <p className={styles.ring}>{ringLine(n)}</p>
      </div>
      <Spacer />
      <div className={styles.actions}>
        <TovinButton
          glyph="call_end"
          className={cx(styles.bigButton, styles.hangup)}
          isDisabled={cancelling}
          onPress={() => {
            setCancelling(true);
            run('friend.cancel', () => controller.cancelInvite());
          }}
        >
          {ringTexts.stop}
        </TovinButton>
      </div>
    </CallPage>
  );
}
