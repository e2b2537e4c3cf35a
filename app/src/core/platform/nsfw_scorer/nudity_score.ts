// The nudity score of one frame from nsfwjs's five classes (Drawing, Hentai, Neutral, Porn,
// Sexy).

/** One class of the model's answer, as nsfwjs gives it. */
export interface ClassProbability {
  readonly className: string;
  readonly probability: number;
}

/** The classes whose probabilities add up to the score. */
export const NUDITY_CLASSES: ReadonlySet<string> = new Set(['Porn', 'Hentai']);

export class NudityScoreError extends Error {
  override readonly name = 'NudityScoreError';
}

/**
 * The probability that the frame shows nudity: "Porn" plus "Hentai". "Sexy" counts for nothing:
 * the model gives it to swimwear, underwear, tight clothes and bare chests, which people wear at
 * home on a summer evening, while exposed nudity goes to "Porn"; and two hits blur the peer for
 * the rest of the call, so a class that fires on ordinary clothes would hide innocent callers.
 * A probability that is not a number between 0 and 1 is an error: a NaN from a broken backend
 * would otherwise pass every "below the threshold" test as a hit.
 */
export function nudityScore(predictions: readonly ClassProbability[]): number {
  let score = 0;
  for (const p of predictions) {
    if (!(p.probability >= 0 && p.probability <= 1)) {
      throw new NudityScoreError(`${p.className} has probability ${p.probability}`);
    }
    if (NUDITY_CLASSES.has(p.className)) score += p.probability;
  }
  // Softmax outputs can sum to a hair over 1 in float32.
  return Math.min(1, score);
}
