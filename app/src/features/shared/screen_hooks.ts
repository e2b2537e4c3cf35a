// The hooks screens share: the published call state, whether the screen is still shown, a busy
// flag that holds off a second press while an action runs, and the way back.
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ReadonlyObservable } from '../../core/util/observable';
import { useStillShown } from '../../core/widgets/still_shown';

export { useStillShown };

/** The controller's published state, redrawn on each replacement. */
export function useCallState<S>(controller: { readonly state: ReadonlyObservable<S> }): S {
  const source = controller.state;
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}

export interface Busy {
  /** True while an action runs; its controls are disabled meanwhile. */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is already running (then answers undefined at once). The check is
   * synchronous, so a second press before the redraw is held off too.
   */
  readonly run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
}

/** `shown`: the screen's own still-shown check, when it has one; else the hook keeps its own. */
export function useBusy(screenShown?: () => boolean): Busy {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const ownShown = useStillShown();
  const shown = screenShown ?? ownShown;
  const runBusy = useCallback(
    async <T>(action: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await action();
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return { busy, run: runBusy };
}

/**
 * Goes back to the previous screen; a screen opened directly (no earlier entry of this app in
 * the history) goes to `fallback` instead of leaving the app.
 */
export function useGoBack(fallback: string): () => void {
  const navigate = useNavigate();
  const { key } = useLocation();
  return useCallback(() => {
    if (key === 'default') void navigate(fallback, { replace: true });
    else void navigate(-1);
  }, [navigate, key, fallback]);
}
