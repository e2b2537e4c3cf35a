// Which sign-in session the app runs: Firebase's when the build carries a Firebase configuration,
// the development one otherwise. Firebase's SDK is fetched as the session is made, and the
// session stays "restoring" until the SDK has read the user kept from an earlier run. In a
// browser, Google signs in on Google's page in a popup; builds against the Authentication
// emulator use a made-up Google account instead, which works offline.
import { DevAuthSession } from '../core/auth/dev_auth_session';
import { EmulatorGoogleSignIn } from '../core/auth/emulator_google_sign_in';
import { FirebaseAuthSession, loadFirebaseAuth } from '../core/auth/firebase_auth_session';
import { AppConfig } from '../core/config/app_config';
import { bind, type Override } from '../core/providers/service_graph';
import { apiClient, authSession, sharedPrefs } from '../core/providers/services';

export const authSessionBinding: Override = bind(authSession, (ref) => {
  const prefs = ref.watch(sharedPrefs);
  const { firebaseConfig, firebaseAuthEmulator } = AppConfig.values;
  if (firebaseConfig === null) return new DevAuthSession(prefs);
  const session = new FirebaseAuthSession(
    loadFirebaseAuth(firebaseConfig, firebaseAuthEmulator),
    ref.watch(apiClient),
    firebaseAuthEmulator === null ? {} : { google: new EmulatorGoogleSignIn(prefs) },
  );
  ref.onDispose(() => session.dispose());
  return session;
});
