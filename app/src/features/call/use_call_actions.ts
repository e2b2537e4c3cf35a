// What the controls of the call screen do, as one actions object: each runs a controller
// operation (a failure only reaches the log), the back handling that fits the state, the report
// flow with its evidence, and the friend request after a call with its sent and busy flags.
// Whatever waits for the user's answer about a call (the end-call question, the report sheet
// of a call) acts on that call only: a newer call is never ended by an old answer.
import { useCallback, useRef, useState } from 'react';
import { showTovinNotice, showTovinQuestion } from '@tovin/design';
import { useRead } from '../../core/providers/service_scope';
import { apiClient, evidenceUploader } from '../../core/providers/services';
import { errorText, log } from '../../core/util/log';
import type { PeerCard } from '../../gen/tovin/v1/envelope_pb';
import { showReportSheet, showTicketDialog, type ReportReason } from '../report/report_sheet';
import { run } from '../shared/run';
import { useBusy } from '../shared/screen_hooks';
import type { CallController } from './call_controller';
import { assertNever, currentCallOf, type CallInfo } from './call_state';
import { endCallQuestion, friendRequestErrorNotice, friendRequestNotice } from './call_texts';
import type { InCallActions } from './views/in_call_view';

export interface CallActions {
  /** The back handling of the current state: the back gesture and every stop button. */
  readonly back: () => Promise<void>;
  /** `back` from a button. */
  readonly stop: () => void;
  readonly accept: () => void;
  readonly skip: () => void;
  readonly rejoin: () => void;
  readonly invite: (friendId: string, friendName: string) => void;
  /** The controls of a running call; its report ends the call. */
  readonly inCall: (call: CallInfo) => InCallActions;
  /** The controls while the call connects: camera and microphone toggles do nothing yet. */
  readonly connecting: (call: CallInfo) => InCallActions;
  /** A report after a call; it ends nothing. */
  readonly reportPeer: (
    peer: PeerCard,
    callId: string | undefined,
    reason: ReportReason | null,
  ) => void;
  readonly friendRequest: (peer: PeerCard, callId: string | undefined) => void;
  /** A friend request went out for the shown ended call. */
  readonly friendSent: boolean;
  readonly friendBusy: boolean;
  /** The ended call is gone: a friend request may go out for the next one. */
  readonly clearFriendSent: () => void;
}

const nothing = () => {};

export function useCallActions(
  controller: CallController,
  goHome: () => void,
  shown: () => boolean,
): CallActions {
  const api = useRead(apiClient);
  const uploader = useRead(evidenceUploader);
  const [friendSent, setFriendSent] = useState(false);
  const friend = useBusy();
  // The way on of a result view ("다음 분 만나기", "다시 걸기") while it runs: a second press
  // is refused, and the way out waits for it, so a stop right after a join leaves the queue.
  const onward = useRef<Promise<unknown> | null>(null);

  const back = useCallback(async (): Promise<void> => {
    const running = onward.current;
    if (running !== null) await running.catch(() => {});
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
        const room = s.call.room;
        // The question goes with its call: ended, or replaced by a newer one.
        const asked = new AbortController();
        const off = controller.state.subscribe((next) => {
          if (currentCallOf(next)?.room !== room) asked.abort();
        });
        try {
          const yes = await showTovinQuestion({ ...endCallQuestion, signal: asked.signal });
          if (yes) await controller.hangup(room);
        } finally {
          off();
        }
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

  /** `endingCall`: the call the report is made from, which it ends once filed. */
  const report = async (
    target: string,
    callId: string | null,
    endingCall: CallInfo | null,
    initialReason: ReportReason | null,
  ): Promise<void> => {
    // While a reason is chosen, the person reported neither sees nor hears the reporter.
    const resume = endingCall !== null ? controller.pauseOwnMedia() : null;
    let ticket: string | null = null;
    try {
      ticket = await showReportSheet({ api, reported: target, callId, initialReason });
      if (ticket === null) return;
      // The report is filed: its evidence goes up even if the screen has gone meanwhile.
      const frames = await controller.evidenceFrames();
      uploader.enqueue(ticket, frames).catch((e: unknown) => log(`evidence: ${errorText(e)}`));
      if (endingCall !== null && shown()) await controller.hangup(endingCall.room);
    } finally {
      resume?.();
    }
    if (shown()) await showTicketDialog(ticket);
  };

  /** Runs a result view's way on unless one is already running. */
  const goOn = (what: string, op: () => Promise<unknown>): void => {
    if (onward.current !== null) return;
    const running = Promise.resolve()
      .then(op)
      .finally(() => {
        if (onward.current === running) onward.current = null;
      });
    onward.current = running;
    run(what, () => running);
  };

  const requestFriend = async (peer: PeerCard, callId: string | undefined): Promise<void> => {
    try {
      const status = await api.requestFriend(peer.id ?? '', callId ?? null);
      if (!shown()) return;
      setFriendSent(true);
      showTovinNotice(friendRequestNotice(status, peer.nickname ?? ''));
    } catch (e) {
      log(`friend request: ${errorText(e)}`);
      if (shown()) showTovinNotice(friendRequestErrorNotice(e));
    }
  };

  const callControls = (call: CallInfo): InCallActions => ({
    toggleMute: () => run('mute', () => controller.toggleMute()),
    toggleVideo: () => run('video', () => controller.toggleVideo()),
    next: () => run('next', () => controller.next()),
    hangup: () => run('hangup', () => controller.hangup()),
    leaveQuietly: () => run('leave quietly', () => controller.leaveQuietly()),
    switchCamera: () => run('switch camera', () => controller.switchCamera()),
    report: () => run('report', () => report(call.peer.id ?? '', call.callId || null, call, null)),
  });

  const clearFriendSent = useCallback(() => setFriendSent(false), []);
  // Kept the same from one drawing to the next, so an offer's card is not drawn again for them.
  const accept = useCallback(() => run('match.accept', () => controller.accept()), [controller]);
  const skip = useCallback(() => run('match.skip', () => controller.skip()), [controller]);

  return {
    back,
    stop: () => run('back', back),
    accept,
    skip,
    rejoin: () => goOn('rejoin', () => controller.rejoin()),
    invite: (friendId, friendName) => goOn('invite', () => controller.invite(friendId, friendName)),
    inCall: callControls,
    connecting: (call) => ({ ...callControls(call), toggleMute: nothing, toggleVideo: nothing }),
    reportPeer: (peer, callId, reason) =>
      run('report', () => report(peer.id ?? '', callId ?? null, null, reason)),
    friendRequest: (peer, callId) => {
      if (friendSent || friend.busy) return;
      run('friend request', () => friend.run(() => requestFriend(peer, callId)));
    },
    friendSent,
    friendBusy: friend.busy,
    clearFriendSent,
  };
}
