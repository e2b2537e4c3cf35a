// What the page and the nudity scorer's worker say to each other. Frames travel as transferred
// buffers, so posting one copies nothing.

/** TensorFlow.js backends the worker may run the model on, in the order it tries them. */
export type ScorerBackend = 'webgl' | 'wasm' | 'cpu';

export const DEFAULT_BACKENDS: readonly ScorerBackend[] = ['webgl', 'wasm', 'cpu'];

export type ToScorer =
  | {
      readonly kind: 'load';
      readonly backends: readonly ScorerBackend[];
      /**
       * Whether WebGL counts when the browser renders it in software (SwiftShader, llvmpipe):
       * there it is slower than WASM, so only a measurement asks for it.
       */
      readonly softwareWebGl?: boolean;
    }
  | {
      readonly kind: 'score';
      readonly id: number;
      /** width × height × 3 bytes, R, G, B. */
      readonly rgb: ArrayBuffer;
      readonly width: number;
      readonly height: number;
    };

export type FromScorer =
  | {
      readonly kind: 'ready';
      readonly backend: ScorerBackend;
      readonly loadMs: number;
      /** What the loaded model's tensors take (on a GPU backend, in the GPU's memory). */
      readonly tensorBytes: number;
    }
  | { readonly kind: 'score'; readonly id: number; readonly score: number; readonly ms: number }
  /** The model could not load or run; the worker takes no more frames. */
  | { readonly kind: 'failed'; readonly error: string };
