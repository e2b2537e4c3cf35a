/*
 * Drives the real notifier, redirect rule and gateway switch through a service graph whose outer
 * edges are fakes. A test changes the user or answers a record request, flushes, and then reads
 * two results: the ordered start and stop log, and where the rule sends a location given the
 * graph's current values.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../core/auth/auth_session';
import { ServiceGraph, override } from '../core/providers/service_graph';
import { apiClient, authSession, authUser, onboarding } from '../core/providers/services';
import { gateway } from '../core/providers/gateway_services';
import { appRouter, isBannedError } from './app_router';
import { redirectRule, type OnboardingRecord } from './redirect_rule';
import { finishedRecord } from './test_records';

const done = finishedRecord;

/**
 * A timer callback runs after the queued promise callbacks and those they queue in turn, so a
 * settled record can reach the gateway log first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The real sign-in, account-record and router services over a fake session, REST client and
// gateway; each account record is answered by hand.
function setup() {
  // Holds one listener; a second subscriber would replace the first.
  let emit: (u: AuthUser | null) => void = () => {};
  const session = {
    currentUser: new AuthUser('a') as AuthUser | null,
    userChanges: { subscribe: (l: typeof emit) => ((emit = l), () => {}) },
    idToken: () => Promise.resolve('token'),
  };
  const answers: ((r: OnboardingRecord) => void)[] = [];
  const api = { me: vi.fn(() => new Promise<OnboardingRecord>((res) => answers.push(res))) };
  const log: string[] = [];
  const fakeGateway = {
    start: vi.fn(() => (log.push('start'), Promise.resolve())),
    stop: vi.fn(() => (log.push('stop'), Promise.resolve())),
  };
  const graph = new ServiceGraph([
    override(authSession, session as never),
    override(apiClient, api as never),
    override(gateway, fakeGateway as never),
  ]);
  // Read for its effect: it builds the notifier whose callbacks start and stop the gateway.
  graph.read(appRouter);
  const redirect = (location: string) =>
    redirectRule(
      { authUser: graph.read(authUser), onboarding: graph.read(onboarding), isBannedError },
      location,
    );
  return {
    log,
    redirect,
    // Settles the newest request, leaving older ones as they are; with no request made it does
    // nothing.
    answer: (r: OnboardingRecord) => answers.at(-1)?.(r),
    user: (uid: string | null) => {
      session.currentUser = uid === null ? null : new AuthUser(uid);
      emit(session.currentUser);
    },
  };
}

describe('app router over the service graph', () => {
  it('keeps the gateway down after sign-out and waits for the next user’s own record', async () => {
    const s = setup();
    s.answer(done);
    await flush();
    expect(s.log).toEqual(['start']);
    expect(s.redirect('/splash')).toBe('/');

    s.user(null);
    await flush();
    // The previous user's record must not start the gateway again.
    expect(s.log).toEqual(['start', 'stop']);
    expect(s.redirect('/')).toBe('/login');

    // Someone else signs in, in the middle of onboarding.
    s.user('b');
    await flush();
    expect(s.log).toEqual(['start', 'stop']);
    // The new user's record is still unanswered, so the rule waits on the splash instead of using
    // the finished record of 'a'.
    expect(s.redirect('/login')).toBe('/splash');
    // Without a nickname the record is unfinished, so the gateway stays stopped.
    s.answer({ ...done, nickname: null });
    await flush();
    expect(s.redirect('/splash')).toBe('/onboarding/profile');
    expect(s.log).toEqual(['start', 'stop']);
  });

  it('keeps the record of the same user while it reloads', async () => {
    const s = setup();
    s.answer(done);
    await flush();
    // The session reports the same user again (a refreshed sign-in): no trip to the splash.
    s.user('a');
    // Checked before the second answer, so the rule can only be using the earlier record.
    expect(s.redirect('/friends')).toBeNull();
    s.answer(done);
    await flush();
    expect(s.redirect('/friends')).toBeNull();
  });
});
