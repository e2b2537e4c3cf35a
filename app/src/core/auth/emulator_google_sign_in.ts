// The Google step of builds that sign in against the Firebase Authentication emulator. The
// emulator takes an unsigned ID token of a made-up Google account, so no Google page is needed
// (none is reachable offline, and the emulator's own picker needs Google's scripts). One made-up
// account per browser profile, kept in the preferences store: signing in again after signing
// out comes back to the same account; a private window is a new one.

import type { PreferencesStore } from '../prefs/preferences_store';
import type { GoogleSignIn } from './firebase_auth_session';

export const EMULATOR_GOOGLE_ACCOUNT_KEY = 'emulator_google_account';

export class EmulatorGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _newId: () => string = () => crypto.randomUUID().replaceAll('-', ''),
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  async authenticate(): Promise<string> {
    let sub = this._prefs.getString(EMULATOR_GOOGLE_ACCOUNT_KEY);
    if (!sub) {
      sub = this._newId();
      await this._prefs.setString(EMULATOR_GOOGLE_ACCOUNT_KEY, sub);
    }
    return JSON.stringify({ sub, email: `${sub}@example.com`, email_verified: true });
  }
}
