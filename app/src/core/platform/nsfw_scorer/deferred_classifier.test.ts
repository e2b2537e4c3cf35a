import { NsfwFrame } from '@tovin/nsfw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../util/log.ts';
import { DeferredClassifier, type FrameScorer } from './deferred_classifier.ts';
import { DEV_SCORER_KEY, FixedScoreClassifier } from './dev_switch.ts';
import { createNudityScorer } from './nudity_scorer.ts';
import { WorkerNsfwClassifier } from './worker_classifier.ts';

const frame = new NsfwFrame(new Uint8Array(3), 1, 1);

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

describe('DeferredClassifier', () => {
  it('fetches the scorer once at the first frame and gives no verdict until it is in', async () => {
    const loading = deferred<FrameScorer>();
    const load = vi.fn(() => loading.promise);
    const classifier = new DeferredClassifier(load);
    expect(load).not.toHaveBeenCalled();

    await expect(classifier.score(frame)).resolves.toBeNull();
    await expect(classifier.score(frame)).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    loading.resolve(new FixedScoreClassifier(0.3));
    await loading.promise;
    await expect(classifier.score(frame)).resolves.toBe(0.3);
  });

  it('gives no verdict for good and logs once when the scorer cannot be fetched', async () => {
    const load = vi.fn(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const classifier = new DeferredClassifier(load);
    await classifier.score(frame);
    await vi.waitFor(() => expect(log.lines).toHaveLength(1));
    await expect(classifier.score(frame)).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['nsfw scorer: Failed to fetch dynamically imported module']);
  });

  it('releases a scorer that arrives after it was disposed', async () => {
    const loading = deferred<FrameScorer>();
    const scorer = { score: vi.fn(() => Promise.resolve(0.5)), dispose: vi.fn() };
    const classifier = new DeferredClassifier(() => loading.promise);
    await classifier.score(frame);
    classifier.dispose();
    loading.resolve(scorer);
    await loading.promise;
    await expect(classifier.score(frame)).resolves.toBeNull();
    expect(scorer.dispose).toHaveBeenCalledTimes(1);
    expect(scorer.score).not.toHaveBeenCalled();
  });
});

describe('createNudityScorer', () => {
  afterEach(() => localStorage.removeItem(DEV_SCORER_KEY));

  it.each([
    ['0.9', 0.9],
    ['off', null],
  ] as const)('takes the development switch %j where it is allowed', async (value, score) => {
    localStorage.setItem(DEV_SCORER_KEY, value);
    const scorer = createNudityScorer({ devSwitch: true });
    expect(scorer).toBeInstanceOf(FixedScoreClassifier);
    await expect(scorer.score(frame)).resolves.toBe(score);
  });

  it('ignores the development switch in other builds', () => {
    localStorage.setItem(DEV_SCORER_KEY, '0.9');
    const scorer = createNudityScorer({ devSwitch: false });
    expect(scorer).toBeInstanceOf(WorkerNsfwClassifier);
    scorer.dispose?.();
  });
});
