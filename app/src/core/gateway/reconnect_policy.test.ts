/*
 * Checks the reconnect delay and the random integer beneath it as plain arithmetic, with the
 * random source passed in. Fixed draws make each expected delay exact, written as capped base plus
 * jitter where both count. The default policy uses real randomness, so it is only checked against
 * its range.
 */
import { describe, expect, it } from 'vitest';
import { defaultReconnectPolicy, exponentialBackoff, randomInt } from './reconnect_policy';

// A draw just below 1 takes the whole jitter bound; 0.5 takes the middle of it.
const HIGH = 0.99999;

describe('exponentialBackoff', () => {
  // Traced for the server bound of 20,000 at attempt 3: the base is 500 * 2^3 = 4000, the jitter
  // bound is cut to 5000, and the draw gives floor(0.99999 * 5001) = 5000, so 9000 in all. Attempt
  // 6 would give 32,000 and is capped at 30,000.
  it.each<[string, number, boolean, number | null, number, number]>([
    // name, attempt, in call, server bound, random, delay
    ['first retry, no jitter bound', 0, false, 0, HIGH, 500],
    ['second retry', 1, false, 0, HIGH, 1000],
    ['fifth retry reaches the call cap', 4, true, 0, HIGH, 5000],
    ['seventh retry reaches the idle cap', 6, false, 0, HIGH, 30_000],
    ['attempts past six grow no further', 40, false, 0, HIGH, 30_000],
    ['before any me: bounded by 5 s outside a call', 0, false, null, HIGH, 500 + 5000],
    ['before any me: bounded by 1 s in a call', 0, true, null, HIGH, 500 + 1000],
    ["the server's bound below the limit", 2, false, 3000, HIGH, 2000 + 3000],
    ["the server's bound above the call limit", 2, true, 3000, HIGH, 2000 + 1000],
    ["the server's bound above the idle limit", 3, false, 20_000, HIGH, 4000 + 5000],
    ['a middle draw', 1, false, 400, 0.5, 1000 + 200],
    ['a zero draw adds nothing', 9, true, null, 0, 5000],
  ])('%s', (_name, attempt, inCall, serverJitterMaxMs, random, delay) => {
    const policy = exponentialBackoff(() => random);
    expect(policy.nextDelayMs({ attempt, inCall, serverJitterMaxMs })).toBe(delay);
  });

  it('draws no random number when there is no jitter to add', () => {
    let draws = 0;
    const policy = exponentialBackoff(() => (draws++, 0.5));
    policy.nextDelayMs({ attempt: 0, inCall: false, serverJitterMaxMs: 0 });
    expect(draws).toBe(0);
  });

  // Attempt 2 gives a base of 2000, and the in-call limit cuts the unknown server bound to 1000,
  // hence 2000 to 3000 with both ends allowed.
  it('the default stays within the formula for any draw', () => {
    for (let i = 0; i < 50; i++) {
      const delay = defaultReconnectPolicy.nextDelayMs({
        attempt: 2,
        inCall: true,
        serverJitterMaxMs: null,
      });
      expect(delay).toBeGreaterThanOrEqual(2000);
      expect(delay).toBeLessThanOrEqual(3000);
      expect(Number.isInteger(delay)).toBe(true);
    }
  });
});

describe('randomInt', () => {
  it.each([
    [0, 10, 0],
    [0.5, 10, 5],
    [HIGH, 10, 10],
    // A source that breaks its contract by answering 1 still stays in range.
    [1, 10, 10],
  ])('draw %d up to %d gives %d', (draw, max, value) => {
    // For a draw of 1, floor(1 * 11) is 11, and the min brings it back to 10.
    expect(randomInt(() => draw, max)).toBe(value);
  });
});
