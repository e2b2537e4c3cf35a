// The bearer tokens the development backend takes: "dev:{uid}" as ever, answered at once, and,
// when Firebase is set up, Firebase ID tokens, answered once Firebase has checked them. The token
// names the account either way.
import { uidFromToken } from '../shared/ids';
import type { FirebaseTokens } from './firebase_tokens';
import type { KakaoVerifier } from './kakao';

/**
 * The account a bearer token signs in, or null when it is refused: at once for "dev:{uid}" and
 * anything plainly not a token, later for a token Firebase must check. A later answer fails with
 * `TokenCheckUnavailable` when Firebase could not be asked.
 */
export type TokenCheck = (token: string | undefined) => string | null | Promise<string | null>;

/** Far above a Firebase ID token (a JWT of one or two kilobytes); longer ones are not asked about. */
export const maxIdTokenLength = 8 * 1024;

export function tokenCheck(firebase: FirebaseTokens | null): TokenCheck {
  if (firebase === null) return uidFromToken;
  return (token) => {
    if (token === undefined || token.startsWith('dev:')) return uidFromToken(token);
    if (token === '' || token.length > maxIdTokenLength) return null;
    return firebase.verify(token);
  };
}

/** Sign-in as the server's parts use it: the token check, and what the Kakao exchange needs. */
export interface SignInDeps {
  check: TokenCheck;
  /** Null when Firebase is not set up: the exchange is not available then. */
  firebase: FirebaseTokens | null;
  kakao: KakaoVerifier;
}
