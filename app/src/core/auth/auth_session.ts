// The sign-in session: who is signed in, a feed of changes, and the bearer token that the REST
// client and the gateway send. The login screen tells the implementations apart by class.

import type { Feed } from '../util/observable';

export class AuthUser {
  constructor(readonly uid: string) {}
}

/** A sign-in failure whose message the login screen shows unchanged. */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';

  override toString(): string {
    return `AuthFailure(${this.message})`;
  }
}

/** The user backed out of a provider's sign-in; nothing is shown. */
export class AuthCancelled extends Error {
  override readonly name = 'AuthCancelled';

  constructor() {
    super('cancelled');
  }

  override toString(): string {
    return 'AuthCancelled';
  }
}

export const SocialProvider = {
  google: 'google',
  apple: 'apple',
  kakao: 'kakao',
  naver: 'naver',
} as const;
export type SocialProvider = (typeof SocialProvider)[keyof typeof SocialProvider];

/** A feed without replay: a listener sees only the changes after it subscribed. */
export type UserChanges = Feed<AuthUser | null>;

export interface AuthSession {
  readonly currentUser: AuthUser | null;
  /**
   * Present while a session still reads the user kept from an earlier run: `currentUser` holds
   * it once this settles, and this fails when the session cannot work at all.
   */
  readonly restored?: Promise<void> | undefined;
  /** The new user (or null) after every sign-in and sign-out. */
  readonly userChanges: UserChanges;
  /** A bearer token for the current user; fails with AuthFailure "signed out" without one. */
  idToken(options?: { forceRefresh?: boolean }): Promise<string>;
  /** Forgets the user and emits null. */
  signOut(): Promise<void>;
}
