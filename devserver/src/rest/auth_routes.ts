// Sign-in on the REST side: the account a request's bearer token names, and the social-token
// exchange, where a Kakao access token is traded for a Firebase custom token of its account.
import type { SignInDeps } from '../auth/bearer';
import { TokenCheckUnavailable } from '../auth/firebase_tokens';
import { kakaoAccount } from '../auth/kakao';
import { ApiError, reqString } from './http';
import type { RouteTable } from './routes';

const unauthenticated = (message = 'sign in first') =>
  new ApiError(401, 'UNAUTHENTICATED', message);
const checkUnavailable = () => new ApiError(503, 'UNAVAILABLE', 'sign-in check unavailable');

/** The account of a "Bearer {token}" header; 401 when there is none or it is refused. */
export async function authorizedUid(header: string | undefined, auth: SignInDeps): Promise<string> {
  const token = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  const checked = auth.check(token);
  let uid: string | null;
  try {
    uid = checked instanceof Promise ? await checked : checked;
  } catch (e) {
    if (e instanceof TokenCheckUnavailable) throw checkUnavailable();
    throw e;
  }
  if (uid === null) throw unauthenticated();
  return uid;
}

/** Longest access token taken; Kakao's are well under a hundred characters. */
const maxAccessToken = 1024;

export const authRoutes: RouteTable = [
  [
    'POST',
    '/v1/auth/:provider',
    {
      auth: false,
      run: async ({ params, body, deps }) => {
        const { firebase, kakao } = deps.auth;
        // Google signs in to Firebase directly; only Kakao needs the exchange.
        if (firebase === null || params.provider !== 'kakao') {
          throw new ApiError(501, 'NOT_AVAILABLE', 'social sign-in is not available here');
        }
        const accessToken = reqString(body, 'access_token', maxAccessToken);
        const kakaoUser = await kakao.userId(accessToken);
        if (kakaoUser === null) throw unauthenticated('kakao token refused');
        return { custom_token: await firebase.customToken(kakaoAccount(kakaoUser)) };
      },
    },
  ],
];
