// How long the gateway client waits before its next connect after a failed one or a lost link.
// The client asks its policy once per try; the default doubles from half a second, waits less
// during a call, and spreads clients out with jitter so that a server restart does not bring
// them all back in the same instant.

export interface ReconnectContext {
  /** Tries since the last `me`: 0 for the first retry. */
  readonly attempt: number;
  /** True while a call is being set up or running. */
  readonly inCall: boolean;
  /**
   * The jitter bound of the last `me`'s policy (0 when it names none), or null before any `me`
   * of this client.
   */
  readonly serverJitterMaxMs: number | null;
}

export interface ReconnectPolicy {
  nextDelayMs(ctx: ReconnectContext): number;
}

/** A uniformly random integer from 0 to max inclusive, drawn from `random` in [0, 1). */
export function randomInt(random: () => number, max: number): number {
  return Math.min(max, Math.floor(random() * (max + 1)));
}

/**
 * 500 ms doubling with each attempt up to 30 s (5 s in a call), plus a random jitter up to the
 * server's bound, but never more than 5 s (1 s in a call); before any `me` the bound is 30 s.
 */
export function exponentialBackoff(random: () => number = () => Math.random()): ReconnectPolicy {
  return {
    nextDelayMs({ attempt, inCall, serverJitterMaxMs }) {
      const base = 500 * 2 ** Math.min(attempt, 6);
      const cap = inCall ? 5000 : 30_000;
      const jitterMax = Math.min(serverJitterMaxMs ?? 30_000, inCall ? 1000 : 5000);
      const jitter = jitterMax === 0 ? 0 : randomInt(random, jitterMax);
      return Math.min(base, cap) + jitter;
    },
  };
}

export const defaultReconnectPolicy: ReconnectPolicy = exponentialBackoff();
