// The composition root's bindings: which implementation serves each part that a feature only
// names. The web build serves the media session and frame tap from the browser; a native shell
// would bind its own here and nowhere else.
import { bind, override, ServiceGraph, type Override } from '../core/providers/service_graph';
import { sharedPrefs } from '../core/providers/services';
import type { PreferencesStore } from '../core/prefs/preferences_store';
import { frameSink, nsfwClassifier, webRtcSessionFactory } from '../features/call/call_platform';
import { BrowserFrameSink, StubClassifier } from '../features/call/frame_sink';
import { mediaSessionCode } from './deferred_media_session';
import { AppConfig } from '../core/config/app_config';
import { DeferredClassifier } from '../core/platform/nsfw_scorer/deferred_classifier';
import { authSessionBinding } from './auth_binding';

/** The browser's media session, fetched on demand: the signed-in frame preloads it. */
export const mediaSession = mediaSessionCode(() =>
  import('../features/call/webrtc_session_impl').then((m) => m.browserWebRtcSessionFactory),
);

export const platformBindings: readonly Override[] = [
  // The development sign-in, or Firebase's when the build carries its configuration.
  authSessionBinding,
  bind(webRtcSessionFactory, () => mediaSession.factory),
  bind(frameSink, () => new BrowserFrameSink()),
  // The nudity scorer: nsfwjs in a worker, its code fetched at the first connected call. Built
  // with VITE_NSFW_SCORER=off it is the stub (no verdict ever, nothing fetched). Builds for the
  // development backend (no Firebase configuration) also obey the development switch described
  // in core/platform/nsfw_scorer/dev_switch.ts ("off", or a fixed score for browser tests).
  bind(nsfwClassifier, (ref) => {
    if (import.meta.env.VITE_NSFW_SCORER === 'off') return new StubClassifier();
    const devSwitch = AppConfig.values.firebaseConfig === null;
    const scorer = new DeferredClassifier(() =>
      import('../core/platform/nsfw_scorer/nudity_scorer').then((m) =>
        m.createNudityScorer({ devSwitch }),
      ),
    );
    ref.onDispose(() => scorer.dispose());
    return scorer;
  }),
];

/** The app's service graph over the loaded preferences store. */
export function createAppGraph(
  prefs: PreferencesStore,
  extra: readonly Override[] = [],
): ServiceGraph {
  return new ServiceGraph([override(sharedPrefs, prefs), ...platformBindings, ...extra]);
}
