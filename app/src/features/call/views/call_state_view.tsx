// One view per call state, each bound to the call screen's actions.
import { useMemo } from 'react';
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
import { InCallStage, offeredCall, rehearsalActions, rehearsalGuard } from './in_call_rehearsal';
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
  /** While a match is offered, its call's view is drawn out of sight (once the card is up). */
  readonly preview?: boolean;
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
  const offerRoom = state.kind === 'matched' ? state.room : null;
  // One per offer: an accept press marks the offer, and must not redraw the hidden view.
  const offered = useMemo(() => (offerRoom !== null ? offeredCall(offerRoom) : null), [offerRoom]);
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
      // The card, and behind it the call's own view, which the start reveals where it stands.
      return (
        <>
          <AcceptCard
            key={state.room}
            peer={state.peer}
            acceptBy={state.acceptBy}
            accepted={state.accepted}
            neighborNotice={flags.neighborNotice(state)}
            onAccept={actions.accept}
            onSkip={actions.skip}
          />
          <InCallStage hidden>
            {preview && offered ? (
              <InCallView
                key={state.room}
                call={offered}
                session={null}
                startTime={undefined}
                muted={false}
                videoOff={false}
                peerBlurred={false}
                viewerTag=""
                limitWarningSec={undefined}
                actions={rehearsalActions}
                guard={rehearsalGuard}
              />
            ) : null}
          </InCallStage>
        </>
      );
    case 'connecting':
      return (
        <>
          {null}
          <InCallStage hidden={false}>
            <InCallView
              key={state.call.room}
              call={state.call}
              session={session}
              startTime={undefined}
              muted={false}
              videoOff={false}
              peerBlurred={false}
              viewerTag=""
              limitWarningSec={undefined}
              actions={actions.connecting(state.call)}
            />
          </InCallStage>
        </>
      );
    case 'inCall':
      return (
        <>
          {null}
          <InCallStage hidden={false}>
            <InCallView
              key={state.call.room}
              call={state.call}
              session={session}
              startTime={state.connectedAt}
              muted={state.muted}
              videoOff={state.videoOff}
              peerBlurred={state.peerBlurred}
              viewerTag={viewerTag}
              limitWarningSec={state.limitWarningSec}
              linkDown={state.linkDown}
              actions={actions.inCall(state.call)}
            />
          </InCallStage>
        </>
      );
    case 'ringing':
      return <IncomingCallView key={state.inviteId} state={state} controller={controller} />;
    case 'calling':
      return <CallingView key={state.inviteId} state={state} controller={controller} />;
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
