// What the browser tests and the scorer benchmark see of the nudity scorer's worker: a tap on
// the page's Worker constructor that records each worker, the messages the page posts to it and
// its answers, and keeps copies of the first frames (real frames of the remote video, for
// scoring again on other backends). Installed into a live page: the app makes the worker only
// at the first connected call.
import type { Page } from 'playwright-core';

export const devScorerKey = 'tovin.dev_nsfw_scorer';

export interface ScorerTap {
  workers: { url: string; at: number }[];
  /** What the page posted (frames without their bytes). */
  posts: { at: number; worker: number; kind: string; id?: number }[];
  /** What the workers answered. */
  replies: {
    at: number;
    worker: number;
    kind: string;
    id?: number;
    score?: number;
    ms?: number;
    backend?: string;
    loadMs?: number;
    tensorBytes?: number;
    error?: string;
  }[];
}

/** The tap as the page keeps it, with the copied frames. */
type PageTap = ScorerTap & { frames: { rgb: ArrayBuffer; width: number; height: number }[] };

// No functions held in named variables here: tsx would wrap them in a helper the page lacks.
function tapScript(): void {
  const w = window as unknown as { __scorerTap?: PageTap };
  if (w.__scorerTap) return;
  const tap: PageTap = { workers: [], posts: [], replies: [], frames: [] };
  w.__scorerTap = tap;
  const Native = window.Worker;
  window.Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
    const worker = new Native(url, options);
    const index = tap.workers.length;
    tap.workers.push({ url: String(url), at: performance.now() });
    worker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as ScorerTap['replies'][number];
      tap.replies.push({ ...d, at: performance.now(), worker: index });
    });
    const post = worker.postMessage.bind(worker) as (m: unknown, t?: Transferable[]) => void;
    worker.postMessage = (
      message: unknown,
      transfer?: Transferable[] | StructuredSerializeOptions,
    ) => {
      const m = message as {
        kind: string;
        id?: number;
        rgb?: ArrayBuffer;
        width?: number;
        height?: number;
      };
      if (m.kind === 'score' && m.rgb && tap.frames.length < 12) {
        tap.frames.push({ rgb: m.rgb.slice(0), width: m.width ?? 0, height: m.height ?? 0 });
      }
      tap.posts.push({ at: performance.now(), worker: index, kind: m.kind, id: m.id });
      post(message, Array.isArray(transfer) ? transfer : transfer?.transfer);
    };
    return worker;
  } as unknown as typeof Worker;
  Object.defineProperty(window.Worker, 'prototype', { value: Native.prototype });
}

/** Starts recording the page's workers (before its first call). */
export async function installScorerTap(page: Page): Promise<void> {
  await page.evaluate(tapScript);
}

export function readScorerTap(page: Page): Promise<ScorerTap> {
  return page.evaluate(() => {
    const tap = (window as unknown as { __scorerTap?: ScorerTap }).__scorerTap;
    if (!tap) throw new Error('no scorer tap in this page');
    return { workers: tap.workers, posts: tap.posts, replies: tap.replies };
  });
}

/** The development switch of the scorer: "off" or a fixed score (read at the first frame). */
export async function setDevScorer(page: Page, value: string): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [devScorerKey, value] as const);
}
