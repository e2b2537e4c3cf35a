/*
 * Checks the in-call view from its pure rules up to the drawn screen. The first groups feed tables
 * of times, flags and peer cards to the functions that pick the reminder, clock text, cover and
 * labels. The later ones render the view with a fake screen guard, a session without streams and
 * mock actions, then move a faked clock, emit capture changes or press controls. The guard is
 * renewed before each of those tests, and real timers are restored after it.
 */
import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenGuard } from '../../../core/device/screen_guard';
import type { EventSubscription } from '../../../core/platform/platform_channels';
import { ObservableValue } from '../../../core/util/observable';
import {
  MediaPolicySchema,
  PeerCardSchema,
  type PeerCard,
} from '../../../gen/tovin/v1/envelope_pb';
import { CallInfo } from '../call_state';
import { blurText, limitWarningMinutes, safetyLines } from '../call_texts';
import {
  InCallSafetyCard,
  InCallView,
  clockText,
  inCallMenuItems,
  peerCovered,
  type InCallViewProps,
} from './in_call_view';
import { peerLineAgeFirst, peerLineRegionFirst } from '../peer_text';
import type { WebRtcSession } from '../webrtc_session';

/**
 * Minutes and seconds as milliseconds: `min(3, 20)` is 200_000.
 */
const min = (m: number, s = 0) => (m * 60 + s) * 1000;

describe('InCallSafetyCard.lineFor', () => {
  it.each([
    [min(0), null],
    [min(2, 59), null],
    [min(3), 0],
    [min(3, 20), 0],
    [min(3, 20) + 999, 0],
    [min(3, 21), null],
    [min(7, 59), null],
    [min(8), 1],
    [min(8, 20), 1],
    [min(13), 2],
    [min(13, 10), 2],
    [min(18), 0],
    [min(23, 5), 1],
    [min(75), null],
  ])('at %i ms shows line %s', (ms, line) => {
    expect(InCallSafetyCard.lineFor(ms)).toBe(line === null ? null : safetyLines[line]);
  });
});

describe('clockText', () => {
  // Minutes are not folded into hours, so 75 minutes reads 75:00. A negative time, as when the
  // clock is set back, is held at zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [5_000, '0:05'],
    [min(12, 34), '12:34'],
    [min(59, 59), '59:59'],
    [min(75), '75:00'],
    [-3_000, '0:00'],
  ])('%i ms reads %j', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('limit warning minutes', () => {
  // Rounded up to whole minutes: 61 s is announced as 2, and 30 s as 1 rather than 0.
  it.each([
    [30, 1],
    [60, 1],
    [61, 2],
    [600, 10],
  ])('%i s reads %i minutes', (s, m) => {
    expect(limitWarningMinutes(s)).toBe(m);
  });
});

describe('cover rules', () => {
  // On its own this base is covered, being at second 0 of a 5 s intro; each case overrides just
  // what it tests. 4_900 ms floors to 4, below 5, so the cover stays; 5_000 gives 5 and lifts it.
  const base = { peerBlurred: false, captured: false, startTime: 0, now: 0, introBlurSec: 5 };
  it.each([
    ['connecting', { startTime: undefined }, true],
    ['4.9 s in', { now: 4_900 }, true],
    ['at 0:05', { now: 5_000 }, false],
    ['blurred by request', { now: 60_000, peerBlurred: true }, true],
    ['captured', { now: 60_000, captured: true }, true],
    ['no intro blur', { introBlurSec: 0 }, false],
  ])('%s', (_name, change, covered) => {
    expect(peerCovered({ ...base, ...change })).toBe(covered);
  });

  // Capture wins over both other texts. A start of 0 is a real start time, so the choice must test
  // for undefined and not for a falsy value.
  it.each([
    [true, undefined, '화면 녹화 중에는 상대 영상을 가려요'],
    [true, 0, '화면 녹화 중에는 상대 영상을 가려요'],
    [false, undefined, '연결하는 중…'],
    [false, 0, '잠시 뒤 서로 얼굴이 보여요'],
  ])('captured %s, start %s: %j', (captured, start, text) => {
    expect(blurText(captured, start)).toBe(text);
  });
});

describe('peer lines', () => {
  const card = (ageGroup?: string, regionLabel?: string) =>
    create(PeerCardSchema, { ageGroup, regionLabel });
  // A region stands alone when the age is missing, but an age without a region gives an empty
  // line. The incoming-call view differs here: it shows the age alone.
  it.each([
    [card('60s', '서울 마포구'), '60대 · 서울 마포구', '서울 마포구 · 60대'],
    [card('70s+', '서울 은평구'), '70대 이상 · 서울 은평구', '서울 은평구 · 70대 이상'],
    [card(undefined, '서울 마포구'), '서울 마포구', '서울 마포구'],
    [card('30s', ''), '', ''],
    [card(), '', ''],
  ])('%j', (peer, ageFirst, regionFirst) => {
    expect(peerLineAgeFirst(peer)).toBe(ageFirst);
    expect(peerLineRegionFirst(peer)).toBe(regionFirst);
  });
});

describe('menu items', () => {
  it('names the video toggle after what it will do', () => {
    expect(inCallMenuItems(false).map((i) => i.label)).toEqual([
      '신고하고 끝내기',
      '아는 사람이에요 (조용히 나가기)',
      '카메라 전환',
      '내 카메라 끄기',
    ]);
    // The toggle keeps its place as the fourth item; only its label changes with the camera state.
    expect(inCallMenuItems(true)[3]?.label).toBe('내 카메라 켜기');
  });
});

// ---- the view ----

class FakeGuard {
  /**
   * Every value passed to `setSecure`, in order, so a test can see both the switch on at mount and
   * the switch off at unmount.
   */
  readonly secure: boolean[] = [];
  /**
   * The view's capture callback, null until it subscribes; `emit` does nothing before then.
   */
  private _emit: ((v: boolean) => void) | null = null;
  cancelled = 0;
  setSecure(on: boolean): Promise<void> {
    this.secure.push(on);
    // A promise is required, because the view chains `catch` on the result.
    return Promise.resolve();
  }
  captured(onValue: (v: boolean) => void): EventSubscription {
    this._emit = onValue;
    // Counts the cancellation without dropping the callback.
    return { cancel: () => this.cancelled++ };
  }
  emit(v: boolean): void {
    this._emit?.(v);
  }
}

/**
 * With `introBlurSec` at 5, a test that wants the peer uncovered has to put the clock at least 5 s
 * past `startTime`.
 */
function callInfo(peer: Partial<PeerCard> = {}): CallInfo {
  return new CallInfo({
    room: 'r1',
    callId: 'c1',
    peer: create(PeerCardSchema, { id: 'p1', nickname: '연남 커피', ...peer }),
    role: 0,
    iceServers: [],
    media: create(MediaPolicySchema),
    startedAt: 0,
    iceExpiresAt: 0,
    introBlurSec: 5,
    peerAvatarUrl: '',
    samplePeer: false,
  });
}

/**
 * Holds just the two stream sources the view subscribes to. Their value is null, so the video
 * elements are drawn but the view returns before calling `play()`.
 */
function fakeSession(): WebRtcSession {
  return {
    localRenderer: { stream: new ObservableValue<MediaStream | null>(null) },
    remoteRenderer: { stream: new ObservableValue<MediaStream | null>(null) },
  } as unknown as WebRtcSession;
}

/**
 * With `startTime` 0 the elapsed time equals the clock itself: a faked now of 60_000 means one
 * minute into the call. No guard is set here, and the view would fall back to the app's own, so
 * each render has to pass the fake one.
 */
function props(over: Partial<InCallViewProps> = {}): InCallViewProps {
  return {
    call: callInfo(),
    session: fakeSession(),
    startTime: 0,
    muted: false,
    videoOff: false,
    peerBlurred: false,
    viewerTag: 'abcdefgh',
    limitWarningSec: undefined,
    actions: {
      toggleMute: vi.fn(),
      next: vi.fn(),
      hangup: vi.fn(),
      report: vi.fn(),
      leaveQuietly: vi.fn(),
      switchCamera: vi.fn(),
      toggleVideo: vi.fn(),
    },
    ...over,
  };
}

describe('InCallView', () => {
  let guard: FakeGuard;
  beforeEach(() => {
    guard = new FakeGuard();
  });
  afterEach(() => {
    // Only some tests fake the clock. The `userEvent` and `findByRole` waits further down need
    // real timers, so a faked clock must not carry over.
    vi.useRealTimers();
  });

  const view = (over: Partial<InCallViewProps> = {}) =>
    render(<InCallView {...props(over)} guard={guard as unknown as ScreenGuard} />);

  it('says the link is being restored over the picture while it is down', () => {
    const { rerender } = view({ linkDown: true });
    expect(screen.getByTestId('link-restoring')).toHaveTextContent(
      '연결이 끊겨 다시 잇는 중이에요…',
    );
    expect(screen.getByTestId('remote-video')).toBeInTheDocument();
    // The same guard is passed again, since a different one would make the view release the first
    // and subscribe anew.
    rerender(
      <InCallView {...props({ linkDown: false })} guard={guard as unknown as ScreenGuard} />,
    );
    expect(screen.queryByTestId('link-restoring')).toBeNull();
  });

  describe('the peer camera line', () => {
    let frames = 0;
    beforeEach(() => {
      frames = 0;
      // Reads `frames` at each call, so a test stands for arriving pictures just by raising the
      // variable.
      HTMLVideoElement.prototype.getVideoPlaybackQuality = () =>
        ({ totalVideoFrames: frames }) as VideoPlaybackQuality;
    });
    afterEach(() => {
      // Removed from the prototype, which other tests share; the cast makes the property optional,
      // as TypeScript demands for `delete`.
      delete (HTMLVideoElement.prototype as { getVideoPlaybackQuality?: unknown })
        .getVideoPlaybackQuality;
    });

    it('shows the avatar and the line after a second without frames, and goes when they return', () => {
      vi.useFakeTimers({ now: 60_000 });
      view({ startTime: 0 });
      const advance = (ms: number) =>
        act(() => {
          vi.advanceTimersByTime(ms);
        });
      // Watching starts at mount, because the call has a start time and the link is up. One second
      // without a new frame is still tolerated; by 1.5 s a sample has found the picture gone.
      advance(1_000);
      expect(screen.queryByTestId('peer-camera-off')).toBeNull();
      advance(500);
      expect(screen.getByTestId('peer-camera-off')).toHaveTextContent(
        '연남 커피 님의 카메라가 꺼져 있어요',
      );
      // The count moves from 0 to 10, and the next sample, within 250 ms, clears the line.
      frames = 10;
      advance(250);
      expect(screen.queryByTestId('peer-camera-off')).toBeNull();
    });

    it('is not shown while the link is down; the restoring line speaks then', () => {
      vi.useFakeTimers({ now: 60_000 });
      // A link that is down stops the sampling altogether, so even 3 s without frames raises no
      // camera line.
      view({ startTime: 0, linkDown: true });
      act(() => {
        vi.advanceTimersByTime(3_000);
      });
      expect(screen.queryByTestId('peer-camera-off')).toBeNull();
      expect(screen.getByTestId('link-restoring')).toBeInTheDocument();
    });
  });

  it('lifts the intro blur when the clock reads 0:05', () => {
    // Starting at 1_000 instead of 0 shows that the time is measured from `startTime`, not read
    // straight from the clock.
    vi.useFakeTimers({ now: 1_000 });
    view({ startTime: 1_000 });
    expect(screen.getByTestId('peer-cover')).toHaveTextContent('잠시 뒤 서로 얼굴이 보여요');
    expect(screen.getByTestId('call-clock')).toHaveTextContent('0:00');
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    expect(screen.getByTestId('call-clock')).toHaveTextContent('0:04');
    expect(screen.getByTestId('peer-cover')).toBeInTheDocument();
    act(() => {
      // Clock and cover floor the time by the same rule, so the cover goes on the very tick that
      // first reads 0:05.
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.getByTestId('call-clock')).toHaveTextContent('0:05');
    expect(screen.queryByTestId('peer-cover')).toBeNull();
  });

  it('while connecting covers the peer with the connecting text and shows no clock', () => {
    view({ startTime: undefined, viewerTag: '' });
    expect(screen.getByTestId('peer-cover')).toHaveTextContent('연결하는 중…');
    // The moving dots say that the link is still coming up, whatever the cover's text.
    const dots = () => screen.getByTestId('peer-cover').querySelector('[aria-hidden="true"]');
    expect(dots()).not.toBeNull();
    act(() => {
      // Wrapped in `act` because the callback sets state from outside any React event.
      guard.emit(true);
    });
    expect(screen.getByTestId('peer-cover')).toHaveTextContent(
      '화면 녹화 중에는 상대 영상을 가려요',
    );
    // The dots depend on the missing start time alone, so capture changes the text and leaves them
    // in place.
    expect(dots()).not.toBeNull();
    expect(screen.queryByTestId('call-clock')).toBeNull();
    expect(screen.queryByTestId('watermark')).toBeNull();
  });

  it('marks the window secure while shown and covers the peer while the screen is captured', () => {
    // One minute in, the intro is over and no reminder is due, so capture is the only thing that
    // can bring the cover.
    vi.useFakeTimers({ now: 60_000 });
    const { unmount } = view({ startTime: 0 });
    expect(guard.secure).toEqual([true]);
    expect(screen.queryByTestId('peer-cover')).toBeNull();
    act(() => {
      guard.emit(true);
    });
    expect(screen.getByTestId('peer-cover')).toHaveTextContent(
      '화면 녹화 중에는 상대 영상을 가려요',
    );
    act(() => {
      guard.emit(false);
    });
    expect(screen.queryByTestId('peer-cover')).toBeNull();
    unmount();
    expect(guard.secure).toEqual([true, false]);
    expect(guard.cancelled).toBe(1);
    // Covers both the clock's ticker and the picture sampler, which run while the call is up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('remembers only the last closed reminder', () => {
    vi.useFakeTimers({ now: min(3, 5) });
    view({ startTime: 0 });
    const card = () => screen.queryByText(safetyLines[0]);
    expect(card()).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(card()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(min(8, 5) - min(3, 5));
    });
    expect(screen.getByText(safetyLines[1])).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(min(18) - min(8, 5));
    });
    // Line 0 was the last one closed: it stays hidden when it is due again.
    expect(card()).toBeNull();
  });

  it('shows a reminder again once another one was closed in between', () => {
    vi.useFakeTimers({ now: min(3, 5) });
    view({ startTime: 0 });
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    act(() => {
      vi.advanceTimersByTime(min(8, 5) - min(3, 5));
    });
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    act(() => {
      vi.advanceTimersByTime(min(18) - min(8, 5));
    });
    expect(screen.getByText(safetyLines[0])).toBeInTheDocument();
  });

  it('draws the peer panel, the limit warning and the watermark', () => {
    view({
      call: callInfo({
        ageGroup: '60s',
        regionLabel: '서울 마포구',
        neighborBadge: true,
        identityLevel: 'phone',
      }),
      limitWarningSec: 30,
    });
    expect(screen.getByText('연남 커피')).toBeInTheDocument();
    expect(screen.getByText('60대 · 서울 마포구')).toBeInTheDocument();
    expect(screen.getByText('이웃')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '본인확인 완료' })).toBeInTheDocument();
    expect(screen.getByText('오늘 무료 통화가 1분 남았어요')).toBeInTheDocument();
    expect(screen.getByTestId('watermark')).toHaveTextContent('abcdefgh');
  });

  it('binds the control bar; muted turns the microphone into the light off control', async () => {
    const p = props({ muted: true });
    render(<InCallView {...p} guard={guard as unknown as ScreenGuard} />);
    // "꺼짐" alone would not say what is off.
    const mic = screen.getByRole('button', { name: '마이크 꺼짐' });
    // The visible text stays short while the accessible name, used to find the button, also says
    // which device is off.
    expect(mic).toHaveTextContent('꺼짐');
    expect(mic).toHaveAttribute('data-kind', 'off');
    await userEvent.click(mic);
    await userEvent.click(screen.getByRole('button', { name: '다음' }));
    await userEvent.click(screen.getByRole('button', { name: '끝내기' }));
    expect(p.actions.toggleMute).toHaveBeenCalledTimes(1);
    expect(p.actions.next).toHaveBeenCalledTimes(1);
    expect(p.actions.hangup).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the second column as exact action names, so it can index `actions` below.
  it.each([
    ['신고하고 끝내기', 'report'],
    ['아는 사람이에요 (조용히 나가기)', 'leaveQuietly'],
    ['카메라 전환', 'switchCamera'],
    ['내 카메라 끄기', 'toggleVideo'],
  ] as const)('the menu item %j runs %s', async (label, action) => {
    const p = props();
    render(<InCallView {...p} guard={guard as unknown as ScreenGuard} />);
    await userEvent.click(screen.getByRole('button', { name: '더보기' }));
    // Awaited because the menu opens in a popover after the press; the item is then looked up
    // inside it.
    const menu = await screen.findByRole('menu');
    await userEvent.click(within(menu).getByRole('menuitem', { name: label }));
    expect(p.actions[action]).toHaveBeenCalledTimes(1);
  });

  it('without a media session draws no videos and no preview', () => {
    view({ session: null });
    expect(screen.queryByTestId('remote-video')).toBeNull();
    expect(screen.queryByTestId('local-video')).toBeNull();
  });

  it('shows the camera-off mark instead of the preview while video is off', () => {
    // A session is present here, as in the defaults; without one the whole corner, mark included,
    // would be absent.
    view({ videoOff: true });
    expect(screen.queryByTestId('local-video')).toBeNull();
    expect(screen.getByRole('img', { name: '내 카메라 꺼짐' })).toBeInTheDocument();
  });
});
