// Social sign-in for real against firebase-tools' Authentication emulator: the client built with
// a Firebase configuration signs a new user in with Google, goes through onboarding and reaches
// home with the gateway ready on the Firebase ID token; the client's Kakao routine trades a Kakao
// access token at the backend for a custom token and signs in with it; and ID tokens that are
// forged, expired or of another project are refused by REST (401) and the gateway (4004).
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/core/api/api_client.ts';
import { SocialProvider } from '../../app/src/core/auth/auth_session.ts';
import {
  FirebaseAuthSession,
  loadFirebaseAuth,
  type KakaoLogin,
} from '../../app/src/core/auth/firebase_auth_session.ts';
import { devUser, freshPhone } from '../src/dev_api';
import {
  type AuthEmulator,
  type FirebaseBuild,
  buildFirebaseClient,
  emulatorProject,
  emulatorWebConfig,
  firebaseServerEnv,
  startAuthEmulator,
} from '../src/firebase_auth';
import { setupE2e } from '../src/fixture';
import { freePort } from '../src/server';
import { waitHomeReady } from './call_support';

// Filled before the fixture starts its server: the emulator's address is known only then.
const serverEnv: Record<string, string> = {};
let emulator: AuthEmulator | null = null;
let build: FirebaseBuild | null = null;

beforeAll(async () => {
  const port = await freePort();
  const [started, built] = await Promise.allSettled([
    startAuthEmulator(port),
    buildFirebaseClient(`http://127.0.0.1:${port}`),
  ]);
  if (started.status === 'fulfilled') emulator = started.value;
  if (built.status === 'fulfilled') build = built.value;
  if (started.status === 'rejected') throw started.reason;
  if (built.status === 'rejected') throw built.reason;
  Object.assign(serverEnv, firebaseServerEnv(started.value, built.value));
}, 120_000);

afterAll(async () => {
  build?.dispose();
  await emulator?.stop();
});

const e2e = setupE2e({ env: serverEnv });

const emulatorOf = (): AuthEmulator => {
  if (!emulator) throw new Error('e2e: the auth emulator is not up');
  return emulator;
};

/** The emulator's record of an account, asked as its administrator. */
async function emulatorAccount(uid: string) {
  const res = await fetch(
    `${emulatorOf().url}/identitytoolkit.googleapis.com/v1/projects/${emulatorProject}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  const body = (await res.json()) as {
    users?: { localId: string; providerUserInfo?: { providerId: string; email?: string }[] }[];
  };
  return body.users?.[0] ?? null;
}

/** Gateway frames of one page, as their JSON objects. */
function recordFrames(page: Page): { sent: unknown[]; received: unknown[] } {
  const frames = { sent: [] as unknown[], received: [] as unknown[] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.sent.push(JSON.parse(String(f.payload))));
    ws.on('framereceived', (f) => frames.received.push(JSON.parse(String(f.payload))));
  });
  return frames;
}

type GatewayAnswer =
  { signedIn: string } | { refused: { errorCode: string | undefined; closeCode: number } };

/** Signs in to the gateway with `token` as a client does; answers the account or the refusal. */
async function gatewaySignIn(token: string): Promise<GatewayAnswer> {
  const ws = new WebSocket(`${e2e.server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let errorCode: string | undefined;
  const answer = new Promise<GatewayAnswer>((resolve) => {
    ws.on('message', (d: Buffer) => {
      const env = JSON.parse(d.toString()) as {
        me?: { userId?: string };
        error?: { code?: string };
      };
      if (env.me) resolve({ signedIn: env.me.userId ?? '' });
      if (env.error) errorCode = env.error.code;
    });
    ws.once('close', (closeCode) => resolve({ refused: { errorCode, closeCode } }));
  });
  ws.send(
    JSON.stringify({
      requestId: 'sign-in-1',
      protoVersion: 1,
      auth: { token, device: { platform: 'android', deviceId: 'test-phone' } },
    }),
  );
  const result = await answer;
  ws.close();
  return result;
}

/** GET /v1/me with `token`: the status and the account it answered for. */
async function restMe(token: string): Promise<{ status: number; uid?: string }> {
  const res = await fetch(`${e2e.server.url}/v1/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { user_id?: string };
  return { status: res.status, uid: body.user_id };
}

/** The client's Firebase session, in this process, against the emulator and the test server. */
function nodeSession(kakao: KakaoLogin): { session: FirebaseAuthSession; api: ApiClient } {
  // The token source asks the session, made just below, at each call.
  const api: ApiClient = new ApiClient(e2e.server.url, () => session.idToken());
  const session: FirebaseAuthSession = new FirebaseAuthSession(
    loadFirebaseAuth(emulatorWebConfig, emulatorOf().url),
    api,
    { kakao },
  );
  return { session, api };
}

const kakaoAccount = (accessToken: string): KakaoLogin => ({
  isKakaoTalkInstalled: () => Promise.resolve(false),
  loginWithKakaoTalk: () => Promise.reject(new Error('no KakaoTalk here')),
  loginWithKakaoAccount: () => Promise.resolve({ accessToken }),
});

/** A header.payload. JWT without a signature, as the emulator issues them. */
function unsignedToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function claimsOf(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

describe('social sign-in against the Authentication emulator', () => {
  it('signs a new user in with Google, through onboarding to home with the gateway ready', async () => {
    const { page, errors } = await e2e.open({ path: null });
    const frames = recordFrames(page);
    await page.goto(`${e2e.server.url}/`);
    await page.waitForURL('**/login');
    // The social buttons, not the development panel.
    expect(await page.getByText('개발용 로그인').count()).toBe(0);
    await page.getByRole('button', { name: 'Google 계정으로 로그인' }).click();

    await page.waitForURL('**/onboarding/identity');
    await page.getByLabel('이름').fill('김토빈');
    await page.getByLabel('생년월일 8자리').fill('19600315');
    await page.getByRole('button', { name: 'KT', exact: true }).click();
    await page.getByLabel('휴대폰 번호').fill(freshPhone());
    await page.getByRole('button', { name: '인증번호 받기' }).click();
    await page.getByLabel('인증번호 6자리').fill('123456');
    await page.getByRole('button', { name: '확인 완료' }).click();
    await page.waitForURL('**/onboarding/profile');
    await page.getByLabel('별명').fill('구글 이웃');
    await page.getByRole('button', { name: '여성' }).click();
    await page.getByRole('button', { name: '다음' }).click();
    await page.waitForURL('**/onboarding/region');
    await page.getByLabel('동네 이름으로 찾기').fill('서울마포');
    await page.getByRole('button', { name: '서울특별시 마포구' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await waitHomeReady(page);

    // The gateway took the Firebase ID token, and named the account by its Firebase uid.
    const auth = frames.sent.find((f) => (f as { auth?: unknown }).auth) as {
      auth: { token: string };
    };
    const claims = claimsOf(auth.auth.token);
    expect(claims).toMatchObject({
      aud: emulatorProject,
      firebase: { sign_in_provider: 'google.com' },
    });
    const uid = String(claims.sub);
    const me = frames.received.find((f) => (f as { me?: unknown }).me) as {
      me: { userId: string };
    };
    expect(me.me.userId).toBe(uid);
    // A Google account of the emulator's, and the account the backend keeps under the same uid.
    const account = await emulatorAccount(uid);
    expect(account?.providerUserInfo?.map((p) => p.providerId)).toEqual(['google.com']);
    const record = (await (await devUser(e2e.server, uid)).json()) as {
      profile?: { nickname?: string; region_code?: string };
    };
    expect(record.profile).toMatchObject({ nickname: '구글 이웃', region_code: '11440' });
    expect(errors).toEqual([]);

    // The same user after a reload: Firebase restores the session, and home comes back.
    await page.reload();
    await waitHomeReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('signs in through the Kakao exchange, and the account works over REST and the gateway', async () => {
    const { session, api } = nodeSession(kakaoAccount('kakao-test:4242'));
    await session.restored;
    expect(session.currentUser).toBeNull();
    await session.signIn(SocialProvider.kakao);
    expect(session.currentUser?.uid).toBe('kakao_4242');
    const idToken = await session.idToken();
    expect(claimsOf(idToken)).toMatchObject({
      sub: 'kakao_4242',
      firebase: { sign_in_provider: 'custom' },
    });

    // Onboarding on the Firebase token, as the screens do it.
    await api.verifyIdentity({
      name: '카카오',
      birthDate: '1962-05-01',
      phone: freshPhone(),
      code: '123456',
    });
    await api.putProfile({ nickname: '카카오 이웃', gender: 'none' });
    await api.putRegion('11440');
    expect(await api.me()).toMatchObject({ userId: 'kakao_4242', nickname: '카카오 이웃' });
    expect(await gatewaySignIn(idToken)).toEqual({ signedIn: 'kakao_4242' });

    // A Kakao token the verifier refuses gets no custom token, and nobody is signed in.
    const other = nodeSession(kakaoAccount('not-a-kakao-token'));
    await expect(other.session.signIn(SocialProvider.kakao)).rejects.toMatchObject({
      status: 401,
    });
    await session.signOut();
    expect(session.currentUser).toBeNull();
    session.dispose();
    other.session.dispose();
  });

  it('refuses forged, expired and foreign ID tokens over REST (401) and the gateway (4004)', async () => {
    // A real emulator token first, so each forgery differs from a good one in one thing only.
    const { session } = nodeSession(kakaoAccount('kakao-test:5151'));
    await session.signIn(SocialProvider.kakao);
    const good = claimsOf(await session.idToken());
    session.dispose();
    const now = Math.floor(Date.now() / 1000);
    const table: [string, string][] = [
      [
        'an account the emulator never made',
        unsignedToken({ ...good, sub: 'forged_1', user_id: 'forged_1' }),
      ],
      [
        'an expired token',
        unsignedToken({ ...good, iat: now - 7200, exp: now - 3600, auth_time: now - 7200 }),
      ],
      [
        'a token of another project',
        unsignedToken({
          ...good,
          aud: 'demo-other',
          iss: 'https://securetoken.google.com/demo-other',
        }),
      ],
      ['something that is no token', 'not-a-jwt'],
    ];
    expect(await restMe(unsignedToken(good))).toEqual({ status: 200, uid: 'kakao_5151' });
    for (const [name, token] of table) {
      expect([name, (await restMe(token)).status]).toEqual([name, 401]);
      expect([name, await gatewaySignIn(token)]).toEqual([
        name,
        { refused: { errorCode: 'ERROR_CODE_UNAUTHENTICATED', closeCode: 4004 } },
      ]);
    }
  });
});
