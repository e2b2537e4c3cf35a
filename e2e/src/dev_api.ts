// Calls from the test to a development backend: its REST API as a signed-in user (the
// development token), its development controls, and finished accounts made through REST.
import type { TestServer } from './server';

type Server = Pick<TestServer, 'url'>;

async function call(server: Server, path: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(`${server.url}${path}`, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : {};
}

/** A REST call signed in as `uid`; answers the JSON body ({} for none), throws on a failure. */
export function api(
  server: Server,
  uid: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  return call(server, path, {
    method,
    headers: { authorization: `Bearer dev:${uid}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A development control (`/dev/...`, POST); answers the JSON body, throws on a failure. */
export function dev(server: Server, path: string, body: unknown = {}): Promise<unknown> {
  return call(server, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The server's record of a user (`GET /dev/users/<uid>`); 404 once the account is gone. */
export function devUser(server: Server, uid: string): Promise<Response> {
  return fetch(`${server.url}/dev/users/${uid}`);
}

/** A mobile number nobody in this server's data is likely to have used. */
export function freshPhone(): string {
  return `010${String(Math.floor(10_000_000 + Math.random() * 89_999_999))}`;
}

/** Verifies `uid`'s identity (over forty) the way the identity screen does. */
export async function verifyIdentity(server: Server, uid: string): Promise<void> {
  await api(server, uid, 'POST', '/v1/identity/verify', {
    name: '테스터',
    birth_date: '1960-04-12',
    phone: freshPhone(),
    code: '480913',
  });
}

export interface AccountOptions {
  /** Default: "시간 " and the id's last four characters. */
  nickname?: string;
  gender?: 'female' | 'male' | 'none';
  /** Default: Mapo (11440), an open district. */
  regionCode?: string;
}

/**
 * A finished account, the way the login screen's test-account button makes one: verified
 * identity, profile and an open district. Answers the nickname.
 */
export async function createAccount(
  server: Server,
  uid: string,
  opts: AccountOptions = {},
): Promise<string> {
  await verifyIdentity(server, uid);
  const nickname = opts.nickname ?? `시간 ${uid.slice(-4)}`;
  await api(server, uid, 'PUT', '/v1/profile', { gender: opts.gender ?? 'none', nickname });
  await api(server, uid, 'PUT', '/v1/profile/region', { region_code: opts.regionCode ?? '11440' });
  return nickname;
}
