import { NsfwFrame } from '@tovin/nsfw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../util/log.ts';
import type { FromScorer, ToScorer } from './scorer_messages.ts';
import {
  WorkerNsfwClassifier,
  type OpenScorerPort,
  type ScorerPortHandlers,
} from './worker_classifier.ts';

/** The page's end of a worker that the test answers for. */
class FakeWorker {
  handlers: ScorerPortHandlers | null = null;
  posted: { message: ToScorer; transfer: Transferable[] }[] = [];
  opened = 0;
  terminated = false;
  /** Makes the next open or post throw, as a browser refusing the worker does. */
  throwOn: 'open' | 'post' | null = null;

  readonly open: OpenScorerPort = (handlers) => {
    this.opened++;
    if (this.throwOn === 'open') throw new Error('workers are blocked');
    this.handlers = handlers;
    return {
      post: (message, transfer = []) => {
        if (this.throwOn === 'post' && message.kind === 'score') throw new Error('post refused');
        this.posted.push({ message, transfer });
      },
      terminate: () => (this.terminated = true),
    };
  };

  reply(message: FromScorer): void {
    this.handlers?.onMessage(message);
  }

  get frames() {
    return this.posted.flatMap((p) => (p.message.kind === 'score' ? [p.message] : []));
  }
}

const frame = (fill: number) => new NsfwFrame(new Uint8Array(2 * 2 * 3).fill(fill), 2, 2);

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

function setup() {
  const worker = new FakeWorker();
  const classifier = new WorkerNsfwClassifier({ openPort: worker.open });
  const ready = async () => {
    await classifier.score(frame(0));
    worker.reply({ kind: 'ready', backend: 'wasm', loadMs: 5, tensorBytes: 1 });
  };
  return { worker, classifier, ready };
}

describe('WorkerNsfwClassifier', () => {
  it('opens the worker at the first frame and gives no verdict while the model loads', async () => {
    const { worker, classifier } = setup();
    expect(worker.opened).toBe(0);

    await expect(classifier.score(frame(1))).resolves.toBeNull();
    await expect(classifier.score(frame(2))).resolves.toBeNull();
    expect(worker.opened).toBe(1);
    expect(worker.posted.map((p) => p.message)).toEqual([
      { kind: 'load', backends: ['webgl', 'wasm', 'cpu'] },
    ]);

    worker.reply({ kind: 'ready', backend: 'wasm', loadMs: 812, tensorBytes: 1 });
    expect(log.lines).toEqual(['nsfw scorer: ready on wasm in 812 ms']);
    const scored = classifier.score(frame(3));
    expect(worker.frames.map((f) => f.id)).toEqual([1]);
    worker.reply({ kind: 'score', id: 1, score: 0.42, ms: 30 });
    await expect(scored).resolves.toBe(0.42);
  });

  it('starts loading the model once when started before any frame', () => {
    const { worker, classifier } = setup();
    classifier.start();
    classifier.start();
    expect(worker.opened).toBe(1);
    expect(worker.posted.map((p) => p.message.kind)).toEqual(['load']);
  });

  it('transfers a copy of the frame, leaving the caller its bytes', async () => {
    const { worker, classifier, ready } = setup();
    await ready();
    const f = frame(7);
    void classifier.score(f);
    const [sent] = worker.posted.filter((p) => p.message.kind === 'score');
    const message = sent?.message as Extract<ToScorer, { kind: 'score' }>;
    expect(sent?.transfer).toEqual([message.rgb]);
    expect(message).toMatchObject({ width: 2, height: 2 });
    expect([...new Uint8Array(message.rgb)]).toEqual([...f.rgb]);
    expect(message.rgb).not.toBe(f.rgb.buffer);
    expect(f.rgb.byteLength).toBe(12);
  });

  it('scores one frame at a time and lets a newer frame replace the one waiting', async () => {
    const { worker, classifier, ready } = setup();
    await ready();
    const first = classifier.score(frame(1));
    const second = classifier.score(frame(2));
    const third = classifier.score(frame(3));

    // The second waited behind the first and was overtaken by the third: no verdict.
    await expect(second).resolves.toBeNull();
    expect(worker.frames).toHaveLength(1);

    // An answer for a frame that is not being scored changes nothing.
    worker.reply({ kind: 'score', id: 99, score: 0.9, ms: 1 });
    expect(worker.frames).toHaveLength(1);

    worker.reply({ kind: 'score', id: 1, score: 0.1, ms: 1 });
    await expect(first).resolves.toBe(0.1);
    const [, next] = worker.frames;
    expect(next?.id).toBe(2);
    expect(new Uint8Array(next!.rgb)[0]).toBe(3);

    worker.reply({ kind: 'score', id: 2, score: 0.95, ms: 1 });
    await expect(third).resolves.toBe(0.95);
    expect(worker.frames).toHaveLength(2);
  });

  describe.each([
    [
      'the model fails to load',
      (w: FakeWorker) => w.reply({ kind: 'failed', error: 'no backend started' }),
      'nsfw scorer: no backend started',
    ],
    [
      'the worker script does not load',
      (w: FakeWorker) => w.handlers?.onError('the worker script did not load'),
      'nsfw scorer: the worker script did not load',
    ],
  ])('when %s', (_name, breakIt, line) => {
    it('gives no verdict from then on, logs once and ends the worker', async () => {
      const { worker, classifier } = setup();
      await classifier.score(frame(1));
      breakIt(worker);
      breakIt(worker);
      worker.reply({ kind: 'ready', backend: 'cpu', loadMs: 1, tensorBytes: 1 });

      await expect(classifier.score(frame(2))).resolves.toBeNull();
      expect(log.lines).toEqual([line]);
      expect(worker.terminated).toBe(true);
      expect(worker.opened).toBe(1);
      expect(worker.frames).toEqual([]);
    });
  });

  it('gives no verdict and logs once when the browser refuses the worker', async () => {
    const { worker, classifier } = setup();
    worker.throwOn = 'open';
    await expect(classifier.score(frame(1))).resolves.toBeNull();
    await expect(classifier.score(frame(2))).resolves.toBeNull();
    expect(worker.opened).toBe(1);
    expect(log.lines).toEqual(['nsfw scorer: workers are blocked']);
  });

  it.each([
    ['the model fails on a frame', (w: FakeWorker) => w.reply({ kind: 'failed', error: 'NaN' })],
    ['the worker dies', (w: FakeWorker) => w.handlers?.onError('crashed')],
  ])('answers the frames in hand with no verdict when %s', async (_name, breakIt) => {
    const { worker, classifier, ready } = setup();
    await ready();
    const scoring = classifier.score(frame(1));
    const waiting = classifier.score(frame(2));
    breakIt(worker);
    await expect(Promise.all([scoring, waiting])).resolves.toEqual([null, null]);
    await expect(classifier.score(frame(3))).resolves.toBeNull();
    expect(worker.frames).toHaveLength(1);
    expect(log.lines.filter((l) => !l.includes('ready'))).toHaveLength(1);
  });

  it('gives up when a frame cannot be posted', async () => {
    const { worker, classifier, ready } = setup();
    await ready();
    worker.throwOn = 'post';
    await expect(classifier.score(frame(1))).resolves.toBeNull();
    expect(log.lines.at(-1)).toBe('nsfw scorer: post refused');
    expect(worker.terminated).toBe(true);
  });

  it('ends the worker on dispose and answers the open frames with no verdict', async () => {
    const { worker, classifier, ready } = setup();
    await ready();
    const scoring = classifier.score(frame(1));
    classifier.dispose();
    await expect(scoring).resolves.toBeNull();
    expect(worker.terminated).toBe(true);
    worker.reply({ kind: 'score', id: 1, score: 0.9, ms: 1 });
    await expect(classifier.score(frame(2))).resolves.toBeNull();
    expect(log.lines).toEqual(['nsfw scorer: ready on wasm in 5 ms']);
  });
});
