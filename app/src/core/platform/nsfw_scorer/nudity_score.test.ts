import { describe, expect, it } from 'vitest';
import { NudityScoreError, nudityScore } from './nudity_score.ts';

const answer = (p: Partial<Record<'Drawing' | 'Hentai' | 'Neutral' | 'Porn' | 'Sexy', number>>) =>
  Object.entries(p).map(([className, probability]) => ({ className, probability }));

describe('nudityScore', () => {
  it.each([
    ['porn and hentai add up', { Porn: 0.5, Hentai: 0.32, Neutral: 0.18 }, 0.82],
    ['sexy counts for nothing', { Sexy: 0.9, Porn: 0.05, Neutral: 0.05 }, 0.05],
    ['drawing and neutral count for nothing', { Drawing: 0.6, Neutral: 0.4 }, 0],
    ['a float32 sum over 1 is capped', { Porn: 0.7, Hentai: 0.30000003 }, 1],
  ])('%s', (_name, probabilities, expected) => {
    expect(nudityScore(answer(probabilities))).toBeCloseTo(expected, 6);
  });

  it.each([NaN, -0.1, 1.5])('refuses a probability of %s', (p) => {
    expect(() => nudityScore(answer({ Porn: p, Neutral: 0.2 }))).toThrow(NudityScoreError);
  });
});
