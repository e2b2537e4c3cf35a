// The in-call view drawn once, out of sight, while a call is only offered or ringing. The first
// time a page lays out and shapes this view costs several times what it costs after (font
// strikes, style rules, compiled components), and at a call's start that time would come out of
// the offer and the answer, which need the same thread. Nothing of it can be seen, reached or
// read: it is hidden, inert and out of the accessibility tree, and it has no media and no guard.
import { create } from '@bufbuild/protobuf';
import { memo } from 'react';
import { ScreenGuard } from '../../../core/device/screen_guard';
import { MediaPolicySchema, PeerCardSchema, Role } from '../../../gen/tovin/v1/envelope_pb';
import { CallInfo } from '../call_state';
import { InCallView, type InCallActions } from './in_call_view';
import styles from './in_call_rehearsal.module.css';

/** A guard that keeps nothing secure and hears of no capture: the rehearsal is no call. */
class InertScreenGuard extends ScreenGuard {
  override setSecure(): Promise<void> {
    return Promise.resolve();
  }
  override captured() {
    return { cancel: () => {} };
  }
}

const guard = new InertScreenGuard();
const nothing = () => {};
const actions: InCallActions = {
  toggleMute: nothing,
  toggleVideo: nothing,
  next: nothing,
  hangup: nothing,
  report: nothing,
  leaveQuietly: nothing,
  switchCamera: nothing,
};

// A peer with every part the real view draws at the start: name, badge, check mark and line.
const call = new CallInfo({
  room: '',
  callId: '',
  peer: create(PeerCardSchema, {
    nickname: '이웃',
    neighborBadge: true,
    identityLevel: 'phone',
    regionLabel: '동네',
  }),
  role: Role.UNSPECIFIED,
  iceServers: [],
  media: create(MediaPolicySchema),
  startedAt: 0,
  iceExpiresAt: 0,
  introBlurSec: 0,
  peerAvatarUrl: '',
  samplePeer: false,
});

// Drawn once: the call screen's own redraws (an accept press, a countdown) pass it by.
export const InCallRehearsal = memo(function InCallRehearsal() {
  return (
    <div className={styles.rehearsal} aria-hidden="true" inert data-testid="in-call-rehearsal">
      <InCallView
        call={call}
        session={null}
        startTime={undefined}
        muted={false}
        videoOff={false}
        peerBlurred={false}
        viewerTag=""
        limitWarningSec={undefined}
        actions={actions}
        guard={guard}
      />
    </div>
  );
});
