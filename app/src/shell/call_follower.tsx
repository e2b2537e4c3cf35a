// The one owner of "follow the call to /call": home follows every call that starts and any call
// under way when it appears (replacing itself, so back from the call does not land on a stale
// home); friends follows a call that starts or rings, unless its own call flow leads; every other
// signed-in screen follows a friend's ring, which would otherwise go unseen.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useRead } from '../core/providers/service_scope';
import { callController } from '../features/call/call_services';
import type { CallState } from '../features/call/call_state';
import { callFlowLead } from '../features/shared/call_flow_lead';

export type Follow = 'push' | 'replace' | null;

type Kind = CallState['kind'];

/** Where a change of the call state on `path` takes the user. */
export function followCall(path: string, before: Kind, next: Kind, screenLeads: boolean): Follow {
  if (path === '/call') return null;
  const started = before === 'idle' && next !== 'idle';
  const rings = next === 'ringing' && before !== 'ringing';
  if (path === '/') return started ? 'replace' : null;
  if (path === '/friends') return !screenLeads && (started || rings) ? 'push' : null;
  return rings ? 'push' : null;
}

/** Arriving on `path` while the call is in `kind`. */
export function followOnArrival(path: string, kind: Kind): Follow {
  return path === '/' && kind !== 'idle' ? 'replace' : null;
}

export function useCallFollower(): void {
  const controller = useRead(callController);
  const lead = useRead(callFlowLead);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const here = useRef(pathname);
  const go = useRef((follow: Follow) => {
    if (follow !== null) void navigate('/call', { replace: follow === 'replace' });
  });
  useEffect(() => {
    go.current = (follow: Follow) => {
      if (follow !== null) void navigate('/call', { replace: follow === 'replace' });
    };
  }, [navigate]);

  useEffect(() => {
    here.current = pathname;
    go.current(followOnArrival(pathname, controller.state.value.kind));
  }, [pathname, controller]);

  useEffect(() => {
    let previous: Kind = controller.state.value.kind;
    return controller.state.subscribe((next) => {
      const before = previous;
      previous = next.kind;
      go.current(followCall(here.current, before, next.kind, lead.leading));
    });
  }, [controller, lead]);
}

/** The follower as a component, for frames that are not hooks' homes (tests of single screens). */
export function CallFollower(): null {
  useCallFollower();
  return null;
}
