// One view per call state, each bound to the call screen's actions.
import type { ReactNode } from 'react';
import { TovinSpinner } from '@tovin/design';
import { useService } from '../../../core/providers/service_scope';
import { friends } from '../../friends/friends_providers';
import { assertNever, type CallState } from '../call_state';
import type { CallScreenFlags } from '../call_screen_flags';
import { callAgainLabel, inviteEndedKo, networkCheckResult, removedResult } from '../call_texts';
import type { CallController } from '../call_controller';
import type { CallActions } from '../use_call_actions';
import type { WebRtcSession } from '../webrtc_session';
import { AcceptCard } from './accept_card';
import { CallingView, IncomingCallView } from './friend_call_views';
import { InCallView } from './in_call_view';
import { InCallStage, rehearsedView } from './in_call_rehearsal';
import { EndedView, ResultView, type EndedViewProps } from './result_view';
import { WaitingView } from './waiting_view';
import styles from '../call_screen.module.css';

export interface CallStateViewProps {
  readonly state: CallState;
  readonly controller: Pick<CallController, 'acceptInvite' | 'rejectInvite' | 'cancelInvite'>;
  readonly session: WebRtcSession | null;
  readonly actions: CallActions;
  readonly flags: Pick<CallScreenFlags, 'neighborNotice'>;
  /** The viewer's watermark once a call is up. */
  readonly viewerTag: string;
  /** While a match is offered or a friend's call rings, the in-call view is drawn out of sight. */
  readonly preview?: boolean;
}

/**
 * The in-call view at its one place in the tree, after the card's place (empty once the call
 * has started): the view drawn hidden behind an offer's card is then the very one its start
 * reveals, not a new one. A ring's stand-in has no call of its own to be, and is replaced.
 */
function staged(card: ReactNode, hidden: boolean, view: ReactNode) {
  return (
    <>
      {card}
      <InCallStage hidden={hidden}>{view}</InCallStage>
    </>
  );
}

export function CallStateView({
  state,
  controller,
  session,
  actions,
  flags,
  viewerTag,
  preview = false,
}: CallStateViewProps) {
  switch (state.kind) {
    case 'idle':
      return (
        <div className={styles.idle}>
          <TovinSpinner size={48} />
        </div>
      );
    case 'queued':
      return (
        <WaitingView
          since={state.since}
          status={state.status}
          notice={state.notice}
          onStop={actions.stop}
        />
      );
    case 'matched':
      // The card, and behind it the view its start reveals where it stands.
      return staged(
        <AcceptCard
          key={state.room}
          peer={state.peer}
          acceptBy={state.acceptBy}
          accepted={state.accepted}
          neighborNotice={flags.neighborNotice(state)}
          onAccept={actions.accept}
          onSkip={actions.skip}
        />,
        true,
        preview ? <InCallView key={state.room} {...rehearsedView} /> : null,
      );
    case 'connecting':
    case 'inCall': {
      const up = state.kind === 'inCall' ? state : null;
      return staged(
        null,
        false,
        <InCallView
          key={state.call.room}
          call={state.call}
          session={session}
          startTime={up?.connectedAt}
          muted={up?.muted ?? false}
          videoOff={up?.videoOff ?? false}
          peerBlurred={up?.peerBlurred ?? false}
          viewerTag={up ? viewerTag : ''}
          limitWarningSec={up?.limitWarningSec}
          linkDown={up?.linkDown}
          actions={up ? actions.inCall(state.call) : actions.connecting(state.call)}
        />,
      );
    }
    case 'ringing':
      return staged(
        <IncomingCallView key={state.inviteId} state={state} controller={controller} />,
        true,
        preview ? <InCallView {...rehearsedView} /> : null,
      );
    case 'calling':
      return staged(
        <CallingView key={state.inviteId} state={state} controller={controller} />,
        true,
        preview ? <InCallView {...rehearsedView} /> : null,
      );
    case 'removed':
      return (
        <ResultView
          {...removedResult}
          onPrimary={actions.rejoin}
          onStop={actions.stop}
          glyph="pause_circle"
        />
      );
    case 'networkCheck':
      return (
        <ResultView
          {...networkCheckResult}
          primaryGlyph="refresh"
          onPrimary={actions.rejoin}
          onStop={actions.stop}
          glyph="wifi_off"
        />
      );
    case 'ended': {
      const { peer, callId } = state;
      return (
        <EndedWithFriends
          state={state}
          friendRequestSent={actions.friendSent}
          friendRequestBusy={actions.friendBusy}
          onNext={actions.rejoin}
          onStop={actions.stop}
          onReport={() => {
            if (peer) actions.reportPeer(peer, callId, null);
          }}
          onMoneyReport={() => {
            if (peer) actions.reportPeer(peer, callId, 'money_ask');
          }}
          onFriendRequest={() => {
            if (peer) actions.friendRequest(peer, callId);
          }}
        />
      );
    }
    case 'inviteEnded': {
      const { friendId, friendName } = state;
      return (
        <ResultView
          title={inviteEndedKo(state.reason, friendName)}
          primaryLabel={callAgainLabel}
          primaryGlyph="call"
          onPrimary={() => actions.invite(friendId, friendName)}
          onStop={actions.stop}
          glyph="phone_missed"
        />
      );
    }
    default:
      return assertNever(state);
  }
}

/**
 * The ended view, knowing from this user's friends list whether the peer already is a friend:
 * then it offers no friend request. None is offered while the list is first coming in either, so
 * a quick tap cannot ask a friend; a list that cannot be fetched leaves the offer as it was.
 */
function EndedWithFriends(p: EndedViewProps) {
  const list = useService(friends);
  const peerId = p.state.peer?.id ?? '';
  const pending = !list.hasValue && list.state === 'loading';
  const isFriend =
    peerId !== '' && list.hasValue && (list.value ?? []).some((f) => f.userId === peerId);
  return <EndedView {...p} peerIsFriend={isFriend || pending} />;
}
