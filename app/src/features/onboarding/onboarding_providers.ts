// Onboarding helpers over the account record service: fetching it afresh after a step so the
// router moves on, and waiting for that fresh value where a screen must show it.
import type { MeResponse } from '../../core/api/account_models';
import type { AsyncValue, ServiceGraph } from '../../core/providers/service_graph';
import { onboarding } from '../../core/providers/services';

/** Makes the account record fetch again; the router follows the new record. */
export function refreshOnboarding(graph: ServiceGraph): void {
  graph.invalidate(onboarding);
}

/**
 * Fetches the account record again and resolves once the new value has settled (data or
 * error); the error itself is the router's and the screens' business, so it never rejects.
 */
export function refreshOnboardingAndWait(graph: ServiceGraph): Promise<AsyncValue<MeResponse>> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    const settle = (v: AsyncValue<MeResponse>) => {
      if (done || v.state === 'loading') return;
      done = true;
      // Unsubscribe after this notification has finished going round.
      queueMicrotask(() => off?.());
      resolve(v);
    };
    graph.invalidate(onboarding);
    off = graph.subscribe(onboarding, settle);
    settle(graph.read(onboarding));
  });
}
