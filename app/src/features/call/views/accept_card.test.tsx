/*
 * Checks the accept card at two levels: the seconds calculation as a plain function, and the
 * rendered card through what a user can see and press. The countdown test runs on fake timers and
 * moves them by hand, while the other rendering tests use the real clock with a deadline nine
 * seconds ahead. Card state comes in through props alone, so each case renders the state it needs.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeerCardSchema, type PeerCard } from '../../../gen/tovin/v1/envelope_pb';
import { AcceptCard, acceptSecondsLeft } from './accept_card';

/**
 * Fields in init override the defaults, so a test names only what it is about.
 */
const peer = (init: Partial<PeerCard> = {}): PeerCard =>
  create(PeerCardSchema, { id: 'peer-1', nickname: '망원 이웃', ...init });

// Runs after a failed test too. Fake timers left in place would stall the delays user-event awaits
// in the click test.
afterEach(() => {
  vi.useRealTimers();
});

describe('acceptSecondsLeft', () => {
  // The middle column is milliseconds from now to the deadline. 10,200 ms is 10.2 s and rounds up
  // to 11, while the last three rows pin the limits at 0 and 99.
  it.each([
    ['10.2 s away', 10_200, 11],
    ['exactly 10 s', 10_000, 10],
    ['0.3 s away', 300, 1],
    ['at the deadline', 0, 0],
    ['passed', -2_000, 0],
    ['far away', 500_000, 99],
  ])('%s gives %i', (_name, ahead, n) => {
    expect(acceptSecondsLeft(1_000_000 + ahead, 1_000_000)).toBe(n);
  });
});

describe('AcceptCard', () => {
  it('counts down five times a second and turns amber from 3', () => {
    // Time starts at 0, so acceptBy={5_000} means exactly five seconds ahead.
    vi.useFakeTimers({ now: 0 });
    render(
      <AcceptCard
        peer={peer()}
        acceptBy={5_000}
        accepted={false}
        neighborNotice={false}
        onAccept={() => {}}
        onSkip={() => {}}
      />,
    );
    const bubble = () => screen.getByRole('timer');
    expect(bubble()).toHaveTextContent('5');
    expect(bubble().style.backgroundColor).toBe('rgb(194, 64, 31)');
    act(() => {
      // 3.8 s remain, which round up to 4.
      vi.advanceTimersByTime(1_200);
    });
    expect(bubble()).toHaveTextContent('4');
    act(() => {
      // Now at 2,000 ms, exactly 3 s remain: the first value at which the bubble changes colour.
      vi.advanceTimersByTime(800);
    });
    expect(bubble()).toHaveTextContent('3');
    expect(bubble().style.backgroundColor).toBe('rgb(227, 155, 47)');
    act(() => {
      // The deadline is 7 s past by now, and the bubble must stop at 0 instead of showing -7.
      vi.advanceTimersByTime(10_000);
    });
    expect(bubble()).toHaveTextContent('0');
  });

  it('shows the peer line region first, the badges, and the two answers', async () => {
    const onAccept = vi.fn();
    const onSkip = vi.fn();
    render(
      <AcceptCard
        peer={peer({
          regionLabel: '서울 마포구',
          ageGroup: '60s',
          neighborBadge: true,
          identityLevel: 'phone',
          callsCompleted: 3,
        })}
        acceptBy={Date.now() + 9_000}
        accepted={false}
        neighborNotice
        onAccept={onAccept}
        onSkip={onSkip}
      />,
    );
    expect(screen.getByRole('heading', { name: '이웃을 찾았어요' })).toBeInTheDocument();
    expect(screen.getByText('서울 마포구 · 60대')).toBeInTheDocument();
    for (const badge of ['이웃', '인증', '통화 3회']) {
      expect(screen.getByText(badge)).toBeInTheDocument();
    }
    expect(
      screen.getByText('동네 이웃과 처음 만나요. 만남·연락처 요구는 신고해 주세요.'),
    ).toBeInTheDocument();
    // Both buttons can be pressed in one render because accepted stays false until the parent
    // changes it.
    await userEvent.click(screen.getByRole('button', { name: '받기' }));
    await userEvent.click(screen.getByRole('button', { name: '넘기기' }));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('after accepting waits for the neighbour instead of offering the buttons', () => {
    render(
      <AcceptCard
        peer={peer({ identityLevel: 'none', callsCompleted: 0 })}
        acceptBy={Date.now() + 9_000}
        accepted
        neighborNotice={false}
        onAccept={() => {}}
        onSkip={() => {}}
      />,
    );
    expect(screen.getByText('이웃의 수락을 기다리는 중…')).toBeInTheDocument();
    // The query variants return null for a missing element, where getBy would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: '받기' })).toBeNull();
    expect(screen.queryByText('인증')).toBeNull();
    expect(screen.queryByText(/통화 \d+회/)).toBeNull();
  });
});
