// The friends screen's lists: fetched when first watched, dropped when the screen goes, fetched
// again after each invalidation.
import type { Friend, MissedInvite } from '../../core/api/friend_models';
import {
  futureService,
  type AsyncValue,
  type ServiceDef,
} from '../../core/providers/service_graph';
import type { ServiceGraph } from '../../core/providers/service_graph';
import { apiClient } from '../../core/providers/services';

export const friends = futureService<Friend[]>('friends', 'watched', (ref) =>
  ref.watch(apiClient).friends(),
);

/** The people who asked this user to become friends. */
export const friendRequests = futureService<Friend[]>('friendRequests', 'watched', (ref) =>
  ref.watch(apiClient).friendRequests(),
);

export const missedInvites = futureService<MissedInvite[]>('missedInvites', 'watched', (ref) =>
  ref.watch(apiClient).missedInvites(),
);

/**
 * Resolves once the asynchronous value is no longer loading (data or error). Listening keeps a
 * watched service alive while it loads.
 */
export function untilLoaded<T>(graph: ServiceGraph, def: ServiceDef<AsyncValue<T>>): Promise<void> {
  if (graph.read(def).state !== 'loading') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const off = graph.subscribe(def, (v) => {
      if (v.state === 'loading') return;
      off();
      resolve();
    });
  });
}
