// Pairing rules of the matching queue, kept free of sockets so they can be checked alone.
//
// A waiting person searches their own district first; after waiting a while the search widens
// to the province and later to the whole nation. Two people are paired at the narrowest level
// they share, and only when both have widened at least that far, so nobody who just joined is
// handed someone from the other end of the country.
import type { MatchingSettings } from '../settings';

export type Scope = 'sigungu' | 'sido' | 'nation';

const scopeRank: Record<Scope, number> = { sigungu: 0, sido: 1, nation: 2 };

export interface Waiting {
  uid: string;
  joinedAt: number;
  /** Five-digit district code. */
  region: string;
  /** Province name of the district. */
  sido: string;
}

export function scopeAt(waitedMs: number, m: MatchingSettings): Scope {
  if (waitedMs >= m.widenToNationAfterMs) return 'nation';
  if (waitedMs >= m.widenToSidoAfterMs) return 'sido';
  return 'sigungu';
}

/** The narrowest scope that contains both people. */
export function sharedScope(a: Waiting, b: Waiting): Scope {
  if (a.region === b.region) return 'sigungu';
  if (a.sido === b.sido) return 'sido';
  return 'nation';
}

/**
 * The most candidates one person is checked against the rules in one search: a crowd that may
 * not meet each other (blocks, reports) must not make a tick quadratic. A person beyond it is
 * searched for again on the next tick, once those ahead have found their pairs.
 */
export const maxChecksPerPerson = 128;

const groupKey = [(w: Waiting) => w.region, (w: Waiting) => w.sido, () => ''] as const;

/**
 * Pairs everyone who can be paired. Neighbours come first: all district-level pairs are made
 * before any across districts, and those before any across provinces; within each level the
 * longest-waiting go first. At each level only people who have widened that far take part,
 * grouped by the district or province they share, so a search looks at its own group only.
 * `canPair` holds the rules outside geography (blocks, reports, a recent meeting).
 */
export function pairAll(
  waiting: readonly Waiting[],
  now: number,
  m: MatchingSettings,
  canPair: (a: string, b: string) => boolean,
): [Waiting, Waiting][] {
  const order = [...waiting].sort((x, y) => x.joinedAt - y.joinedAt);
  const reach = new Map(order.map((w) => [w.uid, scopeRank[scopeAt(now - w.joinedAt, m)]]));
  const taken = new Set<string>();
  const pairs: [Waiting, Waiting][] = [];
  for (let level = 0; level < groupKey.length; level++) {
    const key = groupKey[level] ?? (() => '');
    const groups = new Map<string, Waiting[]>();
    for (const w of order) {
      if (taken.has(w.uid) || (reach.get(w.uid) ?? 0) < level) continue;
      const k = key(w);
      const group = groups.get(k);
      if (group) group.push(w);
      else groups.set(k, [w]);
    }
    for (const group of groups.values()) {
      for (let i = 0; i < group.length; i++) {
        const a = group[i];
        if (!a || taken.has(a.uid)) continue;
        // Those before `a` already searched and did not choose it.
        let checks = 0;
        for (let j = i + 1; j < group.length && checks < maxChecksPerPerson; j++) {
          const b = group[j];
          if (!b || taken.has(b.uid)) continue;
          checks++;
          if (!canPair(a.uid, b.uid)) continue;
          taken.add(a.uid);
          taken.add(b.uid);
          pairs.push([a, b]);
          break;
        }
      }
    }
  }
  return pairs;
}

/**
 * The best partner for `a` among `candidates` (in any order) up to `widest`, or null: the
 * narrowest shared scope first, then the longest waiting.
 */
export function findPartner(
  a: Waiting,
  candidates: readonly Waiting[],
  now: number,
  m: MatchingSettings,
  canPair: (a: string, b: string) => boolean,
  taken: ReadonlySet<string> = new Set(),
  widest: Scope = 'nation',
): Waiting | null {
  const reachA = Math.min(scopeRank[scopeAt(now - a.joinedAt, m)], scopeRank[widest]);
  let best: Waiting | null = null;
  let bestRank = Infinity;
  let checks = 0;
  for (const b of candidates) {
    if (b.uid === a.uid || taken.has(b.uid)) continue;
    const rank = scopeRank[sharedScope(a, b)];
    if (rank > bestRank || rank > reachA) continue;
    if (best && rank === bestRank && b.joinedAt >= best.joinedAt) continue;
    if (rank > scopeRank[scopeAt(now - b.joinedAt, m)]) continue;
    if (++checks > maxChecksPerPerson) break;
    if (!canPair(a.uid, b.uid)) continue;
    best = b;
    bestRank = rank;
  }
  return best;
}

/**
 * Expected wait shown in the queue: a running average of recent join-to-offer times, less the
 * time already waited. Zero (shown as nothing) while there is no history or the person has
 * already waited longer than usual.
 */
export class WaitEstimator {
  private _avgMs: number | null = null;

  record(waitMs: number): void {
    const w = Math.max(0, waitMs);
    this._avgMs = this._avgMs === null ? w : this._avgMs * 0.8 + w * 0.2;
  }

  expectedSec(waitedMs: number): number {
    if (this._avgMs === null) return 0;
    const left = this._avgMs - waitedMs;
    return left > 0 ? Math.max(1, Math.ceil(left / 1000)) : 0;
  }
}
