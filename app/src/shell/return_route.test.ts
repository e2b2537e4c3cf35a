// Coming back after a reload: the rule's answers in order, where each navigation goes, and the
// state its history entry carries on.
import { describe, expect, it } from 'vitest';
import { followRedirect } from './return_route';

/** [where, the rule's answer (null: it stays), where it goes (null: stays)] */
type Step = [from: string, rule: string | null, goes: string | null];

/** Walks the steps, each redirect replacing the entry and its state as the router does. */
function walk(steps: Step[], initial: unknown = null): (string | null)[] {
  let state: unknown = initial;
  return steps.map(([from, rule]) => {
    if (rule === null) return null;
    const r = followRedirect(from, rule, state);
    state = r.state ?? null;
    return r.to;
  });
}

describe('coming back after a reload', () => {
  it.each<[string, Step[]]>([
    [
      'a reload on the friends screen comes back to it',
      [
        ['/friends', '/splash', '/splash'],
        ['/splash', null, null],
        ['/splash', '/', '/friends'],
      ],
    ],
    [
      'a settings sub-page is kept too',
      [
        ['/settings/blocks', '/splash', '/splash'],
        ['/splash', '/', '/settings/blocks'],
      ],
    ],
    [
      'a reload on the call screen lands on home',
      [
        ['/call', '/splash', '/splash'],
        ['/splash', '/', '/'],
      ],
    ],
    [
      'an onboarding step or a sign-in wins, and nothing is kept for later',
      [
        ['/friends', '/splash', '/splash'],
        ['/splash', '/login', '/login'],
        ['/onboarding/region', '/', '/'],
        ['/splash', '/', '/'],
      ],
    ],
    [
      'a sign-out on settings goes to login, and the next sign-in goes home',
      [
        ['/settings', '/login', '/login'],
        ['/login', '/splash', '/splash'],
        ['/splash', '/', '/'],
      ],
    ],
  ])('%s', (_name, steps) => {
    expect(walk(steps)).toEqual(steps.map((s) => s[2]));
  });

  it('still comes back when the splash itself is reloaded (its entry keeps the state)', () => {
    const atSplash = followRedirect('/friends', '/splash', null);
    // The reload: the same entry, the same state, the rule asked afresh.
    expect(followRedirect('/splash', '/', atSplash.state).to).toBe('/friends');
  });

  it.each<[string, unknown]>([
    ['no state', null],
    ['another kind of state', { from: 'elsewhere' }],
    ['a screen a reload does not come back to', { returnTo: '/call' }],
    ['an address outside the app', { returnTo: 'https://example.test/' }],
    ['not text', { returnTo: 42 }],
  ])('goes home from the splash with %s in its entry', (_name, state) => {
    expect(followRedirect('/splash', '/', state).to).toBe('/');
  });
});
