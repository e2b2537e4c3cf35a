// The routes of the app and the one place where the redirect rule is applied: on every location
// change and on every RouterNotifier notification, at most five redirects in a row. Only the
// first screens (splash, login) are in the initial bundle; the others are fetched on demand, the
// signed-in frame and home as soon as the person is known to be signed in.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { ApiException } from '../core/api/api_client';
import { service } from '../core/providers/service_graph';
import { useGraph, useRead } from '../core/providers/service_scope';
import { authUser, onboarding } from '../core/providers/services';
import { gatewaySwitch } from './gateway_switch';
import { installFocusKeeper } from './focus_keeper';
import { redirectRule, resolveRedirects } from './redirect_rule';
import { followRedirect } from './return_route';
import { RouterNotifier } from './router_notifier';
import { mediaSession } from './services';
import { SplashScreen } from '../features/onboarding/splash_screen';
import { LoginScreen } from '../features/onboarding/login_screen';
import {
  blocksScreen,
  callScreen,
  friendsScreen,
  homeScreen,
  identityScreen,
  licensesScreen,
  preloadNextScreens,
  preloadSignedIn,
  profileScreen,
  regionScreen,
  restrictedScreen,
  settingsScreen,
  signedInFrame,
} from './lazy_screens';

export const isBannedError = (e: unknown): boolean =>
  e instanceof ApiException && e.code === 'BANNED';

/** The `appRouter` service: the notifier that makes the router re-run its rule. */
export const appRouter = service<RouterNotifier>('appRouter', 'app', (ref) => {
  const gateway = gatewaySwitch(() =>
    import('../core/providers/gateway_services').then((m) => ref.read(m.gateway)),
  );
  const notifier = new RouterNotifier({
    subscribeAuthUser: (l) => {
      ref.subscribe(authUser, l);
      return () => {};
    },
    subscribeOnboarding: (l) => {
      ref.subscribe(onboarding, l);
      return () => {};
    },
    gatewayStart: () => gateway.start(),
    gatewayStop: () => gateway.stop(),
    invalidateOnboarding: () => ref.invalidate(onboarding),
  });
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

/** Whether a user is signed in; re-read on each notification, like the redirect. */
function useSignedIn(): boolean {
  const user = useGraph().read(authUser);
  return user.hasValue && user.value != null;
}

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

/** What a call needs, fetched once the signed-in frame is shown: a ring may come on any screen. */
function fetchCallCode(): void {
  callScreen.preload();
  mediaSession.preload();
}

export function AppRoutes() {
  useEffect(() => installFocusKeeper(document), []);
  const location = useLocation();
  const answer = useRedirect(location.pathname);
  const signedIn = useSignedIn();
  useEffect(() => {
    if (signedIn) preloadSignedIn();
  }, [signedIn]);
  const target = answer === null ? null : followRedirect(location.pathname, answer, location.state);
  // After the screen is drawn, so its own code and data go first.
  useEffect(() => {
    if (target === null) preloadNextScreens(location.pathname);
  }, [target, location.pathname]);
  if (target !== null) return <Navigate to={target.to} replace state={target.state} />;
  return (
    <Routes>
      <Route path="/splash" element={<SplashScreen />} />
      <Route path="/login" element={<LoginScreen />} />
      <Route path="/onboarding/identity" element={<identityScreen.Screen />} />
      <Route path="/onboarding/profile" element={<profileScreen.Screen editing={false} />} />
      <Route path="/onboarding/region" element={<regionScreen.Screen editing={false} />} />
      <Route path="/restricted" element={<restrictedScreen.Screen />} />
      <Route element={<signedInFrame.Screen onShown={fetchCallCode} />}>
        <Route path="/" element={<homeScreen.Screen />} />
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
