import { describe, expect, it, vi } from 'vitest';
import { signInReaction } from './shell/app_reactions';
import { AuthUser } from './core/auth/auth_session';
import { AsyncValue } from './core/providers/service_graph';

describe('sign-in reaction', () => {
  const a = AsyncValue.data(new AuthUser('a'));
  const b = AsyncValue.data(new AuthUser('b'));
  const out = AsyncValue.data<AuthUser | null>(null);
  it.each([
    ['first user after loading', AsyncValue.loading<AuthUser | null>(), a, true],
    ['same user again', a, AsyncValue.data(new AuthUser('a')), false],
    ['another user', a, b, true],
    ['sign-out', a, out, false],
    ['same user after sign-out', out, a, true],
    [
      'still loading',
      AsyncValue.loading<AuthUser | null>(),
      AsyncValue.loading<AuthUser | null>(),
      false,
    ],
  ])('%s', (_n, previous, next, runs) => {
    const actions = { register: vi.fn(), flush: vi.fn() };
    signInReaction(previous, next, actions);
    expect(actions.register).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(actions.flush).toHaveBeenCalledTimes(runs ? 1 : 0);
  });
});
