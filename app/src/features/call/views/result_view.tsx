// The full-screen result of a call or an attempt: what happened, the way on, and, when the other
// person is known, a friend request and a report. The ended view of a call is built on it.
import {
  TovinAvatar,
  TovinBanner,
  TovinButton,
  TovinIconGlyph,
  TovinNickname,
  TovinText,
  keepAllClassName,
  type TovinGlyph,
} from '@tovin/design';
import { FillOrScroll, Spacer } from '../../../core/widgets/fill_or_scroll';
import type { PeerCard } from '../../../gen/tovin/v1/envelope_pb';
import { useReportFiled } from '../../report/report_sheet';
import type { Ended } from '../call_state';
import { endedDurationLine, endedReasonKo, resultTexts } from '../call_texts';
import styles from './result_view.module.css';

/**
 * The optional handlers double as switches: leaving one out removes its part of the screen. The
 * report, friend request and money handlers also need a peer to have any effect.
 */
export interface ResultViewProps {
  readonly title: string;
  /**
   * Undefined drops the paragraph; an empty string would still render one.
   */
  readonly subtitle?: string;
  readonly primaryLabel: string;
  /**
   * Falls back to arrow_forward when left out.
   */
  readonly primaryGlyph?: TovinGlyph;
  readonly onPrimary: () => void;
  readonly onStop: () => void;
  /**
   * Chooses the layout: avatar and nickname when set, the glyph in a circle when not. A card
   * lacking its id or nickname still gets the peer layout, with empty text in place of the missing
   * value.
   */
  readonly peer?: PeerCard;
  readonly onReport?: () => void;
  /**
   * Without it the button is gone, whereas friendRequestBusy keeps the button and only disables
   * it.
   */
  readonly onFriendRequest?: () => void;
  /**
   * Controls the whole warning banner, not just the button inside it.
   */
  readonly onMoneyReport?: () => void;
  /** A friend request is on its way: its button waits. */
  readonly friendRequestBusy?: boolean;
  /** Shown when there is no peer card. */
  readonly glyph: TovinGlyph;
}

/**
 * Draws whatever it is handed and keeps no state; deciding which parts suit an ended call is left
 * to endedViewParts. The title is the h1 in both layouts, even where the nickname is set larger
 * above it, so heading lookups work the same way with or without a peer.
 */
export function ResultView(p: ResultViewProps) {
  const peer = p.peer;
  // Drops the handler when there is no peer. Both the report button and the alignment of the last
  // row test this one value, so the row is spread only when it really holds two buttons.
  const report = peer !== undefined ? p.onReport : undefined;
  return (
    <div className={styles.page}>
      <FillOrScroll padding={{ top: 24, right: 20, bottom: 16, left: 20 }}>
        <Spacer />
        {peer === undefined ? (
          <div className={styles.iconLayout}>
            <span className={styles.iconCircle} aria-hidden="true">
              <TovinIconGlyph glyph={p.glyph} size={72} filled />
            </span>
            <TovinText
              variant="headlineSmall"
              as="h1"
              className={`${styles.title} ${keepAllClassName}`}
            >
              {p.title}
            </TovinText>
            {p.subtitle !== undefined && (
              <TovinText
                variant="bodyLarge"
                as="p"
                className={`${styles.subtitle} ${keepAllClassName}`}
              >
                {p.subtitle}
              </TovinText>
            )}
          </div>
        ) : (
          <div className={styles.peerLayout}>
            <TovinAvatar userId={peer.id ?? ''} size={72} />
            <div className={styles.peerText}>
              <TovinText
                variant="titleLarge"
                as="p"
                className={`${styles.nickname} ${keepAllClassName}`}
              >
                <TovinNickname text={peer.nickname ?? ''} />
              </TovinText>
              <TovinText
                variant="bodyMedium"
                as="h1"
                className={`${styles.smallTitle} ${keepAllClassName}`}
              >
                {p.title}
              </TovinText>
              {p.subtitle !== undefined && (
                <TovinText
                  variant="bodySmall"
                  as="p"
                  className={`${styles.smallTitle} ${keepAllClassName}`}
                >
                  {p.subtitle}
                </TovinText>
              )}
            </div>
          </div>
        )}
        <Spacer />
        <div className={styles.actions}>
          {peer !== undefined && p.onMoneyReport !== undefined && (
            <TovinBanner
              kind="warning"
              text={resultTexts.moneyAsk}
              trailing={
                <TovinButton
                  variant="text"
                  onPress={p.onMoneyReport}
                  className={styles.bannerButton}
                >
                  {resultTexts.moneyReport}
                </TovinButton>
              }
            />
          )}
          <TovinButton glyph={p.primaryGlyph ?? 'arrow_forward'} onPress={p.onPrimary}>
            {p.primaryLabel}
          </TovinButton>
          {peer !== undefined && p.onFriendRequest !== undefined && (
            <TovinButton
              variant="tonal"
              size="medium"
              block
              glyph="person_add"
              isDisabled={p.friendRequestBusy === true}
              onPress={p.onFriendRequest}
              className={styles.friend}
            >
              {resultTexts.friendRequest(peer.nickname ?? '')}
            </TovinButton>
          )}
          <div className={report !== undefined ? styles.lastRowSpread : styles.lastRowCentre}>
            <TovinButton variant="text" onPress={p.onStop}>
              {resultTexts.stop}
            </TovinButton>
            {report !== undefined && (
              <TovinButton variant="text" glyph="report" onPress={report} className={styles.report}>
                {resultTexts.report}
              </TovinButton>
            )}
          </div>
        </div>
      </FillOrScroll>
    </div>
  );
}

/**
 * Which parts the ended view shows for a state, whether a friend request went out and whether
 * the peer was reported in this call (no friend request to someone just reported) or already is
 * a friend.
 */
export function endedViewParts(
  state: Ended,
  friendRequestSent: boolean,
  peerReported = false,
  peerIsFriend = false,
) {
  // A known_person ending must not show who the other person was. Clearing the peer here is
  // enough, since the three flags below all require one; the title and duration stay.
  const quiet = state.reason === 'known_person';
  const peer = quiet ? undefined : state.peer;
  // For example, peer_hangup after 125 s with a peer and nothing sent or reported turns on all
  // three flags. With a duration of 0 only the banner goes, as money can hardly have been asked
  // for in a call that never ran. A request already sent, a report or an existing friendship each
  // removes the friend request alone.
  return {
    title: endedReasonKo(state.reason),
    subtitle: endedDurationLine(state.durationSec),
    peer,
    friendRequest: peer !== undefined && !friendRequestSent && !peerReported && !peerIsFriend,
    moneyBanner: peer !== undefined && state.durationSec >= 1,
    report: peer !== undefined,
  };
}

/**
 * The handlers are required even though some may go unused: the caller passes them all, and
 * EndedView forwards only those whose part is shown.
 */
export interface EndedViewProps {
  readonly state: Ended;
  /**
   * Hides the friend request button, while friendRequestBusy leaves it visible but disabled.
   */
  readonly friendRequestSent: boolean;
  readonly friendRequestBusy?: boolean;
  readonly onNext: () => void;
  readonly onStop: () => void;
  readonly onReport: () => void;
  readonly onMoneyReport: () => void;
  readonly onFriendRequest: () => void;
  /** The peer already is this user's friend. */
  readonly peerIsFriend?: boolean;
}

/**
 * Joins the ended state with the report state, lets endedViewParts decide, and turns each false
 * flag into an undefined handler, which is how ResultView knows to leave that part out.
 */
export function EndedView(p: EndedViewProps) {
  // Runs before the parts are known because they depend on its result, and on every render because
  // it is a hook. It therefore takes the peer from the state, even for a quiet ending that will
  // hide it. Filing a report for this peer and call removes the friend request while the view is
  // open.
  const reported = useReportFiled(p.state.peer?.id, p.state.callId);
  // A peerIsFriend that was left out counts as not a friend, so the request stays on offer.
  const parts = endedViewParts(p.state, p.friendRequestSent, reported, p.peerIsFriend === true);
  return (
    <ResultView
      title={parts.title}
      subtitle={parts.subtitle}
      primaryLabel={resultTexts.nextMatch}
      primaryGlyph="group"
      onPrimary={p.onNext}
      onStop={p.onStop}
      peer={parts.peer}
      onReport={parts.report ? p.onReport : undefined}
      onFriendRequest={parts.friendRequest ? p.onFriendRequest : undefined}
      onMoneyReport={parts.moneyBanner ? p.onMoneyReport : undefined}
      friendRequestBusy={p.friendRequestBusy}
      glyph="call_end"
    />
  );
}
