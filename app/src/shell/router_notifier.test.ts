/*
 * Drives the notifier through fake subscriptions: setup captures the two listeners that the
 * constructor registers, and a case calls one with an auth or onboarding value. It then counts the
 * gateway, invalidation and notify calls. Each case builds its own notifier, so the counts start
 * at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../core/providers/service_graph';
import type { OnboardingRecord } from './redirect_rule';
import { RouterNotifier } from './router_notifier';
import { finishedRecord } from './test_records';

const done = finishedRecord;

function setup() {
  let auth: (v: AsyncValue<unknown>) => void = () => {};
  let onboarding: (v: AsyncValue<OnboardingRecord>) => void = () => {};
  const deps = {
    // The comma expression stores the listener, then returns a no-op as the unsubscribe function.
    subscribeAuthUser: (l: typeof auth) => ((auth = l), () => {}),
    subscribeOnboarding: (l: typeof onboarding) => ((onboarding = l), () => {}),
    gatewayStart: vi.fn(() => Promise.resolve()),
    gatewayStop: vi.fn(() => Promise.resolve()),
    invalidateOnboarding: vi.fn(),
  };
  const notifier = new RouterNotifier(deps);
  const notified = vi.fn();
  notifier.subscribe(notified);
  return {
    deps,
    notified,
    auth: (v: AsyncValue<unknown>) => auth(v),
    onboarding: (v: AsyncValue<OnboardingRecord>) => onboarding(v),
  };
}

describe('RouterNotifier', () => {
  // Only a settled null counts as a sign-out. An error without a value has hasValue false, so the
  // gateway stays up, yet listeners are still notified.
  it.each([
    ['signed in', AsyncValue.data({ uid: 'u' }), false],
    ['signed out', AsyncValue.data(null), true],
    ['loading', AsyncValue.loading(), false],
    ['failed without value', AsyncValue.error(new Error('x')), false],
  ])('auth %s: notifies; stops the gateway only on sign-out', (_n, v, signOut) => {
    const s = setup();
    s.auth(v);
    expect(s.notified).toHaveBeenCalledTimes(1);
    expect(s.deps.gatewayStop).toHaveBeenCalledTimes(signOut ? 1 : 0);
    expect(s.deps.invalidateOnboarding).toHaveBeenCalledTimes(signOut ? 1 : 0);
  });

  // A record kept through a reload or a failed one still counts as done. The empty nickname makes
  // nextStep answer 'profile', so the gateway is not started.
  it.each([
    ['done', AsyncValue.data(done), true],
    ['kept record while reloading', AsyncValue.loading(AsyncValue.data(done)), true],
    [
      'kept record after failed reload',
      AsyncValue.error(new Error('x'), AsyncValue.data(done)),
      true,
    ],
    ['mid onboarding', AsyncValue.data({ ...done, nickname: '' }), false],
    ['loading', AsyncValue.loading<OnboardingRecord>(), false],
  ])('onboarding %s: starts the gateway only when done', (_n, v, start) => {
    const s = setup();
    s.onboarding(v);
    expect(s.deps.gatewayStart).toHaveBeenCalledTimes(start ? 1 : 0);
    expect(s.notified).toHaveBeenCalledTimes(1);
  });
});
