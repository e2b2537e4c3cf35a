// The nudity scorer's development switch, for development-backend builds only: localStorage
// "tovin.dev_nsfw_scorer" set to "off" turns scoring off, and a number from 0 to 1 puts a
// stand-in in the scorer's place that gives every frame that score (browser tests of the blur
// use 0.9). Anything else, or nothing, leaves the real scorer.
import { log } from '../../util/log.ts';

export const DEV_SCORER_KEY = 'tovin.dev_nsfw_scorer';

export type DevScorerSwitch = 'off' | { readonly fixedScore: number } | null;

export function parseDevScorerSwitch(text: string | null): DevScorerSwitch {
  if (text === null || text === '') return null;
  if (text === 'off') return 'off';
  const n = Number(text);
  if (text.trim() !== '' && n >= 0 && n <= 1) return { fixedScore: n };
  log(`nsfw scorer: development switch "${text}" not understood; the real scorer runs`);
  return null;
}

/** The switch as the page's storage holds it; blocked storage counts as no switch. */
export function readDevScorerSwitch(storage?: Pick<Storage, 'getItem'> | null): DevScorerSwitch {
  let text: string | null = null;
  try {
    // Reading `localStorage` itself throws where storage is blocked.
    const store = storage === undefined ? globalThis.localStorage : storage;
    text = store?.getItem(DEV_SCORER_KEY) ?? null;
  } catch {
    // Storage can be blocked (privacy settings); then there is no switch.
  }
  const value = parseDevScorerSwitch(text);
  if (value === 'off') log('nsfw scorer: off by the development switch');
  else if (value) log(`nsfw scorer: development stand-in scores every frame ${value.fixedScore}`);
  return value;
}

/** The development stand-in: the same score for every frame, or no verdict ever. */
export class FixedScoreClassifier {
  constructor(private readonly _score: number | null) {}

  score(): Promise<number | null> {
    return Promise.resolve(this._score);
  }
}
