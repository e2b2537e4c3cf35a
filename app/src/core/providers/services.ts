// The infrastructure services of the client, named as the screens and services refer to them.
// Services that name a feature are defined by that feature; the shell binds the platform's parts.
// The gateway's services are in gateway_services.ts: only signed-in screens need them, so their
// code (and the protocol's) stays out of what the login screen downloads.
// Lifetimes: "app" services live for the run; "watched" ones are dropped with their last watcher.
import { ApiClient } from '../api/api_client';
import type { MeResponse, RegionCatalogue, SessionInfo } from '../api/account_models';
import type { AuthSession, AuthUser } from '../auth/auth_session';
import { DevAuthSession } from '../auth/dev_auth_session';
import { EvidenceUploader } from '../evidence/evidence_uploader';
import { PushRegistrar } from '../push/push_registrar';
import { AppConfig } from '../config/app_config';
import { CellularUsage } from '../network/cellular_usage';
import { sharedConnectivity } from '../network/connectivity';
import type { NetworkProbe } from '../network/network_probe';
import type { PreferencesStore } from '../prefs/preferences_store';
import { ObservableValue } from '../util/observable';
import {
  AsyncValue,
  futureService,
  overridableService,
  service,
  streamService,
  type ServiceRef,
} from './service_graph';

export const sharedPrefs = overridableService<PreferencesStore>('sharedPrefs');

export const networkProbe = service<NetworkProbe>('networkProbe', 'app', () =>
  sharedConnectivity(),
);

export const cellularUsage = service<CellularUsage>(
  'cellularUsage',
  'app',
  (ref) => new CellularUsage(ref.watch(sharedPrefs)),
);

export const authSession = service<AuthSession>(
  'authSession',
  'app',
  (ref) => new DevAuthSession(ref.watch(sharedPrefs)),
);

export const apiClient = service<ApiClient>(
  'apiClient',
  'app',
  (ref) => new ApiClient(AppConfig.apiUrl, () => ref.read(authSession).idToken()),
);

export const evidenceUploader = service<EvidenceUploader>(
  'evidenceUploader',
  'app',
  (ref) =>
    new EvidenceUploader(ref.watch(apiClient), ref.watch(sharedPrefs), {
      signedInUser: () => ref.read(authSession).currentUser?.uid ?? null,
    }),
);

export const pushRegistrar = service<PushRegistrar>('pushRegistrar', 'app', (ref) => {
  const registrar = PushRegistrar.forConfig(ref.watch(apiClient), AppConfig.values.firebaseConfig);
  ref.onDispose(() => registrar.dispose());
  return registrar;
});

/**
 * The signed-in user: first the current one, then every change. A session still reading its
 * stored user stays loading until it knows, so nobody is sent to the login screen meanwhile.
 */
export const authUser = streamService<AuthUser | null>('authUser', 'app', (ref, emit, fail) => {
  const session = ref.watch(authSession);
  let known = false;
  const unsubscribe = session.userChanges.subscribe((user) => {
    known = true;
    emit(user);
  });
  if (session.restored === undefined) {
    emit(session.currentUser);
  } else {
    session.restored.then(() => {
      if (!known) emit(session.currentUser);
    }, fail);
  }
  return unsubscribe;
});

export class SignedOutError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('signed out');
  }
}

// Data fetched for one user is never shown to the next one, nor kept after sign-out.
const perUser = {
  scope: (ref: ServiceRef<AsyncValue<unknown>>) => {
    const user = ref.watch(authUser);
    return user.hasValue && user.value ? user.value.uid : null;
  },
};

/** The REST account record of the signed-in user. */
export const onboarding = futureService<MeResponse>(
  'onboarding',
  'watched',
  (ref) => {
    const user = ref.watch(authUser);
    const api = ref.watch(apiClient);
    if (!user.hasValue || !user.value) return Promise.reject(new SignedOutError());
    return api.me();
  },
  perUser,
);

export const nextSession = futureService<SessionInfo | null>(
  'nextSession',
  'watched',
  (ref) => {
    const user = ref.watch(authUser);
    const api = ref.watch(apiClient);
    if (!user.hasValue || !user.value) return Promise.resolve(null);
    return api.nextSession();
  },
  perUser,
);

export const regions = futureService<RegionCatalogue>('regions', 'app', (ref) =>
  ref.watch(apiClient).regions(),
);

/**
 * The age group that identity verification reported in this run (none at first); the profile
 * screen's fallback until the account record has one. A holder, so the identity screen can set it.
 */
export const verifiedAgeGroup = service<ObservableValue<string | null>>(
  'verifiedAgeGroup',
  'app',
  () => new ObservableValue<string | null>(null),
);
