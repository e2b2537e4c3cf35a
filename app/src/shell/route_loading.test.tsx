import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../core/auth/auth_session';
import { override } from '../core/providers/service_graph';
import { apiClient, authSession } from '../core/providers/services';
import { gateway } from '../core/providers/gateway_services';
import { callController } from '../features/call/call_services';
import { ObservableValue } from '../core/util/observable';
import { renderWithServices } from '../test_utils/render';
import { AppRoutes } from './app_router';
import { finishedRecord } from './test_records';

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// Every screen module is a stand-in that notes when its code is fetched; once held, the friends
// screen's code arrives only when the test lets it.
const fetches = vi.hoisted(() => {
  const requested: string[] = [];
  let release = () => {};
  let held = false;
  const friendsArrive = new Promise<void>((r) => (release = r));
  const fake =
    (name: string, exportName: string, title: string, links?: Record<string, string>) =>
    async () => {
      requested.push(name);
      if (name === 'friends' && held) await friendsArrive;
      const { fakeScreen } = await import('./route_test_screens');
      return { [exportName]: fakeScreen(title, links) };
    };
  return {
    requested,
    holdFriends: () => void (held = true),
    releaseFriends: () => release(),
    fake,
  };
});

vi.mock('../features/onboarding/login_screen', fetches.fake('login', 'LoginScreen', '로그인'));
vi.mock(
  '../features/match/home_screen',
  fetches.fake('home', 'HomeScreen', '홈', { 친구: '/friends' }),
);
vi.mock(
  '../features/onboarding/identity_screen',
  fetches.fake('identity', 'IdentityScreen', '본인 확인'),
);
vi.mock(
  '../features/onboarding/profile_screen',
  fetches.fake('profile', 'ProfileScreen', '프로필'),
);
vi.mock('../features/onboarding/region_screen', fetches.fake('region', 'RegionScreen', '동네'));
vi.mock('../features/call/call_screen', fetches.fake('call', 'CallScreen', '통화'));
vi.mock('../features/friends/friends_screen', fetches.fake('friends', 'FriendsScreen', '친구'));
vi.mock('../features/settings/settings_screen', fetches.fake('settings', 'SettingsScreen', '설정'));
vi.mock('../features/settings/blocks_screen', fetches.fake('blocks', 'BlocksScreen', '차단'));
vi.mock(
  '../features/settings/licenses_screen',
  fetches.fake('licenses', 'LicensesScreen', '라이선스'),
);

const done = finishedRecord;

function renderApp(route: string, uid: string | null) {
  const session = {
    currentUser: uid === null ? null : new AuthUser(uid),
    userChanges: { subscribe: () => () => {} },
    idToken: () => Promise.resolve('token'),
  };
  const fakeGateway = {
    status: new ObservableValue('ready'),
    me: new ObservableValue(null),
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
  };
  renderWithServices(<AppRoutes />, {
    route,
    overrides: [
      override(authSession, session as never),
      override(apiClient, { me: () => Promise.resolve(done) } as never),
      override(gateway, fakeGateway as never),
      override(callController, { state: new ObservableValue({ kind: 'idle' }) } as never),
    ],
  });
}

const requested = () => [...fetches.requested].sort();

// In order: module code is fetched once per file, so each case adds to what the one before fetched.
describe('screens loaded on demand', () => {
  it('shows login at once and then fetches only the onboarding screens, not home', async () => {
    renderApp('/login', null);
    expect(screen.getByRole('heading', { name: '로그인' })).toBeInTheDocument();
    await waitFor(() => expect(requested()).toEqual(['identity', 'login', 'profile', 'region']));
  });

  it('fetches the next screens from home; a tap to one still on its way shows the spinner', async () => {
    fetches.holdFriends();
    renderApp('/', 'a');
    expect(await screen.findByRole('heading', { name: '홈' })).toBeInTheDocument();
    await waitFor(() => expect(requested()).toEqual(expect.arrayContaining(['call', 'friends'])));
    expect(requested()).not.toContain('blocks');
    expect(requested()).not.toContain('licenses');

    // The tap goes through React's scheduler as in a browser: inside act, React would keep the
    // old screen up until the new one's code is here.
    const actEnvironment = actFlag.IS_REACT_ACT_ENVIRONMENT;
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const button = screen.getByRole('button', { name: '친구' });
      button.focus();
      button.click();
      expect(await screen.findByRole('progressbar', { name: '화면을 불러오는 중…' })).toBeVisible();
      expect(screen.queryByRole('heading', { name: '홈' })).toBeNull();
      fetches.releaseFriends();
      // React reveals a screen no sooner than 300 ms after its loading page showed.
      const title = await screen.findByRole('heading', { name: '친구' }, { timeout: 3000 });
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The focus keeper hands focus to the new screen's title once it is drawn.
      await waitFor(() => expect(title).toHaveFocus());
    } finally {
      actFlag.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
