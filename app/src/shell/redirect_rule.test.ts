/*
 * Pins down the routing decisions as tables of inputs and expected results. `nextStep` names the
 * onboarding step a record still needs, `redirectRule` combines sign-in state, record and location
 * into a target path or null, and `resolveRedirects` applies such a rule repeatedly. The records
 * are variations of one finished record, so a row shows just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/providers/service_graph';
import { type OnboardingRecord, nextStep, redirectRule, resolveRedirects } from './redirect_rule';
import { finishedRecord } from './test_records';

const done = finishedRecord;
/**
 * Overrides win even when they are undefined, so `{ regionCode: undefined }` really removes the
 * region from the finished record.
 */
const rec = (o: Partial<OnboardingRecord>): OnboardingRecord => ({ ...done, ...o });
const banned = new Error('BANNED');
const user = AsyncValue.data({ uid: 'u1' });
const signedOut = AsyncValue.data(null);
const loading = AsyncValue.loading<never>();
const me = (r: OnboardingRecord) => AsyncValue.data(r);
/**
 * Matches by identity: only the shared `banned` instance counts, and another error with the same
 * message would be treated as an ordinary failure.
 */
const isBannedError = (e: unknown) => e === banned;

describe('nextStep', () => {
  // Missing text comes in several forms: an empty or null nickname both mean the profile step, an
  // undefined or empty region code the region step. A required re-verification leads back to
  // identity although the level itself is left unchanged.
  it.each([
    ['identity none with profile and region', rec({ identityLevel: 'none' }), 'identity'],
    ['verified but asked to verify again', rec({ identityReverifyRequired: true }), 'identity'],
    ['empty nickname', rec({ nickname: '' }), 'profile'],
    ['no nickname', rec({ nickname: null }), 'profile'],
    ['no region', rec({ regionCode: undefined }), 'region'],
    ['empty region', rec({ regionCode: '' }), 'region'],
    ['complete', done, 'done'],
  ] as const)('%s -> %s', (_n, r, step) => expect(nextStep(r)).toBe(step));
});

describe('redirect rule', () => {
  const restricted = rec({ account: { restricted: true } });
  // The columns are name, sign-in state, account record, current path and expected target, where
  // null means stay. A loading or failed value may carry an earlier one: a network error with the
  // finished record inside leaves `/friends` alone, while the same kind of error without it sends
  // `/` to `/splash`. Rows already at their target expect null, since redirecting a path to itself
  // would never settle.
  it.each([
    // sign-in state
    ['sign-in loading, deep link', loading, loading, '/call', '/splash'],
    ['sign-in loading, already on splash', loading, loading, '/splash', null],
    ['signed out at /call', signedOut, loading, '/call', '/login'],
    ['signed out on login', signedOut, loading, '/login', null],
    ['sign-in failed', AsyncValue.error(new Error('x')), loading, '/', '/login'],
    // account record
    ['record loading', user, loading, '/', '/splash'],
    ['record failed, no earlier record', user, AsyncValue.error(new Error('net')), '/', '/splash'],
    ['record banned', user, AsyncValue.error(banned), '/', '/restricted'],
    ['banned stays on restricted', user, AsyncValue.error(banned), '/restricted', null],
    [
      'reload failed but earlier record kept',
      user,
      AsyncValue.error(new Error('net'), me(done)),
      '/friends',
      null,
    ],
    ['reloading keeps earlier record', user, AsyncValue.loading(me(done)), '/settings', null],
    // restriction
    ['restricted opens home', user, me(restricted), '/', '/restricted'],
    ['restricted stays', user, me(restricted), '/restricted', null],
    ['lifted, still on restricted', user, me(done), '/restricted', '/'],
    // onboarding steps
    [
      'identity step from home',
      user,
      me(rec({ identityLevel: 'none' })),
      '/',
      '/onboarding/identity',
    ],
    [
      'identity step from another step',
      user,
      me(rec({ identityLevel: 'none' })),
      '/onboarding/region',
      '/onboarding/identity',
    ],
    ['profile step', user, me(rec({ nickname: '' })), '/settings', '/onboarding/profile'],
    ['profile step stays', user, me(rec({ nickname: '' })), '/onboarding/profile', null],
    ['region step', user, me(rec({ regionCode: null })), '/login', '/onboarding/region'],
    // done
    ['done on onboarding route', user, me(done), '/onboarding/region', '/'],
    ['done on login', user, me(done), '/login', '/'],
    ['done on splash', user, me(done), '/splash', '/'],
    ['done on a settings page', user, me(done), '/settings/profile', null],
    ['done at home', user, me(done), '/', null],
  ])('%s', (_name, authUser, onboarding, location, want) => {
    expect(
      redirectRule(
        { authUser, onboarding: onboarding as AsyncValue<OnboardingRecord>, isBannedError },
        location,
      ),
    ).toBe(want);
  });
});

describe('resolveRedirects', () => {
  it('follows a chain to where it settles', () => {
    // `/a` leads to `/b` and `/b` to `/c`, which has no entry, so the lookup gives null and `/c`
    // is the answer. When the first lookup is already null, the result is null and not the
    // starting path.
    const chain: Record<string, string> = { '/a': '/b', '/b': '/c' };
    expect(resolveRedirects((l) => chain[l] ?? null, '/a')).toBe('/c');
    expect(resolveRedirects(() => null, '/a')).toBeNull();
  });

  it('stops a loop after five redirects', () => {
    let calls = 0;
    // The two paths point at each other, so the five answers are `/y`, `/x`, `/y`, `/x`, `/y`, and
    // the last one is returned.
    const result = resolveRedirects((l) => {
      calls++;
      return l === '/x' ? '/y' : '/x';
    }, '/x');
    expect(calls).toBe(5);
    expect(result).toBe('/y');
  });
});
