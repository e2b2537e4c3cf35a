// The in-call view drawn out of sight before a call starts. The first time a page lays out and
// shapes this view costs several times what it costs after (font strikes, style rules, compiled
// components), and at a call's start that time would come out of the offer and the answer, which
// need the same thread. While a match is offered the view is drawn in the place of that call's,
// so its start only fills in the person and reveals it; while a friend's call rings, the same
// stand-in is drawn behind the ring. Nothing of it can be seen, reached or read: it is hidden,
// inert and out of the accessibility tree, it carries a stand-in person and no media, and its
// screen guard keeps nothing secure.
import { create } from '@bufbuild/protobuf';
import type { ReactNode } from 'react';
import { ScreenGuard } from '../../../core/device/screen_guard';
import { MediaPolicySchema, PeerCardSchema, Role } from '../../../gen/tovin/v1/envelope_pb';
import { CallInfo } from '../call_state';
import type { InCallActions, InCallViewProps } from './in_call_view';
import styles from './in_call_rehearsal.module.css';

/** A guard that keeps nothing secure and hears of no capture: a rehearsal is no call. */
class InertScreenGuard extends ScreenGuard {
  override setSecure(): Promise<void> {
    return Promise.resolve();
  }
  override captured() {
    return { cancel: () => {} };
  }
}

const rehearsalGuard: ScreenGuard = new InertScreenGuard();

const nothing = () => {};
const rehearsalActions: InCallActions = {
  toggleMute: nothing,
  toggleVideo: nothing,
  next: nothing,
  hangup: nothing,
  report: nothing,
  leaveQuietly: nothing,
  switchCamera: nothing,
};

// A peer with every part the real view draws at the start: name, badge, check mark and line.
// Never the offered person's own: their name and place stay on the card alone until the call.
const standInCall = new CallInfo({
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

/** The in-call view as it is rehearsed: the stand-in person, connecting, no media, inert. */
export const rehearsedView: InCallViewProps = {
  call: standInCall,
  session: null,
  startTime: undefined,
  muted: false,
  videoOff: false,
  peerBlurred: false,
  viewerTag: '',
  limitWarningSec: undefined,
  actions: rehearsalActions,
  guard: rehearsalGuard,
};

/**
 * Where the in-call view stands: out of sight while rehearsed, else as if the wrapper were not
 * there. Kept at one place in the tree, so a revealed view is the one already drawn.
 */
export function InCallStage({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return hidden ? (
    <div className={styles.rehearsal} aria-hidden="true" inert data-testid="in-call-rehearsal">
      {children}
    </div>
  ) : (
    <div className={styles.shown}>{children}</div>
  );
}
