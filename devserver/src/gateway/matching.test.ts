/*
 * Checks the pairing rules and the wait estimate as plain functions of time, with no timers or
 * sockets. Waits are expressed relative to one fixed clock value, and `pairsOf` reduces the result
 * of `pairAll` to strings, so expectations cover who met whom, who comes first in a pair and the
 * order of pairs. A stubbed `canPair` stands in for the rules outside geography, and in the cost
 * test it also counts how often it is asked.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../settings';
import { maxChecksPerPerson, pairAll, scopeAt, WaitEstimator } from './matching';
import type { Waiting } from './matching';

/**
 * Both thresholds are pinned here because the cases below sit right on their edges.
 */
const m = { ...testSettings().matching, widenToSidoAfterMs: 20_000, widenToNationAfterMs: 60_000 };
const now = 1_000_000;

/**
 * A longer wait means a smaller `joinedAt`, so 5000 gives 995,000 and sorts ahead of 3000.
 */
function w(uid: string, region: string, sido: string, waitedMs: number): Waiting {
  return { uid, region, sido, joinedAt: now - waitedMs };
}

const pairsOf = (
  list: Waiting[],
  canPair: (a: string, b: string) => boolean = () => true,
): string[] => pairAll(list, now, m, canPair).map(([a, b]) => `${a.uid}+${b.uid}`);

describe('scopeAt', () => {
  it.each([
    [0, 'sigungu'],
    [19_999, 'sigungu'],
    [20_000, 'sido'],
    [59_999, 'sido'],
    [60_000, 'nation'],
  ])('after %i ms waiting is %s', (waited, scope) => {
    expect(scopeAt(waited, m)).toBe(scope);
  });
});

describe('pairAll', () => {
  it.each<[string, Waiting[], string[]]>([
    [
      'pairs within a district, oldest first',
      [
        w('a', '11440', 'seoul', 5000),
        w('b', '11440', 'seoul', 3000),
        w('c', '11440', 'seoul', 1000),
      ],
      ['a+b'],
    ],
    [
      'prefers the same district over an older person of the province',
      [
        w('a', '11440', 'seoul', 30_000),
        w('x', '11410', 'seoul', 40_000),
        w('b', '11440', 'seoul', 25_000),
      ],
      ['a+b'],
    ],
    [
      'does not pair across districts before both have widened',
      [w('a', '11440', 'seoul', 30_000), w('b', '11410', 'seoul', 5000)],
      [],
    ],
    [
      'pairs across districts once both search the province',
      [w('a', '11440', 'seoul', 30_000), w('b', '11410', 'seoul', 21_000)],
      ['a+b'],
    ],
    [
      'does not pair across provinces below nation scope',
      [w('a', '11440', 'seoul', 59_000), w('b', '26110', 'busan', 59_000)],
      [],
    ],
    [
      'pairs across provinces once both search the nation',
      [w('a', '11440', 'seoul', 61_000), w('b', '26110', 'busan', 60_000)],
      ['a+b'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(pairsOf(list)).toEqual(expected);
  });

  it('skips pairs the rules forbid and still pairs the rest', () => {
    const list = [w('a', '11440', 's', 3), w('b', '11440', 's', 2), w('c', '11440', 's', 1)];
    const forbidden = (x: string, y: string): boolean =>
      !(new Set([x, y]).has('a') && new Set([x, y]).has('b'));
    // After `b` is refused, the search for `a` moves on to `c`, which leaves `b` without a
    // partner.
    expect(pairsOf(list, forbidden)).toEqual(['a+c']);
  });
});

describe('the cost of a tick', () => {
  it('asks the rules a bounded number of times per person, however many cannot meet', () => {
    // 1000 people in one district who have all reported each other, waiting long enough to
    // search the nation, and one newcomer anyone may meet.
    const list = Array.from({ length: 1000 }, (_, i) => w(`r${i}`, '11440', 's', 70_000 + i));
    // With no wait, the newcomer sorts last, so only someone with at most 127 others in between
    // gets to them: `r127` does, while `r999` at the front spends its 128 checks on refusals.
    list.push(w('new', '11440', 's', 0));
    let asked = 0;
    const canPair = (a: string, b: string): boolean => {
      asked++;
      return a === 'new' || b === 'new';
    };
    const pairs = pairAll(list, now, m, canPair);
    expect(pairs).toHaveLength(1);
    // The 3 is one search per level: 1001 * 128 * 3 = 384,384, while uncapped searches would ask
    // about 1.5 million times.
    expect(asked).toBeLessThanOrEqual(list.length * maxChecksPerPerson * 3);
  });
});

describe('WaitEstimator', () => {
  it('shows nothing without history, then the average less the time waited', () => {
    const e = new WaitEstimator();
    expect(e.expectedSec(0)).toBe(0);
    e.record(10_000);
    expect(e.expectedSec(0)).toBe(10);
    // 5,500 ms remain, and part seconds round up.
    expect(e.expectedSec(4_500)).toBe(6);
    expect(e.expectedSec(12_000)).toBe(0);
  });
});
