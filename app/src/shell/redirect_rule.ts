// The one redirect rule of the router: which route a user may see, from the sign-in state, the
// account record and the location. Pure, so it is tested as a table.
import type { AsyncValue } from '../core/providers/service_graph';

export type OnboardingStep = 'identity' | 'profile' | 'region' | 'done';

/** The parts of the account record the rule reads. */
export interface OnboardingRecord {
  readonly identityLevel: string;
  readonly identityReverifyRequired: boolean;
  readonly nickname?: string | null;
  readonly regionCode?: string | null;
  readonly account: { readonly restricted: boolean };
}

export const isVerified = (me: OnboardingRecord): boolean =>
  me.identityLevel !== 'none' && !me.identityReverifyRequired;
export const hasProfile = (me: OnboardingRecord): boolean => !!me.nickname;
export const hasRegion = (me: OnboardingRecord): boolean => !!me.regionCode;

export function nextStep(me: OnboardingRecord): OnboardingStep {
  if (!isVerified(me)) return 'identity';
  if (!hasProfile(me)) return 'profile';
  if (!hasRegion(me)) return 'region';
  return 'done';
}

const stepRoute: Record<Exclude<OnboardingStep, 'done'>, string> = {
  identity: '/onboarding/identity',
  profile: '/onboarding/profile',
  region: '/onboarding/region',
};

export interface RedirectInputs {
  readonly authUser: AsyncValue<unknown>;
  readonly onboarding: AsyncValue<OnboardingRecord>;
  /** True when the account-record failure means the account is banned (REST code BANNED). */
  readonly isBannedError: (error: unknown) => boolean;
}

/** The path to go to, or null to stay. `location` is the path without query. */
export function redirectRule(inputs: RedirectInputs, location: string): string | null {
  const go = (path: string) => (location === path ? null : path);
  const { authUser, onboarding } = inputs;

  if (authUser.state === 'loading') return go('/splash');
  if (!authUser.hasValue || authUser.value == null) return go('/login');

  const banned = onboarding.state === 'error' && inputs.isBannedError(onboarding.error);
  if (!banned) {
    if (!onboarding.hasValue || !onboarding.value) return go('/splash');
    const me = onboarding.value;
    if (!me.account.restricted) {
      if (location === '/restricted') return '/';
      const step = nextStep(me);
      if (step !== 'done') return go(stepRoute[step]);
      if (location.startsWith('/onboarding') || location === '/login' || location === '/splash') {
        return '/';
      }
      return null;
    }
  }
  return go('/restricted');
}

/** At most this many redirects in a row for one navigation. */
export const MAX_REDIRECTS = 5;

/**
 * Follows the rule from `location` until it settles, at most MAX_REDIRECTS times; returns the
 * final path, or null when the location may stay. A loop stops at the limit where it is.
 */
export function resolveRedirects(
  rule: (location: string) => string | null,
  location: string,
): string | null {
  let current = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = rule(current);
    if (next === null || next === current) break;
    current = next;
  }
  return current === location ? null : current;
}
