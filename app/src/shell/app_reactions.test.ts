// The sign-in reaction wired to a graph: a session restored before the reaction is wired still
// counts as the first sign-in (the evidence of an earlier run goes up at start), and later
// changes of user run it again.
import { describe, expect, it, vi } from 'vitest';
import { watchSignIn } from './app_reactions';
import { AuthUser } from '../core/auth/auth_session';
import { AsyncValue, override, ServiceGraph } from '../core/providers/service_graph';
import { authUser } from '../core/providers/services';

describe('watchSignIn', () => {
  it('runs once for a user already signed in when it is wired, not again for the same user', () => {
    const graph = new ServiceGraph([override(authUser, AsyncValue.data(new AuthUser('kept')))]);
    const actions = { register: vi.fn(), flush: vi.fn() };
    const stop = watchSignIn(graph, actions);
    expect(actions.flush).toHaveBeenCalledTimes(1);
    expect(actions.register).toHaveBeenCalledTimes(1);
    stop();
    graph.dispose();
  });

  it('waits while sign-in is loading', () => {
    const graph = new ServiceGraph([override(authUser, AsyncValue.loading<AuthUser | null>())]);
    const actions = { register: vi.fn(), flush: vi.fn() };
    const stop = watchSignIn(graph, actions);
    expect(actions.flush).not.toHaveBeenCalled();
    stop();
    graph.dispose();
  });
});
