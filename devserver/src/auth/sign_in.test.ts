// Sign-in on the whole server, REST and gateway alike, with Firebase stood in for: its ID tokens
// name their account, refused ones are 401 and close 4004, a check Firebase cannot answer is not
// blamed on the token, and a Kakao access token is traded for a custom token of its account.
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../gen/tovin/v1/envelope_pb';
import { TestClient } from '../gateway/test_support';
import { startDevServer, type DevServer } from '../server';
import { testSettings } from '../settings';
import { closeCodes } from '../shared/gateway_control';
import { maxIdTokenLength } from './bearer';
import {
  firebasePageSources,
  loadFirebaseSettings,
  TokenCheckUnavailable,
  type FirebaseTokens,
} from './firebase_tokens';

/** Firebase in memory: "fb:{uid}" is a valid ID token of uid, "down" finds Firebase unreachable. */
class StubFirebase implements FirebaseTokens {
  /**
   * Each token that reached verify, in call order. A test reads it to tell a token turned away
   * before Firebase from one that Firebase refused.
   */
  asked: string[] = [];
  /** Holds every check until it settles, for the races of the gateway. */
  gate: Promise<void> = Promise.resolve();

  async verify(idToken: string): Promise<string | null> {
    // Recorded before the gate, so a check still being held already counts as asked.
    this.asked.push(idToken);
    await this.gate;
    // Thrown, not returned as null: null means the token is bad and ends in 401, while this error
    // ends in 503 over REST.
    if (idToken === 'down') throw new TokenCheckUnavailable('connect ECONNREFUSED');
    // "fb:kakao_77" gives "kakao_77"; a token without the prefix, such as "forged", matches
    // nothing and becomes null, a refusal.
    return /^fb:([a-z0-9_]+)$/.exec(idToken)?.[1] ?? null;
  }

  customToken(uid: string): Promise<string> {
    return Promise.resolve(`custom:${uid}`);
  }
}

/**
 * Kept outside the tests so that afterEach can close the server even when an assertion fails
 * midway. It holds one server, so a test calls start at most once.
 */
let server: DevServer | null = null;

afterEach(async () => {
  // Tests that only read settings start no server, hence the optional call.
  await server?.close();
  server = null;
});

async function start(firebase: FirebaseTokens | null) {
  server = await startDevServer(testSettings({ host: '127.0.0.1' }), { firebase });
  const base = `http://127.0.0.1:${server.port}`;
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without a token the header is left out altogether, as in the Kakao exchange, whose caller
    // has no account yet.
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so an error answer that is not JSON fails the test
    // here.
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const connect = () => TestClient.connect(`ws://127.0.0.1:${server?.port ?? 0}/ws`);
  return { call, connect };
}

describe('REST with Firebase tokens', () => {
  // The columns are name, token, status, wanted value and whether Firebase must have been asked.
  // The wanted value is a user id for 200 and an error code otherwise. The overlong token has 3 +
  // 8192 = 8195 characters, over the limit of 8192, so tokenCheck returns null without calling
  // verify, although the stub's pattern would accept it.
  it.each([
    ['a development token', 'dev:dev_user', 200, 'dev_user', false],
    ['a Firebase ID token', 'fb:alice', 200, 'alice', true],
    ['a token Firebase refuses', 'forged', 401, 'UNAUTHENTICATED', true],
    ['a token Firebase cannot check now', 'down', 503, 'UNAVAILABLE', true],
    ['a malformed development token', 'dev:a/b', 401, 'UNAUTHENTICATED', false],
    [
      'a token far too long to be one',
      `fb:${'a'.repeat(maxIdTokenLength)}`,
      401,
      'UNAUTHENTICATED',
      false,
    ],
  ])('%s', async (_name, token, status, want, asked) => {
    const firebase = new StubFirebase();
    const { call } = await start(firebase);
    const r = await call('GET', '/v1/me', token);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json.user_id).toBe(want);
    else expect((r.json.error as { code: string }).code).toBe(want);
    // Compares only whether Firebase was asked, not how many times.
    expect(firebase.asked.length > 0).toBe(asked);
  });

  it('takes only development tokens without Firebase', async () => {
    const { call } = await start(null);
    // With null, tokenCheck hands back uidFromToken itself, so a token the stub would accept is
    // refused here.
    expect((await call('GET', '/v1/me', 'fb:alice')).status).toBe(401);
    expect((await call('GET', '/v1/me', 'dev:alice')).status).toBe(200);
  });
});

describe('POST /v1/auth/{provider}', () => {
  // "kakao-test:1234" yields the Kakao user 1234, then the account "kakao_1234", and the stub
  // wraps that as "custom:kakao_1234". The Google row sends a well-formed Kakao test token, so its
  // 501 comes from the provider and not from the body.
  it.each([
    ['a Kakao test token', 'kakao', { access_token: 'kakao-test:1234' }, 200, 'custom:kakao_1234'],
    [
      'a Kakao token of another form',
      'kakao',
      { access_token: 'Zx81-real-token' },
      401,
      'UNAUTHENTICATED',
    ],
    ['no access token', 'kakao', {}, 400, 'INVALID'],
    [
      'Google, which needs no exchange',
      'google',
      { access_token: 'kakao-test:1' },
      501,
      'NOT_AVAILABLE',
    ],
  ])('answers %s', async (_name, provider, body, status, want) => {
    const { call } = await start(new StubFirebase());
    const r = await call('POST', `/v1/auth/${provider}`, undefined, body);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json.custom_token).toBe(want);
    else expect((r.json.error as { code: string }).code).toBe(want);
  });

  it('mints for the Kakao user its account signs in to over REST', async () => {
    const { call } = await start(new StubFirebase());
    const minted = await call('POST', '/v1/auth/kakao', undefined, {
      access_token: 'kakao-test:77',
    });
    expect(minted.json.custom_token).toBe('custom:kakao_77');
    // The stub does not turn custom tokens into ID tokens, so the test writes the ID token of the
    // minted account by hand.
    expect((await call('GET', '/v1/me', 'fb:kakao_77')).json.user_id).toBe('kakao_77');
  });
});

describe('the gateway with Firebase tokens', () => {
  it('signs a Firebase ID token in as its account', async () => {
    const { connect } = await start(new StubFirebase());
    const c = await connect();
    const me = await c.auth('ignored', { token: 'fb:alice' });
    expect(me.userId).toBe('alice');
    expect((await c.request({ case: 'authRefresh', value: { token: 'fb:alice' } })).body.case).toBe(
      'ack',
    );
    // The stub accepts this token, so the refusal comes from its naming another account than the
    // one signed in: a refresh cannot switch accounts.
    const other = await c.request({ case: 'authRefresh', value: { token: 'fb:mallory' } });
    expect(other.body.value).toMatchObject({ code: ErrorCode.UNAUTHENTICATED });
    c.close();
  });

  it.each([
    [
      'refuses a forged token with close 4004',
      'forged',
      ErrorCode.UNAUTHENTICATED,
      closeCodes.tokenRefused,
    ],
    [
      'sends a client back to retry when Firebase cannot check',
      'down',
      ErrorCode.UNAVAILABLE,
      closeCodes.goingAway,
    ],
  ])('%s', async (_name, token, code, closeCode) => {
    const { connect } = await start(new StubFirebase());
    const c = await connect();
    // Not awaited, because this sign-in must fail; the catch keeps a rejection from surfacing as
    // an unhandled one.
    void c.auth('ignored', { token }).catch(() => undefined);
    expect((await c.waitFor('error')).code).toBe(code);
    expect((await c.closed).code).toBe(closeCode);
  });

  it('answers frames sent while the token is checked, and forgets a socket closed meanwhile', async () => {
    const firebase = new StubFirebase();
    let open!: () => void;
    // The promise runs its callback at once, so open is assigned before anything calls it. The
    // gate must be in place before auth is sent, or the check would finish straight away.
    firebase.gate = new Promise((resolve) => (open = resolve));
    const { connect, call } = await start(firebase);
    const c = await connect();
    const signedIn = c.auth('ignored', { token: 'fb:alice' });
    // A second auth is answered while the first still waits at the gate, so the reply cannot
    // depend on Firebase.
    const again = await c.request({
      case: 'auth',
      value: { token: 'fb:alice', device: { tier: 'mid', platform: 'android', deviceId: 'd' } },
    });
    expect(again.body.value).toMatchObject({ code: ErrorCode.INVALID });
    // A pending check grants nothing yet: the frame is refused at once, not queued until sign-in
    // completes.
    const early = await c.request({ case: 'queueJoin', value: {} });
    expect(early.body.value).toMatchObject({ code: ErrorCode.UNAUTHENTICATED });
    // Releases the first check; the two refused frames must not have spoiled it.
    open();
    expect((await signedIn).userId).toBe('alice');
    c.close();

    const gone = await connect();
    // The first gate is already open, so Bob's check needs a new one to be held.
    firebase.gate = new Promise((resolve) => (open = resolve));
    void gone.auth('ignored', { token: 'fb:bob' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50)); // the check is under way
    gone.close();
    await gone.closed;
    open();
    // Leaves time for the late answer to reach the gateway; checked sooner, Bob would be offline
    // merely because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 50));
    // Bob never came online: a friend would see him offline, and no connection speaks for him.
    expect(server?.gateway.isOnline?.('bob')).toBe(false);
    // The same token still works over REST, so Bob is offline because his socket closed and not
    // because his token was refused.
    expect((await call('GET', '/v1/me', 'fb:bob')).status).toBe(200);
  });
});

describe('Firebase settings', () => {
  // The last column is the expected settings, or the Error constructor as a mark that loading must
  // throw.
  it.each<[string, Record<string, string>, unknown]>([
    ['none', {}, null],
    [
      'a project',
      { TOVIN_FIREBASE_PROJECT: 'demo-tovin' },
      { projectId: 'demo-tovin', emulatorHost: null },
    ],
    [
      'a project on the emulator',
      { TOVIN_FIREBASE_PROJECT: 'demo-tovin', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      { projectId: 'demo-tovin', emulatorHost: '127.0.0.1:9099' },
    ],
    ['an emulator without a project', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, Error],
    ['a project id of another form', { TOVIN_FIREBASE_PROJECT: 'Demo Tovin' }, Error],
    [
      'an emulator address with a scheme',
      {
        TOVIN_FIREBASE_PROJECT: 'demo-tovin',
        FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099',
      },
      Error,
    ],
  ])('reads %s', (_name, env, want) => {
    if (want === Error) expect(() => loadFirebaseSettings(env)).toThrow(/settings:/);
    else expect(loadFirebaseSettings(env)).toEqual(want);
  });

  it('lets the page reach the emulator it signs in against, and nothing more', async () => {
    const settings = { projectId: 'demo-tovin', emulatorHost: '127.0.0.1:9099' };
    expect(firebasePageSources(settings)).toEqual({
      connect: ['http://127.0.0.1:9099'],
      frame: ['http://127.0.0.1:9099'],
    });
    server = await startDevServer(testSettings({ host: '127.0.0.1', firebase: settings }), {
      firebase: new StubFirebase(),
    });
    const res = await fetch(`http://127.0.0.1:${server.port}/v1/regions`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The port varies, hence \S+ for the socket addresses. The semicolon right after the
    // emulator's address proves that no further source follows it.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/\S+ wss:\/\/\S+ http:\/\/127\.0\.0\.1:9099;/);
    expect(csp).toContain('frame-src http://127.0.0.1:9099;');
    // The emulator adds no script source; Google's script host is listed only when Firebase itself
    // is used.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
