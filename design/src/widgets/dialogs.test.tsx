import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TovinTheme, TovinThemeScope } from '../theme/tovin_theme';
import {
  TovinOverlayHost,
  dismissTopOverlay,
  openTovinOverlay,
  resetTovinOverlays,
  showTovinConfirm,
  showTovinNotice,
} from './dialogs';

afterEach(() => {
  act(() => resetTovinOverlays());
  vi.useRealTimers();
});

function ask(destructiveFilled?: boolean): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = showTovinConfirm({
      title: '친구를 끊을까요?',
      message: '끊으면 서로 전화할 수 없어요.',
      confirmLabel: '끊기',
      destructiveFilled,
    });
  });
  return answer;
}

describe('showTovinConfirm', () => {
  it('puts "그만두기" first and the confirm label second', async () => {
    render(<TovinOverlayHost />);
    void ask();
    const dialog = await screen.findByRole('alertdialog', { name: '친구를 끊을까요?' });
    expect(within(dialog).getByText('끊으면 서로 전화할 수 없어요.')).toBeInTheDocument();
    // The message is read out with the title when the question opens.
    expect(dialog).toHaveAccessibleDescription('끊으면 서로 전화할 수 없어요.');
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['그만두기', '끊기']);
    // The safe choice has the focus.
    await waitFor(() => expect(buttons[0]).toHaveFocus());
  });

  it.each([
    ['the confirm button', true],
    ['"그만두기"', false],
  ])('answers through %s', async (_how, expected) => {
    const user = userEvent.setup();
    render(<TovinOverlayHost />);
    const answer = ask();
    const dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: expected ? '끊기' : '그만두기' }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('has no empty paragraph and no description when the message is empty', async () => {
    render(<TovinOverlayHost />);
    act(() => {
      void showTovinConfirm({ title: '통화를 끝낼까요?', message: '', confirmLabel: '끝내기' });
    });
    const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    expect(dialog.querySelector('p')).toBeNull();
    expect(dialog).not.toHaveAttribute('aria-describedby');
  });

  it('answers false on Escape', async () => {
    const user = userEvent.setup();
    render(<TovinOverlayHost />);
    const answer = ask();
    await screen.findByRole('alertdialog');
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });

  it('answers false on the back control, which reports that it closed something', async () => {
    render(<TovinOverlayHost />);
    const answer = ask();
    await screen.findByRole('alertdialog');
    let closed = false;
    act(() => {
      closed = dismissTopOverlay();
    });
    expect(closed).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(dismissTopOverlay()).toBe(false);
  });

  it('stays open when tapped outside', async () => {
    const user = userEvent.setup();
    render(<TovinOverlayHost />);
    const answer = ask();
    const dialog = await screen.findByRole('alertdialog');
    const overlay = dialog.closest('[class*="overlay"]');
    expect(overlay).not.toBeNull();
    await user.pointer({ keys: '[MouseLeft]', target: overlay as Element });
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    act(() => {
      dismissTopOverlay();
    });
    await expect(answer).resolves.toBe(false);
  });

  it('is drawn outside a call-theme subtree, so it stays light over the call views', async () => {
    render(
      <TovinThemeScope theme={TovinTheme.call}>
        <TovinOverlayHost />
      </TovinThemeScope>,
    );
    void ask();
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.closest('.tovin-theme-call')).toBeNull();
    act(() => {
      dismissTopOverlay();
    });
  });

  it('waits for the host when asked before it mounts', async () => {
    const answer = ask(true);
    const user = userEvent.setup();
    render(<TovinOverlayHost />);
    await user.click(await screen.findByRole('button', { name: '끊기' }));
    await expect(answer).resolves.toBe(true);
  });
});

describe('showTovinNotice', () => {
  it('replaces the notice showing and hides itself after 4 s', () => {
    vi.useFakeTimers();
    render(<TovinOverlayHost />);
    const region = screen.getByRole('status');
    act(() => {
      showTovinNotice('신고를 보냈어요.');
    });
    expect(region).toHaveTextContent('신고를 보냈어요.');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => {
      showTovinNotice('차단했어요.');
    });
    expect(region).toHaveTextContent('차단했어요.');
    expect(region).not.toHaveTextContent('신고를 보냈어요.');
    // The second notice gets its own full 4 s.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(region).toHaveTextContent('차단했어요.');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region).toBeEmptyDOMElement();
  });
});

describe('one overlay store for questions and views', () => {
  function openView(label: string, onBack?: () => void) {
    const dismissed = vi.fn();
    let overlay!: ReturnType<typeof openTovinOverlay>;
    act(() => {
      overlay = openTovinOverlay(<p>{label}</p>, { dismiss: dismissed, onBack });
    });
    return { overlay, dismissed };
  }

  it('the back control goes to the top overlay first, a question above a view or a view above a question', async () => {
    render(<TovinOverlayHost />);
    const sheet = openView('시트');
    const answer = ask();
    act(() => void dismissTopOverlay());
    await expect(answer).resolves.toBe(false);
    expect(screen.getByText('시트')).toBeInTheDocument();
    act(() => void dismissTopOverlay());
    expect(sheet.dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('시트')).toBeNull();
    expect(dismissTopOverlay()).toBe(false);
  });

  it('a view that keeps itself open on back still takes the press, and a reset closes it anyway', () => {
    render(<TovinOverlayHost />);
    const onBack = vi.fn();
    const busy = openView('보내는 중', onBack);
    let consumed = false;
    act(() => {
      consumed = dismissTopOverlay();
    });
    expect(consumed).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('보내는 중')).toBeInTheDocument();
    act(() => resetTovinOverlays());
    expect(busy.dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('보내는 중')).toBeNull();
  });

  it('a view its owner closed is not dismissed again', () => {
    render(<TovinOverlayHost />);
    const view = openView('닫힘');
    act(() => view.overlay.close());
    act(() => resetTovinOverlays());
    expect(view.dismissed).not.toHaveBeenCalled();
    expect(dismissTopOverlay()).toBe(false);
  });
});
