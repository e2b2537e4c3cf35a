// A neighbour was found: both sides accept within a few seconds or the server moves on. The
// countdown ring is redrawn five times a second by the card's own timer.
import {
  AcceptRing,
  TovinAvatar,
  TovinBadge,
  TovinBanner,
  TovinButton,
  TovinNickname,
  TovinSpinner,
  TovinText,
  acceptRingColor,
  acceptRingHurrySeconds,
  keepAllClassName,
} from '@tovin/design';
import { memo } from 'react';
import { FillOrScroll, Spacer } from '../../../core/widgets/fill_or_scroll';
import type { PeerCard } from '../../../gen/tovin/v1/envelope_pb';
import { acceptTexts } from '../call_texts';
import { isVerified, peerLineRegionFirst } from '../peer_text';
import { useTicker } from './use_ticker';
import styles from './accept_card.module.css';

/**
 * Ticking well below a second keeps the displayed number close to the real deadline; a one-second
 * tick could show a change almost a second late.
 */
export const ACCEPT_REFRESH_MS = 200;
/**
 * Gives the ring its full length only. The time left comes from acceptBy, so changing this value
 * doesn't move the deadline.
 */
const ACCEPT_WINDOW_SEC = 10;

/** Whole seconds left until the deadline, rounded up and kept within 0 … 99. */
export function acceptSecondsLeft(acceptBy: number, now: number): number {
  // Rounding up means 0 appears only once the deadline is reached: 300 ms left still shows 1. The
  // inner max turns a passed deadline into 0, and the outer min holds a distant one, such as 500
  // s, at 99.
  return Math.min(99, Math.max(0, Math.ceil((acceptBy - now) / 1000)));
}

/**
 * The card is memoised with React's shallow comparison, so peer and both callbacks should keep
 * their identity between parent renders. A fresh arrow function on each render would redraw the
 * card every time.
 */
export interface AcceptCardProps {
  readonly peer: PeerCard;
  /** Local time by which this user must accept. */
  readonly acceptBy: number;
  /** This user has accepted and waits for the other side. */
  readonly accepted: boolean;
  /** Show the one-time notice about meeting a neighbour. */
  readonly neighborNotice: boolean;
  /**
   * Pressing accept changes nothing inside the card; the buttons give way to the waiting line once
   * the parent passes accepted as true.
   */
  readonly onAccept: () => void;
  readonly onSkip: () => void;
  /**
   * Time source handed to the ticker. Its readings must be on the same scale as acceptBy, in
   * milliseconds, since the two are subtracted.
   */
  readonly clock?: () => number;
}

/** Memoised: drawn again only when the offer or its countdown changes. */
export const AcceptCard = memo(function AcceptCard({
  peer,
  acceptBy,
  accepted,
  neighborNotice,
  onAccept,
  onSkip,
  clock,
}: AcceptCardProps) {
  // The ticking value belongs to the card, so the countdown advances even though memo blocks
  // redraws from an unchanged parent. Reaching zero triggers no callback: the card stays at 0 with
  // its buttons until the call state replaces it.
  const now = useTicker(ACCEPT_REFRESH_MS, undefined, clock);
  // Ring, bubble colour, label and digit all derive from this one number, so they can't disagree
  // within a drawing.
  const n = acceptSecondsLeft(acceptBy, now);
  // May be empty, in which case the paragraph is left out rather than drawn blank.
  const line = peerLineRegionFirst(peer);
  // A missing count is treated as 0, and 0 shows no badge.
  const calls = peer.callsCompleted ?? 0;
  // Switches the digit from white to dark ink for the last seconds, when the bubble behind it
  // turns amber. Because n is already rounded up, a threshold of 3 takes effect with 3.0 s left,
  // not at 3.9 s, which still shows 4.
  const hurry = n <= acceptRingHurrySeconds;
  return (
    <div className={styles.page}>
      <FillOrScroll padding={{ top: 24, right: 20, bottom: 24, left: 20 }}>
        <Spacer />
        <TovinText
          variant="headlineSmall"
          as="h1"
          className={`${styles.title} ${keepAllClassName}`}
        >
          {acceptTexts.title}
        </TovinText>
        {neighborNotice && (
          <TovinBanner kind="warning" text={acceptTexts.neighborNotice} className={styles.notice} />
        )}
        <section className={styles.card} aria-label={acceptTexts.cardLabel}>
          <div className={styles.ringBox}>
            <AcceptRing secondsLeft={n} totalSeconds={ACCEPT_WINDOW_SEC} size={136}>
              <TovinAvatar userId={peer.id ?? ''} size={112} blurred />
            </AcceptRing>
            <span
              className={styles.bubble}
              style={{
                backgroundColor: acceptRingColor(n),
                color: hurry ? 'var(--tovin-c-ink)' : '#ffffff',
              }}
              role="timer"
              aria-label={acceptTexts.secondsLeft(n)}
            >
              {n}
            </span>
          </div>
          <TovinText variant="titleLarge" as="p" className={`${styles.name} ${keepAllClassName}`}>
            <TovinNickname text={peer.nickname ?? ''} />
          </TovinText>
          {line !== '' && (
            <TovinText variant="bodyMedium" as="p" className={`${styles.line} ${keepAllClassName}`}>
              {line}
            </TovinText>
          )}
          <div className={styles.badges}>
            {peer.neighborBadge === true && (
              <TovinBadge text={acceptTexts.neighborBadge} kind="neighbor" />
            )}
            {isVerified(peer.identityLevel) && (
              <TovinBadge text={acceptTexts.verifiedBadge} kind="verified" />
            )}
            {calls > 0 && <TovinBadge text={acceptTexts.calls(calls)} kind="neutral" />}
          </div>
          {accepted ? (
            <div className={styles.waiting} role="status">
              <TovinSpinner size={28} />
              <TovinText variant="bodyMedium" className={keepAllClassName}>
                {acceptTexts.waiting}
              </TovinText>
            </div>
          ) : (
            <>
              <div className={styles.actions}>
                <TovinButton glyph="call" onPress={onAccept}>
                  {acceptTexts.accept}
                </TovinButton>
                <TovinButton variant="outlined" onPress={onSkip}>
                  {acceptTexts.skip}
                </TovinButton>
              </div>
              <TovinText
                variant="bodySmall"
                as="p"
                className={`${styles.note} ${keepAllClassName}`}
              >
                {acceptTexts.note}
              </TovinText>
            </>
          )}
        </section>
        <Spacer />
      </FillOrScroll>
    </div>
  );
});
