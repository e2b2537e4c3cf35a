/*
 * Checks the end-of-call screen on three levels: the duration sentence, the pure decision about
 * which parts to show, and the rendered buttons. The table tests feed Ended states straight into
 * endedDurationLine and endedViewParts, while the render tests press buttons by their accessible
 * names. The report tests also mount the overlay host, because the sheet opens there and its
 * outcome reaches the view through shared report state, not through a prop. That state can outlive
 * one render, so those tests use separate call ids and reset the overlays afterwards.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TovinOverlayHost, resetTovinOverlays } from '@tovin/design';
import { ApiException } from '../../../core/api/api_client';
import { PeerCardSchema } from '../../../gen/tovin/v1/envelope_pb';
import { resetReportOverlays, showReportSheet, type ReportApi } from '../../report/report_sheet';
import { Ended } from '../call_state';
import { endedDurationLine } from '../call_texts';
import { EndedView, ResultView, endedViewParts } from './result_view';

/**
 * One card serves the whole file; the toBe check below relies on endedViewParts handing back this
 * same object, not a copy.
 */
const peer = create(PeerCardSchema, { id: 'p1', nickname: '불광 등산' });

describe('endedDurationLine', () => {
  // Less than one whole second gives no line at all. Minutes are not folded into hours, so 3600 s
  // reads as 60 minutes 0 seconds.
  it.each([
    [0, undefined],
    [0.5, undefined],
    [1, '0분 1초 통화했어요'],
    [59, '0분 59초 통화했어요'],
    [125, '2분 5초 통화했어요'],
    [3_600, '60분 0초 통화했어요'],
  ])('%s s gives %j', (d, line) => {
    expect(endedDurationLine(d)).toBe(line);
  });
});

describe('endedViewParts', () => {
  // Each row is name, state, friend request sent, expected parts. The known_person row has a peer
  // and 300 s yet shows nothing, so the reason alone decides there; the connect_timeout row loses
  // only the banner, because its duration is 0.
  it.each([
    [
      'a call that ran, peer known',
      new Ended('peer_hangup', 125, peer, 'c1'),
      false,
      { peer: true, friendRequest: true, moneyBanner: true, report: true },
    ],
    [
      'a friend request already sent',
      new Ended('hangup', 125, peer, 'c1'),
      true,
      { peer: true, friendRequest: false, moneyBanner: true, report: true },
    ],
    [
      'left quietly',
      new Ended('known_person', 300, peer, 'c1'),
      false,
      { peer: false, friendRequest: false, moneyBanner: false, report: false },
    ],
    [
      'never got going',
      new Ended('connect_timeout', 0, peer, 'c1'),
      false,
      { peer: true, friendRequest: true, moneyBanner: false, report: true },
    ],
    [
      'no peer known',
      new Ended('app_restart', 40),
      false,
      { peer: false, friendRequest: false, moneyBanner: false, report: false },
    ],
  ])('%s', (_name, state, sent, expected) => {
    const parts = endedViewParts(state, sent);
    expect({
      peer: parts.peer !== undefined,
      friendRequest: parts.friendRequest,
      moneyBanner: parts.moneyBanner,
      report: parts.report,
    }).toEqual(expected);
  });

  it('offers no friend request to someone who already is a friend, and keeps the rest', () => {
    // The flags are positional: sent, reported, already a friend. Only the last is set here, so it
    // alone must remove the friend request.
    const parts = endedViewParts(new Ended('peer_hangup', 125, peer, 'c1'), false, false, true);
    expect(parts).toMatchObject({ friendRequest: false, moneyBanner: true, report: true });
    expect(parts.peer).toBe(peer);
  });
});

describe('EndedView', () => {
  // A factory, so that each test starts with mocks that have not been called yet.
  const actions = () => ({
    onNext: vi.fn(),
    onStop: vi.fn(),
    onReport: vi.fn(),
    onMoneyReport: vi.fn(),
    onFriendRequest: vi.fn(),
  });

  it('with the peer: title, duration, banner, friend request, report, next and stop', async () => {
    const a = actions();
    render(
      <EndedView
        state={new Ended('peer_hangup', 125, peer, 'c1')}
        friendRequestSent={false}
        {...a}
      />,
    );
    expect(screen.getByRole('heading', { name: '상대가 통화를 끝냈어요.' })).toBeInTheDocument();
    expect(screen.getByText('2분 5초 통화했어요')).toBeInTheDocument();
    expect(screen.getByText('앱 설치·송금·연락처를 요구했나요?')).toBeInTheDocument();
    // A string name must match in full, so this presses the button inside the money banner and not
    // the longer '신고하기' pressed further down.
    await userEvent.click(screen.getByRole('button', { name: '신고' }));
    await userEvent.click(screen.getByRole('button', { name: '불광 등산 님에게 친구 요청' }));
    await userEvent.click(screen.getByRole('button', { name: '신고하기' }));
    await userEvent.click(screen.getByRole('button', { name: '다음 분 만나기' }));
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
    // Exactly one call per handler also shows that no button is wired to a neighbour's handler.
    for (const f of Object.values(a)) expect(f).toHaveBeenCalledTimes(1);
  });

  describe('after a report from it', () => {
    afterEach(() => {
      // The resets run inside act so that React updates they cause are applied before the next
      // test starts.
      act(() => {
        resetReportOverlays();
        resetTovinOverlays();
      });
    });

    // queryByRole gives null where getByRole would throw, so one helper can check both presence
    // and absence.
    const friendButton = () => screen.queryByRole('button', { name: '불광 등산 님에게 친구 요청' });

    // Each row gives the answer of the report call, with null for closing the sheet unfiled, and
    // whether the friend request must still be there.
    it.each<[string, ReportApi['report'] | null, boolean]>([
      ['filed: no friend request to the person reported', () => Promise.resolve('T-1'), false],
      [
        'refused: the friend request stays',
        () => Promise.reject(new ApiException(500, 'X', '')),
        true,
      ],
      ['closed without filing: the friend request stays', null, true],
    ])('%s', async (_name, answer, offered) => {
      // Filed reports are looked up by peer and call. A fresh call id keeps the filed row from
      // hiding the button in the rows after it.
      const callId = `c-${Math.random()}`;
      const api: ReportApi = { report: answer ?? (() => Promise.resolve('never')) };
      // Holds the sheet's promise so the test can wait for it to close; it starts resolved because
      // the real one exists only after the press.
      let sheet: Promise<string | null> = Promise.resolve(null);
      const a = {
        ...actions(),
        onReport: () => {
          sheet = showReportSheet({ api, reported: 'p1', callId, initialReason: 'scam' });
        },
      };
      render(
        <>
          <EndedView
            state={new Ended('peer_hangup', 125, peer, callId)}
            friendRequestSent={false}
            {...a}
          />
          <TovinOverlayHost />
        </>,
      );
      expect(friendButton()).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: '신고하기' }));
      const dialog = screen.getByRole('dialog', { name: '무슨 일이 있었나요?' });
      const press = answer ? /^신고하기$/ : '닫기';
      // The search stays within the dialog because the view behind it has a '신고하기' button too.
      await userEvent.click(within(dialog).getByRole('button', { name: press }));
      // A refused report leaves the sheet open with an alert. It has to be closed by hand, or the
      // wait for the sheet below would not end.
      if (answer && offered) {
        await screen.findByRole('alert');
        await userEvent.click(within(dialog).getByRole('button', { name: '닫기' }));
      }
      await sheet;
      expect(friendButton() !== null).toBe(offered);
    });

    it('a report in another call leaves this view its friend request', async () => {
      const api: ReportApi = { report: () => Promise.resolve('T-2') };
      render(<TovinOverlayHost />);
      let sheet!: Promise<string | null>;
      // The sheet is opened outside any user event, so act makes the host draw it before the next
      // query.
      act(() => {
        sheet = showReportSheet({ api, reported: 'p1', callId: 'other', initialReason: 'scam' });
      });
      await userEvent.click(screen.getByRole('button', { name: /^신고하기$/ }));
      await sheet;
      // Same peer p1, but call c-9 instead of 'other': a report counts for its own call, not for
      // the person in general.
      render(
        <EndedView
          state={new Ended('peer_hangup', 125, peer, 'c-9')}
          friendRequestSent={false}
          {...actions()}
        />,
      );
      expect(friendButton()).toBeInTheDocument();
    });
  });

  it('after leaving quietly offers only the next match and stopping', () => {
    render(
      <EndedView
        state={new Ended('known_person', 90, peer, 'c1')}
        friendRequestSent={false}
        {...actions()}
      />,
    );
    expect(screen.getByRole('heading', { name: '조용히 나왔어요.' })).toBeInTheDocument();
    expect(screen.queryByText('불광 등산')).toBeNull();
    // The count catches any extra button, which the two name checks alone would let through.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '다음 분 만나기' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '그만하기' })).toBeInTheDocument();
  });
});

describe('ResultView', () => {
  it('without a peer shows the icon layout and ignores the peer actions', () => {
    // onReport is passed on purpose: without a peer it must not produce a button.
    render(
      <ResultView
        title="아직 계신가요?"
        subtitle="두 번 연속 응답이 없어 잠시 멈췄어요."
        primaryLabel="네, 계속 찾을게요"
        onPrimary={() => {}}
        onStop={() => {}}
        onReport={() => {}}
        glyph="pause_circle"
      />,
    );
    expect(screen.getByRole('heading', { name: '아직 계신가요?' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '신고하기' })).toBeNull();
  });
});
