import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import { TovinOverlayHost, dismissTopOverlay, resetTovinOverlays } from '@tovin/design';
import {
  reportReasons,
  resetReportOverlays,
  showReportSheet,
  showTicketDialog,
  type ReportApi,
} from './report_sheet';

afterEach(() => {
  act(() => {
    resetReportOverlays();
    resetTovinOverlays();
  });
  vi.useRealTimers();
});

type ReportArgs = Parameters<ReportApi['report']>[0];

function fakeApi(answer: (p: ReportArgs) => Promise<string>) {
  const calls: ReportArgs[] = [];
  const api: ReportApi = {
    report: (p) => {
      calls.push(p);
      return answer(p);
    },
  };
  return { api, calls };
}

function open(api: ReportApi, initialReason: 'money_ask' | null = null) {
  render(<TovinOverlayHost />);
  let result!: Promise<string | null>;
  act(() => {
    result = showReportSheet({ api, reported: 'u-2', callId: 'call-9', initialReason });
  });
  return result;
}

const submit = () => screen.getByRole('button', { name: /신고하기|접수하는 중…/ });

describe('report sheet', () => {
  it('lists the ten reasons in order and needs one before it submits', async () => {
    const { api, calls } = fakeApi(() => Promise.resolve('T-1'));
    void open(api);
    expect(screen.getByRole('heading', { name: '무슨 일이 있었나요?' })).toBeInTheDocument();
    expect(screen.getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual(
      reportReasons.map((r) => r.label),
    );
    expect(submit()).toBeDisabled();
    await userEvent.click(submit());
    expect(calls).toEqual([]);
  });

  it.each([
    ['only spaces', '   ', ''],
    ['text with spaces around', '  그 사람이 돈을 달래요 \n', '그 사람이 돈을 달래요'],
  ])(
    'files the report with a detail of %s trimmed and answers the ticket',
    async (_n, typed, sent) => {
      const { api, calls } = fakeApi(() => Promise.resolve('T-42'));
      const result = open(api);
      await userEvent.click(screen.getByRole('radio', { name: '사기' }));
      await userEvent.type(screen.getByRole('textbox', { name: '자세한 내용(선택)' }), typed);
      await userEvent.click(submit());
      await expect(result).resolves.toBe('T-42');
      expect(calls).toEqual([{ callId: 'call-9', detail: sent, reason: 'scam', reported: 'u-2' }]);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('opens with the initial reason chosen and submit enabled', () => {
    const { api } = fakeApi(() => Promise.resolve('T'));
    void open(api, 'money_ask');
    expect(screen.getByRole('radio', { name: '돈 요구' })).toBeChecked();
    expect(submit()).toBeEnabled();
  });

  it('is disabled while the request runs, so one tap files one report', async () => {
    let release!: (t: string) => void;
    const { api, calls } = fakeApi(() => new Promise((r) => (release = r)));
    const result = open(api, 'money_ask');
    await userEvent.click(submit());
    expect(submit()).toHaveTextContent('접수하는 중…');
    expect(submit()).toBeDisabled();
    await userEvent.click(submit());
    expect(calls).toHaveLength(1);
    act(() => {
      release('T-7');
    });
    await expect(result).resolves.toBe('T-7');
  });

  // A report in flight is filed on the server whatever the sheet does, so the sheet must stay
  // until it can hand the ticket on; otherwise the caller never sends the evidence.
  it.each([
    ['"닫기"', () => userEvent.click(screen.getByRole('button', { name: '닫기' }))],
    [
      'Escape',
      () => {
        // The pressed button is disabled now; Escape is heard from anywhere in the sheet.
        act(() => screen.getByRole('dialog').focus());
        return userEvent.keyboard('{Escape}');
      },
    ],
    [
      'the back control',
      () => {
        let consumed = false;
        act(() => {
          consumed = dismissTopOverlay();
        });
        // The back press is used up here, so it does not reach the screen underneath.
        expect(consumed).toBe(true);
        return Promise.resolve();
      },
    ],
  ])('cannot be closed by %s while the report is sent', async (_n, close) => {
    let release!: (t: string) => void;
    const { api } = fakeApi(() => new Promise((r) => (release = r)));
    const result = open(api, 'money_ask');
    await userEvent.click(submit());
    expect(screen.getByRole('button', { name: '닫기' })).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('신고를 접수하고 있어요');
    await close();
    expect(screen.getByRole('dialog', { name: '무슨 일이 있었나요?' })).toBeInTheDocument();
    act(() => {
      release('T-8');
    });
    await expect(result).resolves.toBe('T-8');
  });

  it('can be closed again once a failed send is over', async () => {
    let fail!: (e: Error) => void;
    const { api } = fakeApi(() => new Promise((_r, reject) => (fail = reject)));
    const result = open(api, 'money_ask');
    await userEvent.click(submit());
    act(() => {
      fail(new TypeError('fetch failed'));
    });
    await screen.findByRole('alert');
    await userEvent.click(screen.getByRole('button', { name: '닫기' }));
    await expect(result).resolves.toBeNull();
  });

  it('leaving the screen still closes a sheet that is sending', async () => {
    const { api } = fakeApi(() => new Promise<string>(() => {}));
    const result = open(api, 'money_ask');
    await userEvent.click(submit());
    act(() => {
      resetReportOverlays();
    });
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a 503', new ApiException(503, 'UNAVAILABLE', 'busy'), '잠시 뒤 다시 시도해 주세요.'],
    ['a 400', new ApiException(400, 'INVALID', 'bad'), '신고를 접수하지 못했어요.'],
    ['a network failure', new TypeError('fetch failed'), '서버에 연결할 수 없어요.'],
  ])('after %s says why and keeps the sheet and its choice', async (_n, error, text) => {
    const { api } = fakeApi(() => Promise.reject(error));
    void open(api);
    await userEvent.click(screen.getByRole('radio', { name: '녹화·협박' }));
    await userEvent.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('radio', { name: '녹화·협박' })).toBeChecked();
    expect(submit()).toBeEnabled();
  });

  it('closing answers null without filing anything', async () => {
    const { api, calls } = fakeApi(() => Promise.resolve('T'));
    const result = open(api);
    await userEvent.click(screen.getByRole('button', { name: '닫기' }));
    await expect(result).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('the back control closes it too', async () => {
    const { api } = fakeApi(() => Promise.resolve('T'));
    const result = open(api);
    let closed = false;
    act(() => {
      closed = dismissTopOverlay();
    });
    expect(closed).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(dismissTopOverlay()).toBe(false);
  });
});

describe('ticket dialog', () => {
  it('shows the ticket number and completes on "알겠어요"', async () => {
    render(<TovinOverlayHost />);
    let done = false;
    act(() => {
      void showTicketDialog('R-2024-0001').then(() => (done = true));
    });
    const dialog = screen.getByRole('dialog', { name: '신고를 접수했어요' });
    expect(dialog.textContent).toContain('접수번호 R-2024-0001');
    expect(dialog.textContent).toContain('24시간 안에 확인하고 조치해요.');
    await userEvent.click(screen.getByRole('button', { name: '알겠어요' }));
    await waitFor(() => expect(done).toBe(true));
  });
});
