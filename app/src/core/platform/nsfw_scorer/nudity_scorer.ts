// The scorer the app runs, fetched by `DeferredClassifier` at the first frame: nsfwjs in its
// worker (started at once, so the model loads while the call goes on), or what the development
// switch asks for.
import type { FrameScorer } from './deferred_classifier.ts';
import { FixedScoreClassifier, readDevScorerSwitch } from './dev_switch.ts';
import { WorkerNsfwClassifier } from './worker_classifier.ts';

export function createNudityScorer(opts: { devSwitch: boolean }): FrameScorer {
  const dev = opts.devSwitch ? readDevScorerSwitch() : null;
  if (dev === 'off') return new FixedScoreClassifier(null);
  if (dev) return new FixedScoreClassifier(dev.fixedScore);
  const scorer = new WorkerNsfwClassifier();
  scorer.start();
  return scorer;
}
