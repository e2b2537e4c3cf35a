// The call itself: the peer's video full screen with the safety layers over it (the intro blur,
// the moderation blur, the blur while the screen is being captured, the viewer's watermark and
// the periodic reminders), the own camera in a corner, and the controls. Every action goes back
// through the callbacks; the view only keeps its clock, the capture flag and the closed reminder.
import { memo, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import {
  CallControlButton,
  ConnectingDots,
  TovinAvatar,
  TovinBadge,
  TovinBanner,
  TovinIconButton,
  TovinIconGlyph,
  TovinNickname,
  TovinTheme,
  TovinThemeScope,
  keepAllClassName,
  type TovinGlyph,
} from '@tovin/design';
import { screenGuard, type ScreenGuard } from '../../../core/device/screen_guard';
import { errorText, log } from '../../../core/util/log';
import type { CallInfo } from '../call_state';
import {
  blurText,
  inCallTexts,
  limitWarningText,
  peerStateTexts,
  safetyLines,
} from '../call_texts';
import { PictureRule, SAMPLE_EVERY_MS, sampleCanvas, samplePicture } from '../remote_picture_watch';
import { isVerified, peerLineAgeFirst } from '../peer_text';
import { useTicker } from './use_ticker';
import type { VideoRenderer, WebRtcSession } from '../webrtc_session';
import styles from './in_call_view.module.css';

export const IN_CALL_REFRESH_MS = 1000;

// ---- pure rules ----------------------------------------------------------------------------

export interface CoverInputs {
  readonly peerBlurred: boolean;
  readonly captured: boolean;
  /** Local time the media link came up; absent while connecting. */
  readonly startTime: number | undefined;
  readonly now: number;
  readonly introBlurSec: number;
}

/** Whether the peer's video is hidden: by request, while captured, connecting, or in the intro. */
export function peerCovered(c: CoverInputs): boolean {
  if (c.peerBlurred) return true;
  if (c.captured) return true;
  if (c.startTime === undefined) return true;
  return elapsedSeconds(c.now - c.startTime) < c.introBlurSec;
}

function elapsedSeconds(ms: number): number {
  return Math.max(0, Math.floor(ms / 1000));
}

/** "{minutes}:{ss}": the minutes unpadded and past 59 as they are, the seconds two digits. */
export function clockText(ms: number): string {
  const total = elapsedSeconds(ms);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const REMINDER_FROM_SEC = 180;
const REMINDER_EVERY_SEC = 300;
const REMINDER_SHOWN_SEC = 20;

/** The reminder due at an elapsed time: the first 20 s of every 5 minutes from 3:00, in turn. */
function lineFor(elapsedMs: number): string | null {
  const t = elapsedSeconds(elapsedMs);
  if (t < REMINDER_FROM_SEC) return null;
  const m = t - REMINDER_FROM_SEC;
  const k = Math.floor(m / REMINDER_EVERY_SEC);
  if (m - k * REMINDER_EVERY_SEC > REMINDER_SHOWN_SEC) return null;
  return safetyLines[k % safetyLines.length] ?? null;
}

export type InCallMenuValue = 'report' | 'quiet' | 'camera' | 'video';

export function inCallMenuItems(
  videoOff: boolean,
): readonly { id: InCallMenuValue; label: string; glyph: TovinGlyph }[] {
  return [
    { id: 'report', label: inCallTexts.menuReport, glyph: 'report' },
    { id: 'quiet', label: inCallTexts.menuQuiet, glyph: 'logout' },
    { id: 'camera', label: inCallTexts.menuCamera, glyph: 'cameraswitch' },
    videoOff
      ? { id: 'video', label: inCallTexts.menuVideoOn, glyph: 'videocam' }
      : { id: 'video', label: inCallTexts.menuVideoOff, glyph: 'videocam_off' },
  ];
}

// ---- video surfaces ------------------------------------------------------------------------

const noStream = {
  subscribe: () => () => {},
  value: null,
} as const;

function useStream(renderer: VideoRenderer | undefined): MediaStream | null {
  const source = renderer?.stream ?? noStream;
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.value,
  );
}

interface RendererVideoProps {
  readonly renderer: VideoRenderer;
  readonly className: string | undefined;
  /** The own camera: no sound, so no echo. */
  readonly local: boolean;
  readonly testId: string;
  /** The element, for whoever watches its picture. */
  readonly videoRef?: RefObject<HTMLVideoElement | null>;
}

/** A <video> showing whatever stream the renderer holds. */
function RendererVideo({ renderer, className, local, testId, videoRef }: RendererVideoProps) {
  const stream = useStream(renderer);
  const ownRef = useRef<HTMLVideoElement>(null);
  const ref = videoRef ?? ownRef;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (!stream) return;
    video.play().catch((e: unknown) => {
      // Sound may start only after a tap; play silently until the next one rather than not at all.
      if (local || !(e instanceof DOMException) || e.name !== 'NotAllowedError') return;
      log(`video: ${errorText(e)}`);
      video.muted = true;
      video.play().catch(() => {});
      const unmute = () => {
        video.muted = false;
      };
      window.addEventListener('pointerdown', unmute, { once: true });
    });
  }, [stream, local, ref]);
  return (
    <video
      ref={ref}
      className={className}
      autoPlay
      playsInline
      muted={local}
      data-testid={testId}
      aria-hidden="true"
    />
  );
}

/**
 * Whether the peer's picture is gone (camera off, frames stopped) while `watching`: sampled a
 * few times a second from the element, from the moment watching begins.
 */
function usePictureGone(video: RefObject<HTMLVideoElement | null>, watching: boolean): boolean {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!watching) return;
    const rule = new PictureRule(Date.now());
    const canvas = sampleCanvas();
    const timer = setInterval(() => {
      const el = video.current;
      if (!el) return;
      setGone(rule.update(samplePicture(el, canvas, Date.now())));
    }, SAMPLE_EVERY_MS);
    return () => {
      clearInterval(timer);
      // The next watch starts afresh: a picture gets its second again.
      setGone(false);
    };
  }, [video, watching]);
  return gone && watching;
}

// ---- safety card ---------------------------------------------------------------------------

interface InCallSafetyCardProps {
  readonly line: string;
  readonly onClose: () => void;
}

function InCallSafetyCardView({ line, onClose }: InCallSafetyCardProps) {
  return (
    <TovinBanner
      kind="warning"
      role="alert"
      text={line}
      className={styles.safety}
      trailing={
        // In the banner's own ink: the call theme's light one would hardly show on it.
        <TovinIconButton
          glyph="close"
          label={inCallTexts.close}
          onPress={onClose}
          size={24}
          color="currentColor"
        />
      }
    />
  );
}

export const InCallSafetyCard = Object.assign(InCallSafetyCardView, { lineFor });

// ---- the view ------------------------------------------------------------------------------

/** What the controls of the in-call view do. */
export interface InCallActions {
  readonly toggleMute: () => void;
  readonly toggleVideo: () => void;
  readonly next: () => void;
  readonly hangup: () => void;
  readonly report: () => void;
  readonly leaveQuietly: () => void;
  readonly switchCamera: () => void;
}

export interface InCallViewProps {
  readonly call: CallInfo;
  readonly session: WebRtcSession | null;
  readonly startTime: number | undefined;
  readonly muted: boolean;
  readonly videoOff: boolean;
  readonly peerBlurred: boolean;
  readonly viewerTag: string;
  readonly limitWarningSec: number | undefined;
  /** The media link is down: the last picture stays under a line that it is being restored. */
  readonly linkDown?: boolean;
  readonly actions: InCallActions;
  readonly guard?: ScreenGuard;
  readonly clock?: () => number;
}

/**
 * Memoised: the view rehearsed behind an offer's card has constant props, so the card's own
 * changes (an accept press, the call's start while the card stays up) do not draw it again.
 */
export const InCallView = memo(function InCallView(props: InCallViewProps) {
  const { call, session, startTime, muted, videoOff, peerBlurred, viewerTag, actions } = props;
  const guard = props.guard ?? screenGuard;
  const now = useTicker(IN_CALL_REFRESH_MS, startTime, props.clock);
  const [captured, setCaptured] = useState(false);
  const [dismissedLine, setDismissedLine] = useState<string | null>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const linkDown = props.linkDown === true;
  const pictureGone = usePictureGone(remoteVideo, startTime !== undefined && !linkDown);

  useEffect(() => {
    const secure = (on: boolean) =>
      guard.setSecure(on).catch((e: unknown) => log(`screen guard: ${errorText(e)}`));
    void secure(true);
    const sub = guard.captured(
      (value) => setCaptured(value),
      () => {},
    );
    return () => {
      sub.cancel();
      void secure(false);
    };
  }, [guard]);

  const peer = call.peer;
  const elapsed = startTime === undefined ? undefined : Math.max(0, now - startTime);
  const covered = peerCovered({
    peerBlurred,
    captured,
    startTime,
    now,
    introBlurSec: call.introBlurSec,
  });
  const line = peerLineAgeFirst(peer);
  const due = elapsed === undefined ? null : InCallSafetyCard.lineFor(elapsed);
  const reminder = due !== null && due !== dismissedLine ? due : null;

  const onMenu = (id: InCallMenuValue) => {
    switch (id) {
      case 'report':
        actions.report();
        return;
      case 'quiet':
        actions.leaveQuietly();
        return;
      case 'camera':
        actions.switchCamera();
        return;
      case 'video':
        actions.toggleVideo();
        return;
    }
  };

  return (
    <TovinThemeScope theme={TovinTheme.call}>
      <div className={styles.page} data-covered={covered}>
        {session ? (
          <RendererVideo
            renderer={session.remoteRenderer}
            className={styles.remote}
            local={false}
            testId="remote-video"
            videoRef={remoteVideo}
          />
        ) : (
          <div className={styles.remote} />
        )}

        {covered && (
          <div className={styles.cover} data-testid="peer-cover">
            {startTime === undefined && <ConnectingDots color="var(--tovin-c-call-ink)" />}
            <p className={`${styles.coverText} ${keepAllClassName}`} role="status">
              {blurText(captured, startTime)}
            </p>
          </div>
        )}

        {pictureGone && <div className={styles.cameraOff} aria-hidden="true" />}

        {viewerTag !== '' && (
          <div className={styles.watermark} aria-hidden="true" data-testid="watermark">
            <span>{viewerTag}</span>
          </div>
        )}

        <div className={styles.controls}>
          <div className={styles.topRow}>
            <div className={styles.peerPanel}>
              <div className={styles.nameRow}>
                <span
                  className={`${styles.nickname} ${keepAllClassName}`}
                  role="heading"
                  aria-level={1}
                >
                  <TovinNickname text={peer.nickname ?? ''} />
                </span>
                {peer.neighborBadge === true && (
                  <TovinBadge text={inCallTexts.neighborBadge} kind="neighbor" />
                )}
                {isVerified(peer.identityLevel) && (
                  <TovinIconGlyph
                    glyph="verified"
                    filled
                    size={24}
                    color="var(--tovin-c-status-green-light)"
                    label={inCallTexts.verified}
                  />
                )}
              </div>
              {line !== '' && <span className={styles.peerLine}>{line}</span>}
            </div>
            {elapsed !== undefined && (
              <div className={styles.clock} role="timer" aria-label={inCallTexts.clock}>
                <span className={styles.clockDot} aria-hidden="true" />
                <span data-testid="call-clock">{clockText(elapsed)}</span>
              </div>
            )}
            <MenuTrigger>
              <Button className={styles.morePill} aria-label={inCallTexts.more}>
                <TovinIconGlyph glyph="more_horiz" size={24} />
                <span aria-hidden="true">{inCallTexts.more}</span>
              </Button>
              <Popover className={styles.menuPopover} placement="bottom end" offset={6}>
                <Menu
                  className={styles.menu}
                  onAction={(key) => onMenu(String(key) as InCallMenuValue)}
                >
                  {inCallMenuItems(videoOff).map((item) => (
                    <MenuItem
                      key={item.id}
                      id={item.id}
                      textValue={item.label}
                      className={item.id === 'report' ? styles.menuDanger : styles.menuItem}
                    >
                      <TovinIconGlyph glyph={item.glyph} size={24} />
                      <span className={keepAllClassName}>{item.label}</span>
                    </MenuItem>
                  ))}
                </Menu>
              </Popover>
            </MenuTrigger>
          </div>

          {/* Between the top row and the control bar, each in a place of its own: the reminder,
              the own camera and the limit warning. With large text this part scrolls; it never
              lies over the controls. */}
          <div className={styles.middle}>
            {reminder !== null && (
              <InCallSafetyCard line={reminder} onClose={() => setDismissedLine(reminder)} />
            )}
            {pictureGone ? (
              <>
                <div className={styles.stateAvatar} aria-hidden="true">
                  <TovinAvatar userId={peer.id ?? ''} size={96} />
                </div>
                <p
                  className={`${styles.stateText} ${keepAllClassName}`}
                  role="status"
                  data-testid="peer-camera-off"
                >
                  {peerStateTexts.cameraOff(peer.nickname ?? '')}
                </p>
              </>
            ) : linkDown ? (
              <>
                <div className={styles.gap} />
                <div className={styles.restoringPill} data-testid="link-restoring">
                  <ConnectingDots color="var(--tovin-c-call-ink)" />
                  <p className={`${styles.stateText} ${keepAllClassName}`} role="status">
                    {peerStateTexts.restoring}
                  </p>
                </div>
              </>
            ) : null}
            <div className={styles.gap} />
            {session && (
              <div className={styles.local}>
                {videoOff ? (
                  <div className={styles.localOff}>
                    <TovinIconGlyph glyph="videocam_off" size={36} label={inCallTexts.cameraOff} />
                  </div>
                ) : (
                  <RendererVideo
                    renderer={session.localRenderer}
                    className={styles.localVideo}
                    local
                    testId="local-video"
                  />
                )}
              </div>
            )}
            {props.limitWarningSec !== undefined && (
              <TovinBanner
                kind="warning"
                role="alert"
                text={limitWarningText(props.limitWarningSec)}
                className={styles.limit}
              />
            )}
          </div>

          <div className={styles.bar}>
            {muted ? (
              <CallControlButton
                glyph="mic_off"
                label={inCallTexts.micOff}
                accessibleLabel={inCallTexts.micOffLabel}
                kind="off"
                onPress={actions.toggleMute}
              />
            ) : (
              <CallControlButton
                glyph="mic"
                label={inCallTexts.mic}
                filled
                onPress={actions.toggleMute}
              />
            )}
            <CallControlButton glyph="skip_next" label={inCallTexts.next} onPress={actions.next} />
            <CallControlButton
              glyph="call_end"
              label={inCallTexts.hangup}
              kind="danger"
              filled
              onPress={actions.hangup}
            />
          </div>
        </div>
      </div>
    </TovinThemeScope>
  );
});
