// Screens other than the first ones (splash, login) are fetched when first needed, so an older
// phone downloads and parses less before its first paint. Home and the signed-in frame are
// fetched as soon as a user is known to be signed in, while the splash still shows. The router also fetches the
// screens a user is likely to open next once a screen is shown, so a tap rarely waits.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { TovinButton, TovinSpinner, preloadFontFaces } from '@tovin/design';
import { errorText, log } from '../core/util/log';
import page from '../core/widgets/full_page.module.css';
import styles from './lazy_screens.module.css';
import type { SignedInFrameProps } from './signed_in_frame';

const screenLoadingLabel = '화면을 불러오는 중…';

export interface LazyScreen<P extends object> {
  /** The screen; the loading page stands in until its code is here. */
  readonly Screen: ComponentType<P>;
  /** Starts fetching the code without showing anything; a failure is tried again later. */
  readonly preload: () => void;
}

/** A failed fetch of a screen's code, told apart from a fault of the screen itself. */
class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  // The fetch in flight, or a failed one until the screen waiting for it has shown the failure.
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;
  let awaited = false;

  const fetchCode = () => {
    if (pending === null) {
      awaited = false;
      pending = load().then(
        (screen) => (loaded = screen),
        (e: unknown) => {
          failed = true;
          throw new ScreenLoadError(errorText(e));
        },
      );
    }
    return pending;
  };
  // So the next try (another tap, a retry, the next early fetch) fetches again.
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    pending = null;
  };

  const awaitCode = () => {
    const code = fetchCode();
    awaited = true;
    return code;
  };

  function Loaded(props: P) {
    // Waits for the code; code fetched early draws at once, without a frame of the loading page.
    if (loaded === null) use(awaitCode());
    // Set by the fetch before it settles, so it is here once `use` returns.
    const Code = loaded as ComponentType<P>;
    return <Code {...props} />;
  }

  function Screen(props: P) {
    return (
      <LoadFailureBoundary onFailureShown={forgetFailure}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  const preload = () => {
    if (loaded) return;
    fetchCode().catch((e: unknown) => {
      log(`router: fetching a screen early failed: ${errorText(e)}`);
      // Kept only for a screen already waiting for it, which shows the failure.
      if (!awaited) forgetFailure();
    });
  };
  return { Screen, preload };
}

/** The splash's calm spinner on the same full page. */
function ScreenLoading() {
  return (
    <div className={page.page}>
      <TovinSpinner className={styles.spinner} size={48} label={screenLoadingLabel} />
    </div>
  );
}

interface BoundaryState {
  readonly caught: boolean;
  readonly error: unknown;
}

/** Offers another try when a screen's code could not be fetched; other faults pass on. */
class LoadFailureBoundary extends Component<
  { children: ReactNode; onFailureShown: () => void },
  BoundaryState
> {
  override state: BoundaryState = { caught: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { caught: true, error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof ScreenLoadError)) return;
    log(`router: fetching a screen failed: ${error.message}`);
    this.props.onFailureShown();
  }

  override render(): ReactNode {
    if (!this.state.caught) return this.props.children;
    if (!(this.state.error instanceof ScreenLoadError)) throw this.state.error;
    return (
      <main className={page.page}>
        <div className={page.notice}>
          <p className={page.message} role="alert">
            {'화면을 불러오지 못했어요.\n인터넷 상태를 확인해 주세요.'}
          </p>
          <TovinButton onPress={() => this.setState({ caught: false, error: null })}>
            다시 시도
          </TovinButton>
        </div>
      </main>
    );
  }
}

// The screens fetched on demand, each from the module that exports it by name.
export const signedInFrame = lazyScreen<SignedInFrameProps>(() =>
  import('./signed_in_frame').then((m) => m.SignedInFrame),
);
export const homeScreen = lazyScreen(() =>
  import('../features/match/home_screen').then((m) => m.HomeScreen),
);
export const identityScreen = lazyScreen(() =>
  import('../features/onboarding/identity_screen').then((m) => m.IdentityScreen),
);
export const profileScreen = lazyScreen(() =>
  import('../features/onboarding/profile_screen').then((m) => m.ProfileScreen),
);
export const regionScreen = lazyScreen(() =>
  import('../features/onboarding/region_screen').then((m) => m.RegionScreen),
);
export const restrictedScreen = lazyScreen(() =>
  import('../features/restricted/restricted_screen').then((m) => m.RestrictedScreen),
);
export const callScreen = lazyScreen(() =>
  import('../features/call/call_screen').then((m) => m.CallScreen),
);
export const friendsScreen = lazyScreen(() =>
  import('../features/friends/friends_screen').then((m) => m.FriendsScreen),
);
export const settingsScreen = lazyScreen(() =>
  import('../features/settings/settings_screen').then((m) => m.SettingsScreen),
);
export const blocksScreen = lazyScreen(() =>
  import('../features/settings/blocks_screen').then((m) => m.BlocksScreen),
);
// The licence texts come with the screen's code; its entries are registered when that arrives.
export const licensesScreen = lazyScreen(() =>
  import('../features/settings/licenses_screen').then((m) => {
    m.LicensesScreen.registerAssetLicenses();
    return m.LicensesScreen;
  }),
);

/** The screens one step away from each screen; the signed-in frame fetches the call screen. */
const nextScreens: Readonly<Record<string, readonly Pick<LazyScreen<object>, 'preload'>[]>> = {
  '/login': [identityScreen, profileScreen, regionScreen],
  '/onboarding/identity': [profileScreen, regionScreen],
  '/onboarding/profile': [regionScreen],
  '/': [friendsScreen, settingsScreen, regionScreen],
  '/settings': [profileScreen, regionScreen, blocksScreen, licensesScreen],
};

// The icon font, which home and every signed-in screen draws with (its file name in the build;
// see the icon font's stylesheet). Only it: loading a text face by a sample character also
// loads every Pretendard range file that covers that character.
const signedInFonts = /\/assets\/material-symbols-rounded-[^/]+\.woff2$/;

/** Fetches what every signed-in screen needs: the frame around it, home and the icons. */
export function preloadSignedIn(): void {
  signedInFrame.preload();
  homeScreen.preload();
  preloadFontFaces(signedInFonts).catch((e: unknown) => {
    log(`router: fetching the icon font early failed: ${errorText(e)}`);
  });
}

/** Fetches the code of the screens one step away from `path`. */
export function preloadNextScreens(path: string): void {
  for (const next of nextScreens[path] ?? []) next.preload();
}
