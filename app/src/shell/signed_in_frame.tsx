// The frame of every signed-in screen: it follows calls to the call screen, tells the call
// controller when the page is hidden, and covers its screens when the gateway has stopped for
// good. Fetched once a user is signed in, together with home, so that the login screen's first
// download carries none of the call's code.
import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { useGraph } from '../core/providers/service_scope';
import { callController } from '../features/call/call_services';
import { useCallFollower } from './call_follower';
import { SessionGate } from './session_gate';

/** The page going hidden or frozen pauses the local video; coming back resumes it. */
export function useLifecycle(): void {
  const graph = useGraph();
  useEffect(() => {
    const onVisibility = () => {
      const controller = graph.read(callController);
      if (document.visibilityState === 'hidden') controller.onAppPaused();
      else controller.onAppResumed();
    };
    const onFreeze = () => graph.read(callController).onAppPaused();
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
    };
  }, [graph]);
}

export interface SignedInFrameProps {
  /** Once the frame is shown: fetches what a call needs (the router's lazy screens own that). */
  readonly onShown: () => void;
}

export function SignedInFrame({ onShown }: SignedInFrameProps) {
  useCallFollower();
  useLifecycle();
  // A friend's call may ring on any signed-in screen; its screen should not keep it waiting.
  useEffect(() => onShown(), [onShown]);
  return (
    <SessionGate>
      <Outlet />
    </SessionGate>
  );
}
