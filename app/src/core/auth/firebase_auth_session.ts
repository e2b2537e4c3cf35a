// Social sign-in through Firebase Authentication. Google signs in with a Google ID token (or, in a
// browser without a Google sign-in library, on Google's own page in a popup); Kakao goes through
// the REST API, which trades the Kakao access token for a Firebase custom token; Naver and Apple
// are listed but not available. The Firebase SDK is imported only when a build carries a
// Firebase configuration, so the default bundle never loads it. The provider steps sit behind
// small interfaces of our own, so the session is testable without those SDKs.

import type { ApiClient } from '../api/api_client';
import { errorText, log } from '../util/log';
import { Broadcast, type Unsubscribe } from '../util/observable';
import {
  AuthCancelled,
  AuthFailure,
  AuthUser,
  SocialProvider,
  type AuthSession,
  type UserChanges,
} from './auth_session';

/** What the session needs of Firebase Authentication. */
export interface FirebaseAuthPort {
  readonly currentUid: string | null;
  onUserChanged(listener: (uid: string | null) => void): Unsubscribe;
  /** The Firebase ID token of the current user, or null when nobody is signed in. */
  idToken(forceRefresh: boolean): Promise<string | null>;
  signInWithGoogleIdToken(idToken: string): Promise<void>;
  /**
   * Google's own sign-in page in a popup, where no Google sign-in library gives an ID token (a
   * browser). Fails with `GoogleSignInError` "canceled" when the user closes it.
   */
  signInWithGooglePopup?(): Promise<void>;
  signInWithCustomToken(token: string): Promise<void>;
  signOut(): Promise<void>;
}

/** The Google sign-in step. */
export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** Runs the interactive sign-in and answers the chosen account's ID token. */
  authenticate(): Promise<string>;
}

/** A failure reported by the Google sign-in library. */
export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';

  constructor(
    /** The library's code; "canceled" when the user backed out. */
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
  }

  get cancelled(): boolean {
    return this.code === 'canceled';
  }
}

export interface KakaoToken {
  readonly accessToken: string;
}

/** The Kakao login step. */
export interface KakaoLogin {
  isKakaoTalkInstalled(): Promise<boolean>;
  loginWithKakaoTalk(): Promise<KakaoToken>;
  loginWithKakaoAccount(): Promise<KakaoToken>;
}

/** An authorisation failure reported by the Kakao SDK. */
export class KakaoAuthError extends Error {
  override readonly name = 'KakaoAuthError';

  constructor(
    /** The SDK's cause; "access_denied" when the user backed out. */
    readonly errorCause: string,
    readonly description: string | null = null,
  ) {
    super(description ?? errorCause);
  }
}

export interface SocialSteps {
  google?: GoogleSignIn;
  kakao?: KakaoLogin;
}

export class FirebaseAuthSession implements AuthSession {
  private readonly _changes = new Broadcast<AuthUser | null>();
  private _user: AuthUser | null = null;
  private _unlisten: Unsubscribe | null = null;
  private _disposed = false;
  private readonly _port: Promise<FirebaseAuthPort>;
  /**
   * With a port still loading: settles once `currentUser` holds the user kept from an earlier
   * run, and fails when Firebase could not be loaded. Absent when the port came ready.
   */
  readonly restored: Promise<void> | undefined;

  /** Takes the port ready, or still loading (the SDK is fetched and reads its stored user). */
  constructor(
    port: FirebaseAuthPort | Promise<FirebaseAuthPort>,
    private readonly _api: Pick<ApiClient, 'socialCustomToken'>,
    private readonly _steps: SocialSteps = {},
  ) {
    if (port instanceof Promise) {
      this._port = port.then(
        (p) => this._attach(p),
        (e: unknown) => {
          log(`auth: Firebase did not load: ${errorText(e)}`);
          throw e;
        },
      );
      this.restored = this._port.then(() => undefined);
    } else {
      this._port = Promise.resolve(this._attach(port));
      this.restored = undefined;
    }
  }

  get currentUser(): AuthUser | null {
    return this._user;
  }

  get userChanges(): UserChanges {
    return this._changes;
  }

  async idToken(options: { forceRefresh?: boolean } = {}): Promise<string> {
    const port = await this._port;
    const token = await port.idToken(options.forceRefresh ?? false);
    if (token === null) throw new AuthFailure('signed out');
    return token;
  }

  /** Runs the provider's sign-in; the new user also arrives through `userChanges`. */
  async signIn(provider: SocialProvider): Promise<void> {
    // Naver and Apple answer before anything is loaded or sent.
    if (provider === SocialProvider.naver) throw new AuthFailure('네이버 로그인은 준비 중이에요.');
    if (provider === SocialProvider.apple) {
      throw new AuthFailure('Apple 로그인은 iPhone에서만 돼요.');
    }
    const port = await this._port;
    if (provider === SocialProvider.google) await this._google(port);
    else await this._kakao(port);
    this._sync(port.currentUid);
  }

  async signOut(): Promise<void> {
    const port = await this._port;
    await port.signOut();
    this._sync(port.currentUid);
  }

  dispose(): void {
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    this._changes.close();
  }

  private _attach(port: FirebaseAuthPort): FirebaseAuthPort {
    if (this._disposed) return port;
    this._unlisten = port.onUserChanged((uid) => this._sync(uid));
    this._sync(port.currentUid);
    return port;
  }

  private async _google(port: FirebaseAuthPort): Promise<void> {
    const google = this._steps.google;
    const popup = port.signInWithGooglePopup?.bind(port);
    if (!google && !popup) throw new AuthFailure('Google 로그인은 준비 중이에요.');
    let idToken: string;
    try {
      if (!google) {
        await popup?.();
        return;
      }
      await google.initialize();
      idToken = await google.authenticate();
    } catch (e) {
      if (!(e instanceof GoogleSignInError)) throw e;
      if (e.cancelled) throw new AuthCancelled();
      throw new AuthFailure(e.description || e.code);
    }
    await port.signInWithGoogleIdToken(idToken);
  }

  private async _kakao(port: FirebaseAuthPort): Promise<void> {
    const kakao = this._steps.kakao;
    if (!kakao) throw new AuthFailure('카카오 로그인은 준비 중이에요.');
    let accessToken: string;
    try {
      const token = (await kakao.isKakaoTalkInstalled())
        ? await kakao.loginWithKakaoTalk()
        : await kakao.loginWithKakaoAccount();
      accessToken = token.accessToken;
    } catch (e) {
      if (e instanceof KakaoAuthError) {
        if (e.errorCause === 'access_denied') throw new AuthCancelled();
        throw new AuthFailure(e.description || e.errorCause);
      }
      throw new AuthFailure(String(e));
    }
    const customToken = await this._api.socialCustomToken('kakao', accessToken);
    await port.signInWithCustomToken(customToken);
  }

  /** Emits only real changes: Firebase and our own calls may both report the same user. */
  private _sync(uid: string | null): void {
    if (this._disposed || (this._user?.uid ?? null) === uid) return;
    this._user = uid ? new AuthUser(uid) : null;
    this._changes.emit(this._user);
  }
}

/** Firebase's codes for a sign-in popup that the user closed or that a newer one replaced. */
const popupCancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * The Firebase SDK behind FirebaseAuthPort, imported on demand. With `emulator` (an origin such
 * as "http://127.0.0.1:9099") it signs in against the Authentication emulator instead.
 */
export async function loadFirebaseAuth(
  config: Record<string, string>,
  emulator: string | null = null,
): Promise<FirebaseAuthPort> {
  const [{ getApps, initializeApp }, fa] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
  ]);
  const app = getApps()[0] ?? initializeApp(config);
  let auth: import('firebase/auth').Auth;
  try {
    // Without the popup helper: it fetches Google's iframe code, which only a Google sign-in
    // needs (and on phones getAuth would fetch it at once).
    auth = fa.initializeAuth(app, {
      persistence: [fa.indexedDBLocalPersistence, fa.browserLocalPersistence],
    });
    if (emulator !== null) {
      fa.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      log(`auth: signing in against the Authentication emulator at ${emulator}`);
    }
  } catch (e) {
    // This page already set it up.
    if ((e as { code?: unknown }).code !== 'auth/already-initialized') throw e;
    auth = fa.getAuth(app);
  }
  // The persisted user is known only after this; currentUser would read null before.
  await auth.authStateReady();
  return {
    get currentUid() {
      return auth.currentUser?.uid ?? null;
    },
    onUserChanged: (listener) => fa.onAuthStateChanged(auth, (u) => listener(u?.uid ?? null)),
    idToken: async (forceRefresh) => {
      const user = auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    },
    signInWithGoogleIdToken: async (idToken) => {
      await fa.signInWithCredential(auth, fa.GoogleAuthProvider.credential(idToken));
    },
    signInWithGooglePopup: async () => {
      try {
        await fa.signInWithPopup(
          auth,
          new fa.GoogleAuthProvider(),
          fa.browserPopupRedirectResolver,
        );
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && popupCancelCodes.has(code)) {
          throw new GoogleSignInError('canceled');
        }
        throw e;
      }
    },
    signInWithCustomToken: async (token) => {
      await fa.signInWithCustomToken(auth, token);
    },
    signOut: () => fa.signOut(auth),
  };
}
