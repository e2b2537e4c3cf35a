import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/util/log';
import { ObservableValue } from '../../core/util/observable';
import { run } from './run';
import { useBusy, useCallState, useStillShown } from './screen_hooks';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('useBusy', () => {
  it('holds off a second run until the first is done, also before the redraw', async () => {
    const { result } = renderHook(() => useBusy());
    const g = gate();
    let runs = 0;
    const action = async () => {
      runs++;
      await g.opened;
      return 'done';
    };
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = result.current.run(action);
      second = result.current.run(action);
    });
    expect(await second).toBeUndefined();
    expect(result.current.busy).toBe(true);
    await act(async () => {
      g.open();
      expect(await first).toBe('done');
    });
    expect(runs).toBe(1);
    expect(result.current.busy).toBe(false);
  });

  it('a failed action lets the next one run and passes its failure on', async () => {
    const { result } = renderHook(() => useBusy());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(new Error('down')))).rejects.toThrow(
        'down',
      );
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      expect(await result.current.run(() => Promise.resolve(2))).toBe(2);
    });
  });
});

describe('useStillShown', () => {
  it('is true while the screen is shown and false once it left', () => {
    const { result, unmount } = renderHook(() => useStillShown());
    const shown = result.current;
    expect(shown()).toBe(true);
    unmount();
    expect(shown()).toBe(false);
  });
});

describe('useCallState', () => {
  it('redraws with each replacement of the published state', () => {
    const state = new ObservableValue('idle');
    const { result } = renderHook(() => useCallState({ state }));
    expect(result.current).toBe('idle');
    act(() => {
      state.value = 'queued';
    });
    expect(result.current).toBe('queued');
  });
});

describe('run', () => {
  it.each([
    [
      'a thrown failure',
      () => {
        throw new Error('boom');
      },
    ],
    ['a rejected one', () => Promise.reject(new Error('boom'))],
  ])('logs %s under the action name', async (_name, op) => {
    const logs = captureLog();
    try {
      run('hangup', op);
      await Promise.resolve();
      expect(logs.lines).toEqual(['hangup: boom']);
    } finally {
      logs.restore();
    }
  });
});
