import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissTopOverlay, resetTovinOverlays } from '@tovin/design';
import { renderScreenContext } from './test_context';

afterEach(() => act(() => resetTovinOverlays()));

function show(ctx: ReturnType<typeof renderScreenContext>['context']) {
  let answer!: Promise<string>;
  act(() => {
    answer = ctx.showDialog<string>(
      (close) => (
        <button type="button" onClick={() => close('yes')}>
          화면의 질문
        </button>
      ),
      'dismissed',
    );
  });
  return answer;
}

describe('screen dialogs through the one overlay store', () => {
  it.each([
    [
      'its own answer',
      () => act(() => screen.getByRole('button', { name: '화면의 질문' }).click()),
      'yes',
    ],
    ['the back control', () => act(() => void dismissTopOverlay()), 'dismissed'],
  ])('close on %s', async (_name, close, want) => {
    const { context } = renderScreenContext();
    const answer = show(context);
    expect(screen.getByRole('button', { name: '화면의 질문' })).toBeInTheDocument();
    close();
    await expect(answer).resolves.toBe(want);
    expect(screen.queryByRole('button', { name: '화면의 질문' })).toBeNull();
    expect(dismissTopOverlay()).toBe(false);
  });

  it('are dismissed when the screen leaves, and a gone screen answers at once', async () => {
    const { context, unmount } = renderScreenContext();
    const answer = show(context);
    unmount();
    await expect(answer).resolves.toBe('dismissed');
    await expect(context.showDialog(() => null, 'late')).resolves.toBe('late');
  });
});
