import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../../core/auth/auth_session';
import { DevAuthSession } from '../../core/auth/dev_auth_session';
import { DevTestAccount } from '../../core/auth/dev_test_account';
import {
  FirebaseAuthSession,
  GoogleSignInError,
  type FirebaseAuthPort,
  type GoogleSignIn,
} from '../../core/auth/firebase_auth_session';
import { MemoryPreferences } from '../../core/prefs/preferences_store';
import { override } from '../../core/providers/service_graph';
import { authSession } from '../../core/providers/services';
import { LoginScreen } from './login_screen';
import {
  closeOverlays,
  deferred,
  findNotice,
  noticeText,
  renderScreen,
} from './screen_test_support';

afterEach(() => {
  cleanup();
  closeOverlays();
  vi.restoreAllMocks();
});

function renderDev() {
  const session = new DevAuthSession(new MemoryPreferences());
  const view = renderScreen(<LoginScreen />, {
    prefs: {},
    overrides: [override(authSession, session)],
  });
  return { ...view, session };
}

const idField = () => screen.getByLabelText('아이디(dev:<uid>)');
const signInButton = () => screen.getByRole('button', { name: '이 아이디로 가입·로그인' });
const testAccountButton = () =>
  screen.getByRole('button', { name: '테스트 계정 만들어 바로 시작' });

describe('LoginScreen with the development session', () => {
  it('offers a fresh test id, the server host and the consent line', () => {
    renderDev();
    expect(screen.getByRole('heading', { name: '토빈' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '개발용 로그인' })).toBeInTheDocument();
    expect((idField() as HTMLInputElement).value).toMatch(/^test-\d{6}$/);
    expect(screen.getByText(`서버 ${window.location.hostname}`)).toBeInTheDocument();
    expect(
      screen.getByText('시작하면 이용약관과 개인정보 처리방침에 동의한 것으로 봐요.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Google 계정으로 로그인' })).toBeNull();
  });

  it('signs in with the typed id, trimmed', async () => {
    const user = userEvent.setup();
    const { session } = renderDev();
    await user.clear(idField());
    await user.type(idField(), '  kim-01 ');
    await user.click(signInButton());
    await waitFor(() => expect(session.currentUser?.uid).toBe('kim-01'));
  });

  it('shows the session message for an empty id', async () => {
    const user = userEvent.setup();
    renderDev();
    await user.clear(idField());
    await user.click(signInButton());
    await findNotice('uid');
  });

  it.each([
    ['signing in', signInButton],
    ['creating a test account', testAccountButton],
  ])('refuses an id the server would not take before %s', async (_name, button) => {
    const user = userEvent.setup();
    const { session } = renderDev();
    const create = vi.spyOn(DevTestAccount, 'create');
    await user.clear(idField());
    await user.type(idField(), '민수');
    await user.click(button());
    await findNotice('아이디는 영문, 숫자, -, _ 로 64자까지 입력해 주세요.');
    expect(create).not.toHaveBeenCalled();
    expect(session.currentUser).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('starts one sign-in for a double tap and keeps both buttons disabled until it ends', async () => {
    const user = userEvent.setup();
    const { session } = renderDev();
    const pending = deferred();
    const signIn = vi.spyOn(session, 'signIn').mockReturnValue(pending.promise);
    await user.dblClick(signInButton());
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signInButton()).toBeDisabled();
    expect(testAccountButton()).toBeDisabled();
    // The id stays editable while busy.
    expect(idField()).toBeEnabled();
    pending.resolve();
    await waitFor(() => expect(signInButton()).toBeEnabled());
    expect(testAccountButton()).toBeEnabled();
  });

  it('creates a test account with a new id when the field is empty, tells its id, then signs in', async () => {
    const user = userEvent.setup();
    const { session } = renderDev();
    const create = vi.spyOn(DevTestAccount, 'create').mockResolvedValue('테스터 1234');
    await user.clear(idField());
    await user.click(testAccountButton());
    await waitFor(() => expect(session.currentUser).not.toBeNull());
    const uid = create.mock.calls[0]?.[0] ?? '';
    expect(uid).toMatch(/^test-\d{6}$/);
    expect(session.currentUser?.uid).toBe(uid);
    expect(noticeText()).toBe(`테스터 1234 님 계정을 만들었어요. 아이디 ${uid}`);
    // The field is not filled in with the generated id.
    expect(idField()).toHaveValue('');
  });

  it('reports a failed test-account creation with the generic text and is usable again', async () => {
    const user = userEvent.setup();
    const { session } = renderDev();
    vi.spyOn(DevTestAccount, 'create').mockRejectedValue(new Error('network down'));
    await user.click(testAccountButton());
    await findNotice('로그인하지 못했어요. 잠시 뒤 다시 시도해 주세요.');
    expect(session.currentUser).toBeNull();
    expect(testAccountButton()).toBeEnabled();
  });

  it('does nothing more once the screen is gone before the account exists', async () => {
    const user = userEvent.setup();
    const { session, unmount } = renderDev();
    const created = deferred<string>();
    vi.spyOn(DevTestAccount, 'create').mockReturnValue(created.promise);
    const signIn = vi.spyOn(session, 'signIn');
    await user.click(testAccountButton());
    unmount();
    created.resolve('테스터 0001');
    await new Promise((r) => setTimeout(r, 0));
    expect(signIn).not.toHaveBeenCalled();
  });
});

function firebaseSession(google: GoogleSignIn): FirebaseAuthSession {
  const port: FirebaseAuthPort = {
    currentUid: null,
    onUserChanged: () => () => {},
    idToken: () => Promise.resolve(null),
    signInWithGoogleIdToken: () => Promise.resolve(),
    signInWithCustomToken: () => Promise.resolve(),
    signOut: () => Promise.resolve(),
  };
  return new FirebaseAuthSession(
    port,
    { socialCustomToken: () => Promise.reject(new Error()) },
    {
      google,
    },
  );
}

describe('LoginScreen with the Firebase session', () => {
  // The social buttons come with their own module: each test waits for them to be drawn.
  const renderFirebase = async (authenticate: () => Promise<string>) => {
    const google = { initialize: () => Promise.resolve(), authenticate: vi.fn(authenticate) };
    renderScreen(<LoginScreen />, {
      prefs: {},
      overrides: [override(authSession, firebaseSession(google))],
    });
    await screen.findByRole('button', { name: 'Google 계정으로 로그인' });
    return google;
  };
  const googleButton = () => screen.getByRole('button', { name: 'Google 계정으로 로그인' });

  it('shows Kakao and Naver disabled and Google enabled, without the development panel', async () => {
    await renderFirebase(() => Promise.resolve('id-token'));
    expect(screen.getByRole('button', { name: '카카오 로그인' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '네이버 로그인 (준비 중)' })).toBeDisabled();
    expect(googleButton()).toBeEnabled();
    expect(screen.queryByText('개발용 로그인')).toBeNull();
  });

  it.each([
    ['a cancelled picker stays silent', new GoogleSignInError('canceled'), ''],
    [
      'a Google error shows its description',
      new GoogleSignInError('network', '연결이 끊겼어요'),
      '연결이 끊겼어요',
    ],
    [
      'any other failure shows the generic text',
      new TypeError('boom'),
      '로그인하지 못했어요. 잠시 뒤 다시 시도해 주세요.',
    ],
  ])('%s, and the button works again', async (_name, error, notice) => {
    const user = userEvent.setup();
    const picker = deferred<string>();
    const google = await renderFirebase(() => picker.promise);
    await user.dblClick(googleButton());
    expect(google.authenticate).toHaveBeenCalledTimes(1);
    expect(googleButton()).toBeDisabled();
    picker.reject(error);
    await waitFor(() => expect(googleButton()).toBeEnabled());
    expect(noticeText()).toBe(notice);
  });

  it('passes an AuthFailure message through unchanged', async () => {
    const user = userEvent.setup();
    await renderFirebase(() => Promise.reject(new AuthFailure('Google 계정을 확인해 주세요')));
    await user.click(googleButton());
    // An AuthFailure from the step itself is not a Google error: it passes through unchanged.
    await findNotice('Google 계정을 확인해 주세요');
  });
});
