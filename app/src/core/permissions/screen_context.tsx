// What a screen hands to the flows it starts (permissions, the cellular notice, the safety notice):
// whether it is still shown, and a way to show their dialogs. The dialogs go through the app's one
// overlay store, so the back control closes them like any other. A dialog still open when the
// screen leaves is answered with its dismissal value, so a flow never waits on a screen that is gone.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { openTovinOverlay } from '@tovin/design';
import { useStillShown } from '../widgets/still_shown';

export interface ScreenContext {
  /** False once the screen that owns this context has left the tree. */
  readonly mounted: boolean;
  /**
   * Draws the dialog that `build` returns until it calls `close`, and answers that value. A
   * screen already gone, or leaving while it is open, answers `dismissed`; so does the back control.
   */
  showDialog<T>(build: (close: (value: T) => void) => ReactNode, dismissed: T): Promise<T>;
}

/** The screen's context; its dialogs are dismissed when the screen leaves. */
export function useScreenContext(): { context: ScreenContext } {
  const shown = useStillShown();
  const open = useRef(new Set<() => void>());

  useEffect(() => {
    const pending = open.current;
    return () => {
      for (const dismiss of [...pending]) dismiss();
    };
  }, []);

  const context = useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return shown();
      },
      showDialog<T>(build: (close: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
        if (!shown()) return Promise.resolve(dismissed);
        return new Promise<T>((resolve) => {
          let done = false;
          const finish = (value: T) => {
            if (done) return;
            done = true;
            open.current.delete(dismiss);
            overlay.close();
            resolve(value);
          };
          const dismiss = () => finish(dismissed);
          const overlay = openTovinOverlay(build(finish), { dismiss });
          open.current.add(dismiss);
        });
      },
    }),
    [shown],
  );

  return { context };
}
