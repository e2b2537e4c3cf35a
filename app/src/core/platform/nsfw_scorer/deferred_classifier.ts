// The part of the nudity scorer that the start-up bundle carries: a classifier whose real
// implementation is fetched with the first frame, so neither it nor TensorFlow.js nor the model
// is downloaded before the first connected call. Until it is in, and for good if it could not
// be fetched, frames get no verdict; a call never waits for it.
import type { NsfwFrame } from '@tovin/nsfw';
import { errorText, log } from '../../util/log.ts';

/** The call feature's `NsfwClassifier`, with the release its owner calls. */
export interface FrameScorer {
  score(frame: NsfwFrame): Promise<number | null>;
  dispose?(): void;
}

export class DeferredClassifier implements FrameScorer {
  private _scorer: FrameScorer | null = null;
  private _loading = false;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<FrameScorer>) {}

  score(frame: NsfwFrame): Promise<number | null> {
    if (this._scorer) return this._scorer.score(frame);
    if (!this._loading && !this._disposed) {
      this._loading = true;
      this._load().then(
        (scorer) => {
          if (this._disposed) scorer.dispose?.();
          else this._scorer = scorer;
        },
        (e: unknown) => log(`nsfw scorer: ${errorText(e)}`),
      );
    }
    return Promise.resolve(null);
  }

  dispose(): void {
    this._disposed = true;
    this._scorer?.dispose?.();
    this._scorer = null;
  }
}
