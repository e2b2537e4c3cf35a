// App-wide reactions of the root view: the sign-in reaction (push registration and evidence
// flush when a different user signs in).
import { useEffect } from 'react';
import type { AuthUser } from '../core/auth/auth_session';
import { AsyncValue, type ServiceGraph } from '../core/providers/service_graph';
import { useGraph } from '../core/providers/service_scope';
import { authUser, evidenceUploader, pushRegistrar } from '../core/providers/services';
import { errorText, log } from '../core/util/log';

export interface SignInActions {
  register(): void;
  flush(): void;
}

/**
 * Runs push registration and the evidence flush when the signed-in user changes to a user who
 * differs from the previous value's (a previous value without a user counts as different).
 */
export function signInReaction(
  previous: AsyncValue<AuthUser | null> | undefined,
  next: AsyncValue<AuthUser | null>,
  actions: SignInActions,
): void {
  const nextUser = next.hasValue ? next.value : null;
  if (!nextUser) return;
  const prevUser = previous?.hasValue ? previous.value : null;
  if (prevUser && prevUser.uid === nextUser.uid) return;
  actions.register();
  actions.flush();
}

/** Wires the sign-in reaction to the graph; `actions` reach push and evidence services. */
export function watchSignIn(graph: ServiceGraph, actions: SignInActions): () => void {
  let previous: AsyncValue<AuthUser | null> | undefined = AsyncValue.loading();
  const react = (next: AsyncValue<AuthUser | null>) => {
    signInReaction(previous, next, actions);
    previous = next;
  };
  const stop = graph.subscribe(authUser, react);
  // Listeners hear only later changes. A sign-in restored before this reaction was wired (the
  // usual start with a kept session) is the first sign-in all the same, so that the evidence
  // left by an earlier run goes up now rather than at some later change of user.
  react(graph.read(authUser));
  return stop;
}

export function useSignInReaction(): void {
  const graph = useGraph();
  useEffect(() => watchSignIn(graph, signInActions(graph)), [graph]);
}

// Neither is awaited; both log their own failures, anything left over is logged here.
function signInActions(graph: ServiceGraph): SignInActions {
  return {
    register: () => {
      graph
        .read(pushRegistrar)
        .register()
        .catch((e: unknown) => log(`push: register failed: ${errorText(e)}`));
    },
    flush: () => {
      graph
        .read(evidenceUploader)
        .flush()
        .catch((e: unknown) => log(`evidence: flush failed: ${errorText(e)}`));
    },
  };
}
