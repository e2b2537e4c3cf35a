// Coming back after a reload: the rule's answers in order, and where each navigation goes.
import { describe, expect, it } from 'vitest';
import { ReturnRoute } from './return_route';

type Step = [from: string, rule: string | null, goes: string | null];

function walk(steps: Step[]): (string | null)[] {
  const r = new ReturnRoute();
  return steps.map(([from, rule]) => {
    if (rule === null) {
      r.settled(from);
      return null;
    }
    return r.follow(from, rule);
  });
}

describe('ReturnRoute', () => {
  it.each<[string, Step[]]>([
    [
      'a reload on the friends screen comes back to it',
      [
        ['/friends', '/splash', '/splash'],
        ['/splash', '/', '/friends'],
        ['/friends', null, null],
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
        ['/login', null, null],
        ['/login', '/splash', '/splash'],
        ['/splash', '/', '/'],
      ],
    ],
    [
      'once back, a later trip through the splash goes home',
      [
        ['/settings', '/splash', '/splash'],
        ['/splash', '/', '/settings'],
        ['/settings', null, null],
        ['/splash', '/', '/'],
      ],
    ],
  ])('%s', (_name, steps) => {
    expect(walk(steps)).toEqual(steps.map((s) => s[2]));
  });

  it('answers the same when a render asks twice', () => {
    const r = new ReturnRoute();
    r.follow('/friends', '/splash');
    expect(r.follow('/splash', '/')).toBe('/friends');
    expect(r.follow('/splash', '/')).toBe('/friends');
  });
});
