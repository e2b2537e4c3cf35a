/*
 * Pins down the wording and the timing of the waiting screen. Tables check the text helpers and
 * the widening rule without rendering, then WaitingView is rendered under a fake clock that the
 * tests move forward by hand. Both the queue time and the notice depend on that clock, so each
 * step runs inside act to let the redraw finish before the text is read.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueStatusSchema, type QueueStatus } from '../../../gen/tovin/v1/envelope_pb';
import {
  countText,
  countsLine,
  expectedWaitLine,
  queueTimeText,
  waitText,
  waitingTitle,
} from '../call_texts';
import { WaitingView, showsWideningNotice } from './waiting_view';

/**
 * Lets each row name only the fields its case depends on.
 */
const status = (init: Partial<QueueStatus>): QueueStatus => create(QueueStatusSchema, init);

describe('waiting view texts', () => {
  // Before any status has arrived the title is the same as for the sigungu scope.
  it.each([
    [undefined, '동네 친구를 찾고 있어요'],
    [status({ scope: 'sigungu' }), '동네 친구를 찾고 있어요'],
    [status({ scope: 'sido' }), '가까운 지역에서 찾고 있어요'],
    [status({ scope: 'nation' }), '전국에서 찾고 있어요'],
    [status({ scope: 'galaxy' }), ' 찾고 있어요'],
    [status({}), ' 찾고 있어요'],
  ])('title for %j is %j', (s, title) => {
    expect(waitingTitle(s)).toBe(title);
  });

  // Counts below 5 are kept vague; 4 and 5 mark the two sides of that limit.
  it.each([
    [0, '몇 명'],
    [4, '몇 명'],
    [5, '5명'],
    [37, '37명'],
  ])('count %i reads %j', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  it('counts line with a few nearby and many in total', () => {
    expect(countsLine(status({ waitingNearby: 4, waitingTotal: 37 }))).toBe(
      '우리 동네 몇 명 · 전국 37명 기다리는 중',
    );
  });

  // Seconds are shown up to 59; from 60 on the wait is rounded up to whole minutes, so 61 s reads
  // as 2 and 125 s as 3.
  it.each([
    [1, '약 1초'],
    [59, '약 59초'],
    [60, '약 1분'],
    [61, '약 2분'],
    [125, '약 3분'],
  ])('wait of %i s reads %j', (s, text) => {
    expect(waitText(s)).toBe(text);
  });

  // A wait of 0 is treated like a missing one: no line, rather than a promise of no wait.
  it.each([
    [undefined, null],
    [status({ expectedWaitSec: 0 }), null],
    [status({}), null],
    [status({ expectedWaitSec: 60 }), '예상 대기 약 1분'],
    [status({ expectedWaitSec: 125 }), '예상 대기 약 3분'],
  ])('expected wait line for %j', (s, line) => {
    expect(expectedWaitLine(s)).toBe(line);
  });

  // Needs both the sigungu scope and fewer than 3 people nearby; in a wider scope even 0 nearby
  // shows nothing.
  it.each([
    [undefined, false],
    [status({ scope: 'sigungu', waitingNearby: 2 }), true],
    [status({ scope: 'sigungu', waitingNearby: 3 }), false],
    [status({ scope: 'sido', waitingNearby: 0 }), false],
    [status({ scope: 'nation', waitingNearby: 1 }), false],
  ])('widening notice for %j: %s', (s, shown) => {
    expect(showsWideningNotice(s)).toBe(shown);
  });

  // Part seconds are cut off, and hours stay in minutes: 3,725,000 ms is 3725 s, or 62 minutes 5
  // seconds. A start slightly in the future reads as zero.
  it.each([
    [0, '0분 0초'],
    [7_400, '0분 7초'],
    [150_000, '2분 30초'],
    [3_725_000, '62분 5초'],
    [-500, '0분 0초'],
  ])('%i ms in the queue reads %j', (ms, text) => {
    expect(queueTimeText(ms)).toBe(text);
  });
});

describe('WaitingView', () => {
  beforeEach(() => {
    // This fixes Date.now as well as the timers, so the offsets from 1,000,000 below are exact.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the time in the queue each second and stops its timer when removed', () => {
    const { unmount } = render(
      <WaitingView since={1_000_000 - 5_000} status={undefined} onStop={() => {}} />,
    );
    expect(screen.getByText('0분 5초')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.getByText('0분 6초')).toBeInTheDocument();
    // Sixty more ticks on top of 6 s make 66 s, which also checks the step into minutes.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('1분 6초')).toBeInTheDocument();
    unmount();
    // No timer may be left pending, which shows that unmounting cancelled the next tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the status lines and runs stop', async () => {
    // userEvent waits on timers between its steps and would hang on a fake clock that nobody
    // moves.
    vi.useRealTimers();
    const onStop = vi.fn();
    render(
      <WaitingView
        since={Date.now()}
        status={status({
          scope: 'sigungu',
          waitingNearby: 1,
          waitingTotal: 12,
          expectedWaitSec: 30,
        })}
        onStop={onStop}
      />,
    );
    expect(screen.getByRole('heading', { name: '동네 친구를 찾고 있어요' })).toBeInTheDocument();
    expect(screen.getByText('우리 동네 몇 명 · 전국 12명 기다리는 중')).toBeInTheDocument();
    expect(screen.getByText('예상 대기 약 30초')).toBeInTheDocument();
    expect(
      screen.getByText('근처에 친구가 적어요. 잠시 뒤 더 넓은 지역에서 찾아요.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '그만 찾기' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('shows a notice about what just happened until its time is up', () => {
    // The end is a moment on the same millisecond clock, not a length of time.
    const notice = { text: '시간 안에 받지 않아 다음 이웃을 찾아요.', until: 1_000_000 + 5_000 };
    render(<WaitingView since={1_000_000} status={undefined} notice={notice} onStop={() => {}} />);
    expect(screen.getByText(notice.text)).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    expect(screen.getByText(notice.text)).toBeInTheDocument();
    // The clock now stands exactly at the end moment, and the notice must already be gone.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText(notice.text)).toBeNull();
  });
});
