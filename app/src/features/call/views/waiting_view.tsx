// The matching queue: who is waiting near and far, the expected wait and how long this user has
// been searching. Redrawn every second by its own timer.
import {
  TovinBanner,
  TovinButton,
  TovinIconGlyph,
  TovinText,
  WaitingRing,
  keepAllClassName,
} from '@tovin/design';
import { FillOrScroll, Spacer } from '../../../core/widgets/fill_or_scroll';
import type { QueueStatus } from '../../../gen/tovin/v1/envelope_pb';
import type { QueueNotice } from '../call_state';
import {
  countsLine,
  expectedWaitLine,
  queueTimeText,
  waitingTexts,
  waitingTitle,
} from '../call_texts';
import { useTicker } from './use_ticker';
import styles from './waiting_view.module.css';

export const WAITING_REFRESH_MS = 1000;

/** Few people nearby and still searching the district: the scope will widen soon. */
export function showsWideningNotice(status: QueueStatus | undefined): boolean {
  return status !== undefined && (status.waitingNearby ?? 0) < 3 && status.scope === 'sigungu';
}

export interface WaitingViewProps {
  /** Local time the user joined the queue. */
  readonly since: number;
  readonly status: QueueStatus | undefined;
  readonly onStop: () => void;
  /** What just happened (an offer ran out, a ring went unanswered), until its time is up. */
  readonly notice?: QueueNotice | undefined;
  readonly clock?: () => number;
}

export function WaitingView({ since, status, onStop, notice, clock }: WaitingViewProps) {
  const now = useTicker(WAITING_REFRESH_MS, since, clock);
  const waitLine = expectedWaitLine(status);
  const word = notice !== undefined && now < notice.until ? notice.text : null;
  return (
    <div className={styles.page}>
      <FillOrScroll padding={{ top: 32, right: 24, bottom: 24, left: 24 }}>
        <Spacer />
        <div aria-live="polite" className={styles.noticeSlot}>
          {word !== null && <TovinBanner kind="tint" glyph="info" text={word} />}
        </div>
        <div className={styles.ring}>
          <WaitingRing size={140} color="var(--tovin-primary)">
            <span className={styles.core}>
              <TovinIconGlyph glyph="person_search" size={48} filled />
            </span>
          </WaitingRing>
        </div>
        <TovinText
          variant="headlineSmall"
          as="h1"
          className={`${styles.title} ${keepAllClassName}`}
        >
          {waitingTitle(status)}
        </TovinText>
        <div className={styles.lines} role="status" aria-live="polite">
          {status !== undefined && (
            <TovinText variant="bodyMedium" as="p" className={keepAllClassName}>
              {countsLine(status)}
            </TovinText>
          )}
          {waitLine !== null && (
            <TovinText variant="bodyMedium" as="p" className={keepAllClassName}>
              {waitLine}
            </TovinText>
          )}
          {showsWideningNotice(status) && (
            <TovinText
              variant="bodySmall"
              as="p"
              className={`${styles.notice} ${keepAllClassName}`}
            >
              {waitingTexts.widening}
            </TovinText>
          )}
        </div>
        <TovinText variant="titleMedium" as="p" className={styles.elapsed}>
          {queueTimeText(now - since)}
        </TovinText>
        <Spacer />
        <div className={styles.stop}>
          <TovinButton variant="outlined" onPress={onStop}>
            {waitingTexts.stop}
          </TovinButton>
        </div>
      </FillOrScroll>
    </div>
  );
}
