import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreenContext } from '../../core/permissions/test_context';
import { MemoryPreferences, type PrefValue } from '../../core/prefs/preferences_store';
import {
  preCallHelpText,
  preCallLines,
  preCallTitle,
  showPreCallSafetyNotice,
} from './pre_call_notice';
import { NEIGHBOR_SHOWN_KEY, PRECALL_SHOWN_KEY, SafetyNotices } from './safety_notices';

afterEach(() => cleanup());

describe('SafetyNotices pre-call count', () => {
  it.each<[string, Record<string, PrefValue>, boolean]>([
    ['absent', {}, true],
    ['0', { [PRECALL_SHOWN_KEY]: 0 }, true],
    ['2', { [PRECALL_SHOWN_KEY]: 2 }, true],
    ['3', { [PRECALL_SHOWN_KEY]: 3 }, false],
    ['7', { [PRECALL_SHOWN_KEY]: 7 }, false],
    ['stored as text (not a count)', { [PRECALL_SHOWN_KEY]: '3' }, true],
  ])('stored %s: needsPreCall is %s', (_name, initial, needs) => {
    expect(new SafetyNotices(new MemoryPreferences(initial)).needsPreCall).toBe(needs);
  });

  it('shows before each of the first three confirmed starts, then never', async () => {
    const prefs = new MemoryPreferences({ [PRECALL_SHOWN_KEY]: 2 });
    const notices = new SafetyNotices(prefs);
    expect(notices.needsPreCall).toBe(true);
    await notices.markPreCallShown();
    expect(prefs.getInt(PRECALL_SHOWN_KEY)).toBe(3);
    expect(notices.needsPreCall).toBe(false);
    // A new service over the same store (next run) agrees.
    expect(new SafetyNotices(prefs).needsPreCall).toBe(false);
  });

  it('counts from 0 when absent and loses no count when two marks overlap', async () => {
    const prefs = new MemoryPreferences();
    const notices = new SafetyNotices(prefs);
    await Promise.all([notices.markPreCallShown(), notices.markPreCallShown()]);
    expect(prefs.getInt(PRECALL_SHOWN_KEY)).toBe(2);
  });
});

describe('SafetyNotices neighbour flag', () => {
  it.each<[string, Record<string, PrefValue>, boolean]>([
    ['absent', {}, true],
    ['false', { [NEIGHBOR_SHOWN_KEY]: false }, true],
    ['true', { [NEIGHBOR_SHOWN_KEY]: true }, false],
  ])('stored %s: needsNeighbor is %s', (_name, initial, needs) => {
    expect(new SafetyNotices(new MemoryPreferences(initial)).needsNeighbor).toBe(needs);
  });

  it('is shown once: marking stores true', async () => {
    const prefs = new MemoryPreferences();
    const notices = new SafetyNotices(prefs);
    await notices.markNeighborShown();
    expect(prefs.getBool(NEIGHBOR_SHOWN_KEY)).toBe(true);
    expect(notices.needsNeighbor).toBe(false);
  });
});

describe('pre-call safety notice', () => {
  it('shows the three lines and the help numbers', async () => {
    const { context } = renderScreenContext();
    void showPreCallSafetyNotice(context);
    const dialog = await screen.findByRole('dialog', { name: preCallTitle });
    for (const line of preCallLines) expect(dialog).toHaveTextContent(line.text);
    expect(dialog).toHaveTextContent(preCallHelpText);
    // The helpline is one link that dials it.
    expect(screen.getByRole('link', { name: '02-735-8994' })).toHaveAttribute(
      'href',
      'tel:02-735-8994',
    );
  });

  it.each<[string, boolean, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['"알겠어요"', true, (user) => user.click(screen.getByRole('button', { name: '알겠어요' }))],
    ['"그만두기"', false, (user) => user.click(screen.getByRole('button', { name: '그만두기' }))],
    ['the back control (Escape)', false, (user) => user.keyboard('{Escape}')],
  ])('%s answers %s', async (_name, expected, act) => {
    const user = userEvent.setup();
    const { context } = renderScreenContext();
    const answer = showPreCallSafetyNotice(context);
    await screen.findByRole('dialog', { name: preCallTitle });
    await act(user);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not close on a tap outside', async () => {
    const user = userEvent.setup();
    const { context } = renderScreenContext();
    let answered = false;
    void showPreCallSafetyNotice(context).then(() => (answered = true));
    const dialog = await screen.findByRole('dialog', { name: preCallTitle });
    // The overlay behind the dialog is the dialog's own backdrop.
    const backdrop = dialog.closest('[class*="overlay"]') ?? document.body;
    await user.click(backdrop);
    expect(screen.getByRole('dialog', { name: preCallTitle })).toBeInTheDocument();
    expect(answered).toBe(false);
  });
});
