// The routes of the app and the one place where the redirect rule is applied: on every location
// change and on every RouterNotifier notification, at most five redirects in a row. Only the
// first screens (splash, login, home) are in the initial bundle; the others are fetched on demand.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Navigate, Outlet, Route, Routes, useLocation } from 'react-router';
import { ApiException } from '../core/api/api_client';
import { service } from '../core/providers/service_graph';
import { useGraph, useRead } from '../core/providers/service_scope';
import { authUser, gateway, onboarding } from '../core/providers/services';
import { installFocusKeeper } from './focus_keeper';
import { redirectRule, resolveRedirects } from './redirect_rule';
import { ReturnRoute } from './return_route';
import { RouterNotifier } from './router_notifier';
import { SessionGate } from './session_gate';
import { useCallFollower } from './call_follower';
import { mediaSession } from './services';
import { SplashScreen } from '../features/onboarding/splash_screen';
import { LoginScreen } from '../features/onboarding/login_screen';
import { HomeScreen } from '../features/match/home_screen';
import {
  blocksScreen,
  callScreen,
  friendsScreen,
  identityScreen,
  licensesScreen,
  preloadNextScreens,
  profileScreen,
  regionScreen,
  restrictedScreen,
  settingsScreen,
} from './lazy_screens';

export const isBannedError = (e: unknown): boolean =>
  e instanceof ApiException && e.code === 'BANNED';

/** The `appRouter` service: the notifier that makes the router re-run its rule. */
export const appRouter = service<RouterNotifier>('appRouter', 'app', (ref) => {
  const notifier = new RouterNotifier({
    subscribeAuthUser: (l) => {
      ref.subscribe(authUser, l);
      return () => {};
    },
    subscribeOnboarding: (l) => {
      ref.subscribe(onboarding, l);
      return () => {};
    },
    gatewayStart: () => ref.read(gateway).start(),
    gatewayStop: () => ref.read(gateway).stop(),
    invalidateOnboarding: () => ref.invalidate(onboarding),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

/** Where the current location must go, or null; re-evaluated on each notification. */
function useRedirect(pathname: string): string | null {
  const graph = useGraph();
  const notifier = useRead(appRouter);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
  const rule = (location: string) =>
    redirectRule(
      {
        authUser: graph.read(authUser),
        onboarding: graph.read(onboarding),
        isBannedError,
      },
      location,
    );
  return resolveRedirects(rule, pathname);
}

/** The frame of every signed-in route. */
function Shell() {
  useCallFollower();
  // A friend's call may ring on any signed-in screen; its screen should not keep it waiting.
  useEffect(() => {
    callScreen.preload();
    mediaSession.preload();
  }, []);
  return (
    <SessionGate>
      <Outlet />
    </SessionGate>
  );
}

export function AppRoutes() {
  useEffect(() => installFocusKeeper(document), []);
  const location = useLocation();
  const [returnRoute] = useState(() => new ReturnRoute());
  const answer = useRedirect(location.pathname);
  const target = answer === null ? null : returnRoute.follow(location.pathname, answer);
  // After the screen is drawn, so its own code and data go first.
  useEffect(() => {
    if (target !== null) return;
    returnRoute.settled(location.pathname);
    preloadNextScreens(location.pathname);
  }, [target, location.pathname, returnRoute]);
  if (target !== null) return <Navigate to={target} replace />;
  return (
    <Routes>
      <Route path="/splash" element={<SplashScreen />} />
      <Route path="/login" element={<LoginScreen />} />
      <Route path="/onboarding/identity" element={<identityScreen.Screen />} />
      <Route path="/onboarding/profile" element={<profileScreen.Screen editing={false} />} />
      <Route path="/onboarding/region" element={<regionScreen.Screen editing={false} />} />
      <Route path="/restricted" element={<restrictedScreen.Screen />} />
      <Route element={<Shell />}>
        <Route path="/" element={<HomeScreen />} />
        <Route path="/call" element={<callScreen.Screen />} />
        <Route path="/friends" element={<friendsScreen.Screen />} />
        <Route path="/settings" element={<settingsScreen.Screen />} />
        <Route path="/settings/region" element={<regionScreen.Screen editing />} />
        <Route path="/settings/profile" element={<profileScreen.Screen editing />} />
        <Route path="/settings/blocks" element={<blocksScreen.Screen />} />
        <Route path="/settings/licenses" element={<licensesScreen.Screen />} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
