import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../util/log';
import { AuthCancelled, AuthFailure, SocialProvider } from './auth_session';
import {
  FirebaseAuthSession,
  GoogleSignInError,
  KakaoAuthError,
  type FirebaseAuthPort,
  type GoogleSignIn,
  type KakaoLogin,
} from './firebase_auth_session';

/** Firebase Authentication in memory: signing in sets the uid and notifies, as the SDK does. */
class FakePort implements FirebaseAuthPort {
  constructor(public currentUid: string | null = null) {}
  calls: string[] = [];
  private listeners = new Set<(uid: string | null) => void>();

  onUserChanged(l: (uid: string | null) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  idToken(force: boolean) {
    this.calls.push(`idToken ${force}`);
    return Promise.resolve(this.currentUid ? `jwt-${this.currentUid}` : null);
  }
  signInWithGoogleIdToken(t: string) {
    this.calls.push(`google ${t}`);
    this.set('g-user');
    return Promise.resolve();
  }
  signInWithGooglePopup?: () => Promise<void>;
  signInWithCustomToken(t: string) {
    this.calls.push(`custom ${t}`);
    this.set('k-user');
    return Promise.resolve();
  }
  signOut() {
    this.set(null);
    return Promise.resolve();
  }
  set(uid: string | null) {
    this.currentUid = uid;
    for (const l of this.listeners) l(uid);
  }
}

function setup(steps: { google?: GoogleSignIn; kakao?: KakaoLogin } = {}) {
  const port = new FakePort();
  const api = { socialCustomToken: vi.fn(() => Promise.resolve('custom-1')) };
  const session = new FirebaseAuthSession(port, api, steps);
  const seen: (string | null)[] = [];
  session.userChanges.subscribe((u) => seen.push(u?.uid ?? null));
  return { port, api, session, seen };
}

const google = (authenticate: () => Promise<string>): GoogleSignIn => ({
  initialize: () => Promise.resolve(),
  authenticate,
});

const kakao = (installed: boolean, login: () => Promise<{ accessToken: string }>) => {
  const k = {
    isKakaoTalkInstalled: () => Promise.resolve(installed),
    loginWithKakaoTalk: vi.fn(login),
    loginWithKakaoAccount: vi.fn(login),
  };
  return k;
};

describe('FirebaseAuthSession', () => {
  it('signs in with Google through a credential from the ID token', async () => {
    const { port, session, seen } = setup({ google: google(() => Promise.resolve('gid')) });
    await session.signIn(SocialProvider.google);
    expect(port.calls).toEqual(['google gid']);
    expect(session.currentUser?.uid).toBe('g-user');
    expect(seen).toEqual(['g-user']); // reported once, though both Firebase and we noticed
    await expect(session.idToken({ forceRefresh: true })).resolves.toBe('jwt-g-user');
    expect(port.calls).toContain('idToken true');
  });

  it.each<[string, Error, unknown]>([
    ['a cancellation', new GoogleSignInError('canceled'), AuthCancelled],
    [
      'an error with a description',
      new GoogleSignInError('network', '연결 실패'),
      new AuthFailure('연결 실패'),
    ],
    [
      'an error without a description',
      new GoogleSignInError('interrupted'),
      new AuthFailure('interrupted'),
    ],
    ['an error of another kind', new RangeError('odd'), new RangeError('odd')],
  ])('maps a Google sign-in with %s', async (_name, thrown, expected) => {
    const { port, session } = setup({ google: google(() => Promise.reject(thrown)) });
    const error = await session.signIn(SocialProvider.google).catch((e: unknown) => e);
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else expect(error).toEqual(expected);
    expect(port.calls).toEqual([]);
  });

  it.each([
    [true, 'loginWithKakaoTalk'],
    [false, 'loginWithKakaoAccount'],
  ] as const)(
    'signs in with Kakao (app installed: %s) through the token exchange',
    async (installed, used) => {
      const k = kakao(installed, () => Promise.resolve({ accessToken: 'kat' }));
      const { port, api, session, seen } = setup({ kakao: k });
      await session.signIn(SocialProvider.kakao);
      expect(k[used]).toHaveBeenCalledOnce();
      expect(api.socialCustomToken).toHaveBeenCalledWith('kakao', 'kat');
      expect(port.calls).toEqual(['custom custom-1']);
      expect(seen).toEqual(['k-user']);
    },
  );

  it.each<[string, Error, unknown]>([
    ['access denied', new KakaoAuthError('access_denied'), AuthCancelled],
    [
      'another cause with a description',
      new KakaoAuthError('server_error', '잠시 후'),
      new AuthFailure('잠시 후'),
    ],
    [
      'another cause without a description',
      new KakaoAuthError('invalid_grant'),
      new AuthFailure('invalid_grant'),
    ],
    ['an error of another kind', new Error('boom'), new AuthFailure('Error: boom')],
  ])('maps a Kakao login with %s', async (_name, thrown, expected) => {
    const { api, session } = setup({ kakao: kakao(true, () => Promise.reject(thrown)) });
    const error = await session.signIn(SocialProvider.kakao).catch((e: unknown) => e);
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else expect(error).toEqual(expected);
    expect(api.socialCustomToken).not.toHaveBeenCalled();
  });

  it('passes a failed token exchange through unchanged', async () => {
    const { api, port, session } = setup({
      kakao: kakao(false, () => Promise.resolve({ accessToken: 'kat' })),
    });
    const failure = new Error('exchange');
    api.socialCustomToken.mockRejectedValueOnce(failure);
    await expect(session.signIn(SocialProvider.kakao)).rejects.toBe(failure);
    expect(port.calls).toEqual([]);
  });

  it.each([
    [SocialProvider.naver, '네이버 로그인은 준비 중이에요.'],
    [SocialProvider.apple, 'Apple 로그인은 iPhone에서만 돼요.'],
  ])('fails %s at once with its text', async (provider, text) => {
    const k = kakao(true, () => Promise.resolve({ accessToken: 'x' }));
    const { api, port, session } = setup({ kakao: k });
    await expect(session.signIn(provider)).rejects.toThrow(new AuthFailure(text));
    expect(api.socialCustomToken).not.toHaveBeenCalled();
    expect(port.calls).toEqual([]);
  });

  it('signs out, emits null and then refuses a token', async () => {
    const { port, session, seen } = setup();
    port.set('u1');
    await session.signOut();
    expect(session.currentUser).toBeNull();
    expect(seen).toEqual(['u1', null]);
    await expect(session.idToken()).rejects.toThrow(new AuthFailure('signed out'));
  });

  it.each<[string, () => Promise<void>, unknown]>([
    ['signs in', () => Promise.resolve(), null],
    [
      'stays silent when the popup is closed',
      () => Promise.reject(new GoogleSignInError('canceled')),
      AuthCancelled,
    ],
    [
      'passes a Firebase error through',
      () => Promise.reject(new Error('auth/popup-blocked')),
      new Error('auth/popup-blocked'),
    ],
  ])(
    "without a Google library, on Google's page in a popup: %s",
    async (_name, popup, expected) => {
      const { port, session, seen } = setup();
      port.signInWithGooglePopup = vi.fn(async () => {
        await popup();
        port.set('p-user');
      });
      const error = await session.signIn(SocialProvider.google).then(
        () => null,
        (e: unknown) => e,
      );
      if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
      else expect(error).toEqual(expected);
      expect(seen).toEqual(expected === null ? ['p-user'] : []);
    },
  );

  it('answers Google as not available with neither a library nor a popup', async () => {
    const { session } = setup();
    await expect(session.signIn(SocialProvider.google)).rejects.toThrow(
      new AuthFailure('Google 로그인은 준비 중이에요.'),
    );
  });
});

describe('FirebaseAuthSession over a port still loading', () => {
  const api = { socialCustomToken: () => Promise.resolve('custom-1') };

  function deferredPort() {
    let resolve!: (p: FirebaseAuthPort) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<FirebaseAuthPort>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('starts signed out, then reports the stored user once Firebase has read it', async () => {
    const load = deferredPort();
    const session = new FirebaseAuthSession(load.promise, api);
    const seen: (string | null)[] = [];
    session.userChanges.subscribe((u) => seen.push(u?.uid ?? null));
    expect(session.currentUser).toBeNull();
    const token = session.idToken();
    const port = new FakePort('kept');
    load.resolve(port);
    await session.restored;
    expect(session.currentUser?.uid).toBe('kept');
    expect(seen).toEqual(['kept']);
    await expect(token).resolves.toBe('jwt-kept'); // asked before the load, answered after it
    port.set('other'); // Firebase's own changes keep arriving
    expect(seen).toEqual(['kept', 'other']);
  });

  it('fails what needs Firebase when it did not load, and logs why', async () => {
    const log = captureLog();
    const load = deferredPort();
    const session = new FirebaseAuthSession(load.promise, api);
    const failure = new Error('chunk failed');
    load.reject(failure);
    await expect(session.restored).rejects.toBe(failure);
    await expect(session.idToken()).rejects.toBe(failure);
    await expect(session.signIn(SocialProvider.google)).rejects.toBe(failure);
    log.restore();
    expect(log.lines).toEqual(['auth: Firebase did not load: chunk failed']);
  });

  it('answers Naver and Apple at once, before Firebase has loaded', async () => {
    const session = new FirebaseAuthSession(deferredPort().promise, api);
    await expect(session.signIn(SocialProvider.naver)).rejects.toThrow(AuthFailure);
    await expect(session.signIn(SocialProvider.apple)).rejects.toThrow(AuthFailure);
  });

  it('stays quiet when disposed before the load finished', async () => {
    const load = deferredPort();
    const session = new FirebaseAuthSession(load.promise, api);
    const seen: unknown[] = [];
    session.userChanges.subscribe((u) => seen.push(u));
    session.dispose();
    const port = new FakePort('kept');
    load.resolve(port);
    await session.restored;
    port.set('other');
    expect(seen).toEqual([]);
    expect(session.currentUser).toBeNull();
  });
});
