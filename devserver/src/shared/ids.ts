// Account ids of the development sign-in: a token "dev:{uid}" names the account it signs in.

/** A development account id: what "dev:{uid}" may carry. */
export const uidPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The account a "dev:{uid}" token names, or null for any other token. */
export function uidFromToken(token: string | undefined): string | null {
  if (token === undefined || !token.startsWith('dev:')) return null;
  const uid = token.slice(4);
  return uidPattern.test(uid) ? uid : null;
}
