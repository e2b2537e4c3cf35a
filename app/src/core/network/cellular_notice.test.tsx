/*
 * Exercises the question asked before a call on mobile data, rendered in a real screen context and
 * answered through the dialog as a user would. The network comes from a probe fed by a query
 * string, and the month's use and the audio-only choice from in-memory preferences. Tests that
 * answer the dialog keep the promise unawaited, act on the dialog, and only then await the result.
 * Awaiting it earlier would hang, since nothing would have answered yet.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreenContext } from '../permissions/test_context';
import { MemoryPreferences, type PrefValue } from '../prefs/preferences_store';
import { cellularText, cellularTitle, confirmCellularCall, usagePrefix } from './cellular_notice';
import { CellularUsage } from './cellular_usage';
import { ConnectivityProbe } from './connectivity';

afterEach(() => cleanup());

/**
 * Months count from 0, so this is 20 May 2025 in local time, within the '2025-05' that `usage`
 * stores.
 */
const now = new Date(2025, 4, 20, 19, 0).getTime();

/** A probe over a fixed network list, through the app's own connectivity mapping. */
function probeOn(types: string) {
  return new ConnectivityProbe({
    isOnline: () => true,
    connection: null,
    events: null,
    search: `?net=${types}`,
    storage: null,
  });
}

function usage(initial: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences({
    cell_usage_month: '2025-05',
    cell_usage_kb: 300 * 1024,
    ...initial,
  });
  return { prefs, usage: new CellularUsage(prefs) };
}

type User = ReturnType<typeof userEvent.setup>;

describe('confirmCellularCall', () => {
  // Having mobile data is not enough to be asked: with wifi beside it the call goes ahead.
  it.each(['wifi', 'wifi,mobile', 'ethernet', 'none'])(
    'on %s goes ahead without asking',
    async (types) => {
      const { context } = renderScreenContext();
      const answer = await confirmCellularCall(context, { probe: probeOn(types), ...usage() });
      expect(answer).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('goes ahead without asking once the screen is gone', async () => {
    const { context, unmount } = renderScreenContext();
    unmount();
    await expect(
      confirmCellularCall(context, { probe: probeOn('mobile'), ...usage() }),
    ).resolves.toBe(true);
  });

  it("on mobile data explains the cost and shows this month's use", async () => {
    const { context } = renderScreenContext();
    void confirmCellularCall(context, {
      probe: probeOn('mobile'),
      clock: { now: () => now },
      ...usage(),
    });
    const dialog = await screen.findByRole('dialog', { name: cellularTitle });
    // The matcher collapses white space in the dialog's text but not in the expected string, so
    // the line break has to become a space here.
    expect(dialog).toHaveTextContent(cellularText.replace('\n', ' '));
    expect(dialog).toHaveTextContent(`${usagePrefix}300 MB`);
    expect(screen.getByRole('switch', { name: /셀룰러에서는 음성만/ })).not.toBeChecked();
  });

  it.each<[string, boolean, (user: User) => Promise<void>]>([
    [
      '"그래도 통화하기"',
      true,
      (u) => u.click(screen.getByRole('button', { name: '그래도 통화하기' })),
    ],
    ['"다음에"', false, (u) => u.click(screen.getByRole('button', { name: '다음에' }))],
    [
      'Enter on the answer that has the focus at first',
      false,
      async (u) => {
        // Enter goes to whatever has the focus, so the key must wait until the dialog has moved it
        // to this button.
        await waitFor(() => expect(screen.getByRole('button', { name: '다음에' })).toHaveFocus());
        await u.keyboard('{Enter}');
      },
    ],
    ['the back control (Escape)', false, (u) => u.keyboard('{Escape}')],
    [
      'a tap outside',
      false,
      (u) => u.click(screen.getByRole('dialog').closest('[class*="overlay"]') ?? document.body),
    ],
  ])('%s answers %s', async (_name, expected, act) => {
    const user = userEvent.setup();
    const { context } = renderScreenContext();
    const answer = confirmCellularCall(context, { probe: probeOn('mobile'), ...usage() });
    await screen.findByRole('dialog', { name: cellularTitle });
    await act(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves "음성만" when toggled, even when the user then chooses "다음에"', async () => {
    const user = userEvent.setup();
    // Renamed because a local called `usage` would hide the helper called on this same line.
    const { prefs, usage: counter } = usage();
    const { context } = renderScreenContext();
    const answer = confirmCellularCall(context, { probe: probeOn('mobile'), usage: counter });
    const toggle = await screen.findByRole('switch', { name: /셀룰러에서는 음성만/ });
    await user.click(toggle);
    expect(toggle).toBeChecked();
    // Checked while the dialog is still open: the toggle saves at once and does not wait for an
    // answer.
    expect(prefs.getBool('cell_audio_only')).toBe(true);
    await user.click(screen.getByRole('button', { name: '다음에' }));
    await expect(answer).resolves.toBe(false);
    expect(counter.audioOnly).toBe(true);
  });

  it('starts the switch from the stored preference', async () => {
    const { context } = renderScreenContext();
    void confirmCellularCall(context, {
      probe: probeOn('mobile'),
      ...usage({ cell_audio_only: true }),
    });
    expect(await screen.findByRole('switch', { name: /셀룰러에서는 음성만/ })).toBeChecked();
  });

  it('lets a failing connectivity check reach the caller', async () => {
    const { context } = renderScreenContext();
    // A bare object is enough, as only `isCellular` is needed. Its rejection must come through as
    // it is, not turn into a yes or a no.
    const probe = { isCellular: () => Promise.reject(new Error('no connectivity service')) };
    await expect(confirmCellularCall(context, { probe, ...usage() })).rejects.toThrow(
      'no connectivity service',
    );
  });
});
