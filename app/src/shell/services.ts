// The composition root's bindings: which implementation serves each part that a feature only
// names. The web build serves the media session and frame tap from the browser; a native shell
// would bind its own here and nowhere else.
import { bind, override, ServiceGraph, type Override } from '../core/providers/service_graph';
import { sharedPrefs } from '../core/providers/services';
import type { PreferencesStore } from '../core/prefs/preferences_store';
import { frameSink, nsfwClassifier, webRtcSessionFactory } from '../features/call/call_services';
import { BrowserFrameSink, StubClassifier } from '../features/call/frame_sink';
import { BrowserWebRtcSession } from '../features/call/webrtc_session_impl';

export const platformBindings: readonly Override[] = [
  bind(webRtcSessionFactory, () => (call, sink) => new BrowserWebRtcSession(call, sink)),
  bind(frameSink, () => new BrowserFrameSink()),
  bind(nsfwClassifier, () => new StubClassifier()),
];

/** The app's service graph over the loaded preferences store. */
export function createAppGraph(
  prefs: PreferencesStore,
  extra: readonly Override[] = [],
): ServiceGraph {
  return new ServiceGraph([override(sharedPrefs, prefs), ...platformBindings, ...extra]);
}
