/*
 * Checks the ring countdown rule and the two friend-call views, drawn with real state objects and
 * a controller made of mocks. The tests of the views hold the clock at `t0` and move it by hand,
 * so each expected second follows from the deadline minus the time advanced. Clicks are checked
 * through the mock's call counts, and unmounting through the number of timers left. The last group
 * runs on the real clock and shows that mounting either view removes a notice shown before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { TovinOverlayHost, showTovinNotice } from '@tovin/design';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerCardSchema, type PeerCard } from '../../../gen/tovin/v1/envelope_pb';
import { Calling, Ringing } from '../call_state';
import { CallingView, IncomingCallView, ringSecondsLeft } from './friend_call_views';

/**
 * Both the deadline in `ringing` and the faked clock start here, so `expiresIn` is exactly the
 * time left at the first draw.
 */
const t0 = Date.UTC(2025, 4, 10, 9, 0, 0);

function ringing(f: {
  expiresIn?: number;
  callback?: boolean;
  accepted?: boolean;
  from?: Partial<PeerCard>;
}): Ringing {
  return new Ringing({
    inviteId: 'inv-1',
    from: create(PeerCardSchema, { id: 'u-caller', nickname: '은평 산책', ...f.from }),
    expiresAt: t0 + (f.expiresIn ?? 20_000),
    callback: f.callback ?? false,
    accepted: f.accepted,
    resumeQueue: false,
  });
}

function controller() {
  return {
    acceptInvite: vi.fn(() => Promise.resolve()),
    rejectInvite: vi.fn(() => Promise.resolve()),
    cancelInvite: vi.fn(() => Promise.resolve()),
  };
}

describe('ring seconds', () => {
  // 10_900 ms is 10.9 s and truncates to 10; 300 s is capped at 99; -3 s is raised to 0. NaN
  // passes through the subtraction and is caught by the finite check.
  it.each([
    [10_900, 10],
    [900, 0], // truncated, not rounded up
    [1_000, 1],
    [-3_000, 0],
    [99_999, 99],
    [300_000, 99],
    [Number.NaN, 0],
  ])('%i ms before the deadline shows %i', (left, n) => {
    expect(ringSecondsLeft(t0 + left, t0)).toBe(n);
  });
});

describe('friend-call views', () => {
  beforeEach(() => {
    // Must come before the render: the view starts its interval on mount, and
    // `advanceTimersByTime` moves only timers created while faked.
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the incoming ring down every quarter second and stops its timer when removed', () => {
    const { unmount } = render(
      <IncomingCallView state={ringing({ expiresIn: 10_900 })} controller={controller()} />,
    );
    expect(screen.getByText('친구 전화가 왔어요')).toBeInTheDocument();
    expect(screen.getByText('10초 동안 벨이 울려요')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(250);
    });
    // 10_650 ms are left after the first tick, which still truncates to 10; a further 750 ms leave
    // 9_900, hence 9.
    expect(screen.getByText('10초 동안 벨이 울려요')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(750);
    });
    expect(screen.getByText('9초 동안 벨이 울려요')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    // Nothing happens at zero; the controller ends the ring itself.
    expect(screen.getByText('0초 동안 벨이 울려요')).toBeInTheDocument();
    // Answering stays possible at zero, since only a decline disables the button.
    expect(screen.getByRole('button', { name: '받기' })).toBeEnabled();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty or absent part must leave no stray " · " behind, and only the level 'pass' among
  // these cases earns the badge.
  it.each([
    [
      { ageGroup: '60s', regionLabel: '서울 은평구', identityLevel: 'pass' },
      '60대 · 서울 은평구',
      true,
    ],
    [{ ageGroup: '', regionLabel: '서울 은평구', identityLevel: 'none' }, '서울 은평구', false],
    [{ ageGroup: '50s', identityLevel: '' }, '50대', false],
  ])('shows the caller %o with the line %s (verified %s)', (from, line, verified) => {
    render(<IncomingCallView state={ringing({ from })} controller={controller()} />);
    expect(screen.getByRole('heading', { name: '은평 산책' })).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByText('본인확인 완료') !== null).toBe(verified);
  });

  it('says it is a call back when the invitation is one', () => {
    render(<IncomingCallView state={ringing({ callback: true })} controller={controller()} />);
    expect(screen.getByText('다시 전화가 왔어요')).toBeInTheDocument();
  });

  it('answers and declines through the controller', () => {
    const c = controller();
    const { rerender } = render(<IncomingCallView state={ringing({})} controller={c} />);
    fireEvent.click(screen.getByRole('button', { name: '받기' }));
    expect(c.acceptInvite).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '지금은 어려워요' }));
    // The first click has already set `declining` and redrawn the button as disabled, so this one
    // must not reach the controller.
    fireEvent.click(screen.getByRole('button', { name: '지금은 어려워요' }));
    expect(c.rejectInvite).toHaveBeenCalledTimes(1);
    // The accepted ring shows the connecting dots instead of the buttons.
    rerender(<IncomingCallView state={ringing({ accepted: true })} controller={c} />);
    expect(screen.getByText('연결하는 중…')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('counts its own call down every half second and cancels once', () => {
    const c = controller();
    const { unmount } = render(
      <CallingView
        state={new Calling('inv-2', 'u-friend', '마포 이웃', t0 + 30_400)}
        controller={c}
      />,
    );
    // Compared through `textContent` because the text matchers collapse whitespace and would miss
    // the line break.
    expect(screen.getByRole('heading').textContent).toBe('마포 이웃 님에게\n전화 거는 중…');
    expect(screen.getByText('30초 동안 벨이 울려요')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // 30_400 - 500 leaves 29_900 ms, which truncates to 29 after a single tick.
    expect(screen.getByText('29초 동안 벨이 울려요')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '그만 걸기' }));
    fireEvent.click(screen.getByRole('button', { name: '그만 걸기' }));
    expect(c.cancelInvite).toHaveBeenCalledTimes(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a ring takes the screen', () => {
  // The views are built inside functions so that `Date.now()` is read when the case runs, not when
  // the table is collected.
  it.each([
    ['an incoming call', () => <IncomingCallView state={ringing({})} controller={controller()} />],
    [
      'a call placed',
      () => (
        <CallingView
          state={new Calling('inv-1', 'f-1', '은평 산책', Date.now() + 20_000)}
          controller={controller()}
        />
      ),
    ],
  ])('%s puts away a notice left from before, which would cover its buttons', (_name, view) => {
    render(<TovinOverlayHost />);
    // Has to be shown before the view mounts: the view hides notices once, in its mount effect.
    act(() => showTovinNotice('은평 산책님과 친구가 됐어요.'));
    expect(screen.getByText('은평 산책님과 친구가 됐어요.')).toBeInTheDocument();
    render(view());
    expect(screen.queryByText('은평 산책님과 친구가 됐어요.')).toBeNull();
    expect(screen.getAllByRole('button').length).toBeGreaterThan(0);
  });
});
