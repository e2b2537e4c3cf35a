// The rule that decides the other person's picture is gone: camera off (black frames or a muted
// track) or frames that stopped coming, for more than a second.
import { describe, expect, it } from 'vitest';
import { PictureRule, type PictureSample } from './remote_picture_watch.ts';

type Row = Omit<PictureSample, 'at'>;
const good = (frames: number): Row => ({ frames, trackLive: true, black: false });

/** Feeds one sample every 250 ms from t = 0 and answers the verdict after each. */
function run(samples: Row[]): boolean[] {
  const rule = new PictureRule(0);
  return samples.map((s, i) => rule.update({ ...s, at: (i + 1) * 250 }));
}

describe('PictureRule', () => {
  it.each<[string, Row[], boolean[]]>([
    ['moving frames stay a picture', [1, 6, 11, 16, 21, 26].map(good), Array(6).fill(false)],
    [
      'black frames at full rate are no picture after a second',
      [1, 6, 11, 16, 21].map((f) => ({ frames: f, trackLive: true, black: true })),
      [false, false, false, false, true],
    ],
    [
      'a counter that stops counts from its last step',
      [good(1), good(5), good(9), good(9), good(9), good(9), good(9), good(9)],
      [false, false, false, false, false, false, false, true],
    ],
    [
      'a muted track is no picture even with a counter moving',
      [1, 2, 3, 4, 5].map((f) => ({ frames: f, trackLive: false, black: null })),
      [false, false, false, false, true],
    ],
    [
      'frames that come back clear it at once',
      [...[1, 2, 3, 4, 5].map((f) => ({ frames: f, trackLive: true, black: true })), good(9)],
      [false, false, false, false, true, false],
    ],
    [
      'a platform that cannot tell keeps the picture',
      [1, 2, 3, 4, 5, 6].map(() => ({ frames: null, trackLive: null, black: null })),
      Array(6).fill(false),
    ],
  ])('%s', (_name, samples, verdicts) => {
    expect(run(samples)).toEqual(verdicts);
  });
});
