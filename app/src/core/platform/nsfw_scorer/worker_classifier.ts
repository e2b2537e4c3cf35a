// The nudity scorer over its worker (nsfwjs on TensorFlow.js). The worker, TensorFlow.js and
// the model are fetched when it starts, at the first connected call; until the model is in, and
// for good once it has failed, every frame gets no verdict, so a call never waits for the
// scorer. One frame is scored at a time and at most one waits:
// a newer frame replaces the waiting one, which gets no verdict, so a slow device skips frames
// instead of falling behind the call.
import type { NsfwFrame } from '@tovin/nsfw';
import { errorText, log } from '../../util/log.ts';
import {
  DEFAULT_BACKENDS,
  type FromScorer,
  type ScorerBackend,
  type ToScorer,
} from './scorer_messages.ts';

/** The page's end of the scorer worker; a fake one in tests. */
export interface ScorerPort {
  post(message: ToScorer, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface ScorerPortHandlers {
  onMessage(message: FromScorer): void;
  /** The worker could not start or died (a script that failed to load, a crash). */
  onError(error: unknown): void;
}

export type OpenScorerPort = (handlers: ScorerPortHandlers) => ScorerPort;

/** The real worker, bundled by Vite as its own content-hashed chunk. */
export const openScorerWorker: OpenScorerPort = (handlers) => {
  const worker = new Worker(new URL('./scorer.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<FromScorer>) => handlers.onMessage(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    handlers.onError(e.message || 'the worker script did not load');
  };
  worker.onmessageerror = () => handlers.onError('a worker message could not be read');
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
  };
};

export interface WorkerClassifierOptions {
  openPort?: OpenScorerPort;
  backends?: readonly ScorerBackend[];
}

type Verdict = (score: number | null) => void;

interface Waiting {
  readonly frame: NsfwFrame;
  readonly answer: Verdict;
}

/** Scores frames in the worker; the call feature's `NsfwClassifier` in shape. */
export class WorkerNsfwClassifier {
  private _state: 'idle' | 'loading' | 'ready' | 'failed' | 'disposed' = 'idle';
  private _port: ScorerPort | null = null;
  private _nextId = 1;
  private _scoring: { readonly id: number; readonly answer: Verdict } | null = null;
  private _waiting: Waiting | null = null;
  private readonly _openPort: OpenScorerPort;
  private readonly _backends: readonly ScorerBackend[];
  /** The backend the model runs on, once it is loaded. */
  backend: ScorerBackend | null = null;

  constructor(options: WorkerClassifierOptions = {}) {
    this._openPort = options.openPort ?? openScorerWorker;
    this._backends = options.backends ?? DEFAULT_BACKENDS;
  }

  /** Starts the worker and the model's load; the first frame does it otherwise. */
  start(): void {
    if (this._state !== 'idle') return;
    this._state = 'loading';
    try {
      this._port = this._openPort({
        onMessage: (m) => this._onMessage(m),
        onError: (e) => this._fail(e),
      });
      this._port.post({ kind: 'load', backends: this._backends });
    } catch (e) {
      this._fail(e);
    }
  }

  score(frame: NsfwFrame): Promise<number | null> {
    switch (this._state) {
      case 'idle':
        this.start();
        return Promise.resolve(null);
      case 'loading':
      case 'failed':
      case 'disposed':
        return Promise.resolve(null);
      case 'ready':
        return new Promise((answer) => {
          if (this._scoring) {
            this._waiting?.answer(null);
            this._waiting = { frame, answer };
          } else {
            this._send(frame, answer);
          }
        });
    }
  }

  /** Ends the worker; later frames get no verdict. */
  dispose(): void {
    if (this._state === 'disposed') return;
    this._state = 'disposed';
    this._drop();
  }

  private _send(frame: NsfwFrame, answer: Verdict): void {
    const id = this._nextId++;
    // A copy goes: the frame stays readable for its owner, and the copy is handed over whole.
    const rgb = frame.rgb.slice();
    this._scoring = { id, answer };
    try {
      this._port?.post(
        { kind: 'score', id, rgb: rgb.buffer, width: frame.width, height: frame.height },
        [rgb.buffer],
      );
    } catch (e) {
      this._fail(e);
    }
  }

  private _onMessage(m: FromScorer): void {
    if (this._state === 'failed' || this._state === 'disposed') return;
    switch (m.kind) {
      case 'ready':
        this._state = 'ready';
        this.backend = m.backend;
        log(`nsfw scorer: ready on ${m.backend} in ${m.loadMs} ms`);
        return;
      case 'failed':
        this._fail(m.error);
        return;
      case 'score': {
        const scoring = this._scoring;
        if (!scoring || scoring.id !== m.id) return;
        this._scoring = null;
        scoring.answer(m.score);
        const next = this._waiting;
        this._waiting = null;
        if (next) this._send(next.frame, next.answer);
        return;
      }
    }
  }

  private _fail(error: unknown): void {
    if (this._state === 'failed' || this._state === 'disposed') return;
    this._state = 'failed';
    log(`nsfw scorer: ${errorText(error)}`);
    this._drop();
  }

  /** Ends the worker and answers every frame still open with no verdict. */
  private _drop(): void {
    this._port?.terminate();
    this._port = null;
    this._scoring?.answer(null);
    this._scoring = null;
    this._waiting?.answer(null);
    this._waiting = null;
  }
}
