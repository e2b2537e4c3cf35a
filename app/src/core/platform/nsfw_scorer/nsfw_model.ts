// The model side of the nudity scorer, run inside its worker: TensorFlow.js on the best backend
// the browser has, and the MobileNetV2 that nsfwjs ships inside its package (weights bundled as
// a script the build hashes like any other chunk; nothing is fetched from outside the app).
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { nudityScore } from './nudity_score.ts';
import type { ScorerBackend } from './scorer_messages.ts';

export interface NudityModel {
  readonly backend: ScorerBackend;
  /** The nudity score of one width × height RGB frame. */
  score(rgb: Uint8Array, width: number, height: number): Promise<number>;
  /** Bytes the model's tensors take now. */
  tensorBytes(): number;
}

export interface ModelOptions {
  readonly backends: readonly ScorerBackend[];
  readonly softwareWebGl?: boolean;
}

type Tf = typeof import('@tensorflow/tfjs');

/** A WebGL the GPU draws; software renderers run the model slower than WASM does. */
function hardwareWebGl(): boolean {
  if (typeof OffscreenCanvas === 'undefined') return false;
  const canvas = new OffscreenCanvas(1, 1);
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  if (!gl) return false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

async function tryBackend(tf: Tf, backend: ScorerBackend, opts: ModelOptions): Promise<boolean> {
  switch (backend) {
    case 'webgl':
      if (!opts.softwareWebGl && !hardwareWebGl()) return false;
      break;
    case 'wasm': {
      const wasm = await import('@tensorflow/tfjs-backend-wasm');
      wasm.setWasmPaths({
        'tfjs-backend-wasm.wasm': wasmPlain,
        'tfjs-backend-wasm-simd.wasm': wasmSimd,
        'tfjs-backend-wasm-threaded-simd.wasm': wasmThreaded,
      });
      break;
    }
    case 'cpu':
      break;
  }
  try {
    return await tf.setBackend(backend);
  } catch {
    // A backend that cannot start is skipped; the next one in the list is tried.
    return false;
  }
}

/** Loads TensorFlow.js and the model on the first backend of the list that starts. */
export async function loadNudityModel(opts: ModelOptions): Promise<NudityModel> {
  const [tf, nsfwjs, { MobileNetV2Model }] = await Promise.all([
    import('@tensorflow/tfjs'),
    import('nsfwjs/core'),
    import('nsfwjs/models/mobilenet_v2'),
  ]);
  tf.enableProdMode();
  let backend: ScorerBackend | undefined;
  for (const b of opts.backends) {
    if (await tryBackend(tf, b, opts)) {
      backend = b;
      break;
    }
  }
  if (!backend) throw new Error(`no TensorFlow.js backend of ${opts.backends.join(', ')} started`);
  await tf.ready();
  const model = await nsfwjs.load('MobileNetV2', { modelDefinitions: [MobileNetV2Model] });
  return {
    backend,
    tensorBytes: () => tf.memory().numBytes,
    async score(rgb, width, height) {
      const pixels = tf.tensor3d(rgb, [height, width, 3], 'int32');
      try {
        return nudityScore(await model.classify(pixels, 5));
      } finally {
        pixels.dispose();
      }
    },
  };
}
