// The nudity scorer's worker: loads the model when the page asks, then scores one frame per
// message, so inference never runs on the call's main thread. The page sends a frame only
// after the previous answer, so frames never queue here. Any failure is final: the page is
// told once and the worker takes no more frames.
import { errorText } from '../../util/log.ts';
import { loadNudityModel, type NudityModel } from './nsfw_model.ts';
import type { FromScorer, ToScorer } from './scorer_messages.ts';

/** The part of the worker's global scope used here (the DOM library types `self` as a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToScorer>) => void) | null;
  postMessage(message: FromScorer): void;
}

const scope = self as unknown as WorkerScope;
let model: Promise<NudityModel> | null = null;
let failed = false;

function fail(error: unknown): void {
  if (failed) return;
  failed = true;
  scope.postMessage({ kind: 'failed', error: errorText(error) });
}

async function load(message: Extract<ToScorer, { kind: 'load' }>): Promise<void> {
  const started = performance.now();
  model ??= loadNudityModel(message);
  const m = await model;
  scope.postMessage({
    kind: 'ready',
    backend: m.backend,
    loadMs: Math.round(performance.now() - started),
    tensorBytes: m.tensorBytes(),
  });
}

async function score(message: Extract<ToScorer, { kind: 'score' }>): Promise<void> {
  if (!model) throw new Error('a frame came before the model was asked for');
  const m = await model;
  const started = performance.now();
  const value = await m.score(new Uint8Array(message.rgb), message.width, message.height);
  scope.postMessage({
    kind: 'score',
    id: message.id,
    score: value,
    ms: performance.now() - started,
  });
}

scope.onmessage = (event) => {
  if (failed) return;
  const message = event.data;
  const work = message.kind === 'load' ? load(message) : score(message);
  work.catch(fail);
};
