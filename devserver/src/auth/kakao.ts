// Kakao access tokens of the sign-in exchange. A verifier names the Kakao user a token belongs
// to; the account of a Kakao user is "kakao_{id}". Kakao's servers are out of reach from the
// development backend, so its verifier is a stand-in that takes tokens of a documented test
// form; a deployment replaces it with one that asks Kakao's token-info API.

export interface KakaoVerifier {
  /** The Kakao user id the access token belongs to, or null when Kakao would refuse it. */
  userId(accessToken: string): Promise<string | null>;
}

/** The test form of a Kakao access token: "kakao-test:" and a Kakao user id (digits). */
export const kakaoTestTokenPattern = /^kakao-test:([1-9][0-9]{0,18})$/;

/** Takes only test-form tokens: "kakao-test:1234" is Kakao user 1234. */
export const devKakaoVerifier: KakaoVerifier = {
  userId: (accessToken) => Promise.resolve(kakaoTestTokenPattern.exec(accessToken)?.[1] ?? null),
};

/** The account a Kakao user signs in to. */
export function kakaoAccount(kakaoUserId: string): string {
  return `kakao_${kakaoUserId}`;
}
