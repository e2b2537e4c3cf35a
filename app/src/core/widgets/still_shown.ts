// The one way a screen asks whether it is still shown, for a step that comes after a wait.
import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown: false before its first effect and after it left the tree.
 * A step after a wait asks before it touches the screen. The function is stable.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
