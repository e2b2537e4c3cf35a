// Figures of the nudity scorer in headless Chromium with the fake camera, against a development
// backend on this machine:
// - a call of 60 s with the scorer off (the development switch), then one with the scorer, each
//   side scoring the other's video: the long tasks (over 50 ms) of both pages' main threads
//   in each, and for the second what the first call downloads for the scorer, the model's load
//   in the worker and the scores;
// - each TensorFlow.js backend alone: a fresh worker of the same build in a page of the app's
//   origin, fed the frames the call sampled: load time, time per frame (median and 95th
//   percentile, the first two left out as warm-up) and the worker's memory after load: its JS
//   heap and array buffers after a collection, and the bytes of the model's tensors as
//   TensorFlow.js counts them (in WASM memory, array buffers or WebGL textures by backend; the
//   heap figure holds neither WASM memory nor textures).
//   npm run build -w app && npx tsx e2e/scripts/nsfw_bench.ts [call seconds, default 60]
import { get } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { startE2e } from '../src/fixture';
import { acceptBoth, bothMatched, clockSeconds, newUser, type User } from '../tests/call_support';
import { installScorerTap, readScorerTap, setDevScorer } from '../tests/nsfw_support';

const callSeconds = Number(process.argv[2] ?? 60);
if (!(callSeconds >= 10)) throw new Error('usage: nsfw_bench.ts [call seconds, at least 10]');
const backends = ['webgl', 'wasm', 'cpu'] as const;
const framesPerBackend = 25;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? NaN;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

// Runs in the page: records the main thread's long tasks from now on.
function watchLongTasks(): void {
  const w = window as unknown as { __longTasks?: { start: number; duration: number }[] };
  if (w.__longTasks) return;
  const tasks: { start: number; duration: number }[] = [];
  w.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function longTasksBetween(page: Page, from: number, to: number) {
  const all = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  const inside = all.filter((t) => t.start >= from && t.start <= to);
  return {
    /** Each task's start in seconds into the call, and its length. */
    at: inside.map((t) => `${((t.start - from) / 1000).toFixed(1)} s (${ms(t.duration)})`),
    count: inside.length,
    total: inside.reduce((s, t) => s + t.duration, 0),
    max: Math.max(0, ...inside.map((t) => t.duration)),
  };
}

async function waitCallClock(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const m = /^(\d+):(\d\d)$/.exec(
        document.querySelector('[data-testid="call-clock"]')?.textContent ?? '',
      );
      return m !== null && Number(m[1]) * 60 + Number(m[2]) >= s;
    },
    seconds,
    { timeout: (seconds + 30) * 1000, polling: 250 },
  );
}

/** Records the address of every request a user's pages and workers finish. */
function recordRequests(u: User): Set<string> {
  const urls = new Set<string>();
  u.context.on('requestfinished', (request) => urls.add(request.url()));
  return urls;
}

/**
 * A file as the server sends it to Chromium: its size on the wire and its caching. (Fetched
 * again here: the browser's own figures leave out a worker's script.)
 */
function onTheWire(url: string): Promise<{ bytes: number; encoding: string; cache: string }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          bytes,
          encoding: res.headers['content-encoding'] ?? 'none',
          cache: res.headers['cache-control'] ?? '',
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** One call of `callSeconds` between two new users; both pages' long tasks over it. */
async function timedCall(a: User, b: User) {
  for (const u of [a, b]) await u.page.evaluate(watchLongTasks);
  await bothMatched(a, b);
  await acceptBoth(a.page, b.page);
  await waitCallClock(a.page, 1);
  const from = await Promise.all([pageNow(a.page), pageNow(b.page)]);
  await waitCallClock(a.page, callSeconds);
  const to = await Promise.all([pageNow(a.page), pageNow(b.page)]);
  const tasks = await Promise.all([
    longTasksBetween(a.page, from[0], to[0]),
    longTasksBetween(b.page, from[1], to[1]),
  ]);
  const seconds = clockSeconds(await a.page.getByTestId('call-clock').textContent());
  await a.page.getByRole('button', { name: '끝내기' }).click();
  await a.page.getByRole('heading', { name: '통화를 끝냈어요.' }).waitFor({ timeout: 10_000 });
  return { tasks, from, seconds };
}

function printTasks(label: string, tasks: Awaited<ReturnType<typeof longTasksBetween>>[]) {
  for (const [i, t] of tasks.entries()) {
    console.log(
      `  ${label}, page ${'AB'[i]}: ${t.count} long tasks, ${ms(t.total)} in all, longest ` +
        `${ms(t.max)}${t.count > 0 ? `; at ${t.at.join(', ')}` : ''}`,
    );
  }
}

/** Reads a worker's heap over the browser's DevTools protocol. */
async function workerHeap(browser: Browser, url: string) {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'worker' && t.url === url);
    if (!target) return null;
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    const answers = new Map<number, (result: unknown) => void>();
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (m.id !== undefined) answers.get(m.id)?.(m.result);
    });
    let nextId = 1;
    const send = async (method: string) => {
      const id = nextId++;
      const answer = new Promise<unknown>((resolve) => answers.set(id, resolve));
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
      return answer;
    };
    // After a collection, so the figure is what the loaded model keeps, not garbage of the load.
    await send('HeapProfiler.collectGarbage');
    const heap = (await send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    await cdp.send('Target.detachFromTarget', { sessionId });
    return { js: heap.usedSize, buffers: heap.backingStorageSize ?? 0 };
  } finally {
    await cdp.detach();
  }
}

interface BackendRun {
  ready: { kind: string; backend?: string; loadMs?: number; tensorBytes?: number; error?: string };
  loadWall: number;
  rtt: number[];
  inWorker: number[];
}

// Runs in the page (no functions held in variables: tsx would wrap them in a helper the page
// lacks): a fresh scorer worker on one backend, fed the sampled frames.
async function runBackend(args: {
  url: string;
  backend: string;
  frames: { b64: string; width: number; height: number }[];
  count: number;
}): Promise<BackendRun> {
  const worker = new Worker(args.url, { type: 'module' });
  (window as unknown as { __benchWorker: Worker }).__benchWorker = worker;
  const frames = args.frames.map((f) => ({
    bytes: Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0)),
    width: f.width,
    height: f.height,
  }));
  const t0 = performance.now();
  worker.postMessage({ kind: 'load', backends: [args.backend], softwareWebGl: true });
  const ready = await new Promise<BackendRun['ready']>((resolve) =>
    worker.addEventListener(
      'message',
      (e: MessageEvent) => resolve(e.data as BackendRun['ready']),
      {
        once: true,
      },
    ),
  );
  const loadWall = performance.now() - t0;
  const rtt: number[] = [];
  const inWorker: number[] = [];
  if (ready.kind !== 'ready') return { ready, loadWall, rtt, inWorker };
  for (let i = 0; i < args.count; i++) {
    const f = frames[i % frames.length]!;
    const rgb = f.bytes.slice().buffer;
    const sent = performance.now();
    worker.postMessage({ kind: 'score', id: i + 1, rgb, width: f.width, height: f.height }, [rgb]);
    const answer = await new Promise<{ ms?: number }>((resolve) =>
      worker.addEventListener('message', (e: MessageEvent) => resolve(e.data as { ms?: number }), {
        once: true,
      }),
    );
    rtt.push(performance.now() - sent);
    inWorker.push(answer.ms ?? NaN);
  }
  return { ready, loadWall, rtt, inWorker };
}

const e2e = await startE2e();
try {
  console.log(`nudity scorer bench: calls of ${callSeconds} s, ${e2e.server.url}`);

  // 1. A call with the scorer off (the development switch), first: it also warms the browser's
  // code cache for the app's own scripts, so the second call differs by the scorer alone.
  const [c, d] = [await newUser(e2e), await newUser(e2e)];
  for (const u of [c, d]) await setDevScorer(u.page, 'off');
  const withoutScorer = await timedCall(c, d);

  // 2. A call with the scorer, the first in these users' pages.
  const [a, b] = [await newUser(e2e), await newUser(e2e)];
  for (const u of [a, b]) await installScorerTap(u.page);
  const requested = recordRequests(a);
  const withScorer = await timedCall(a, b);
  const taps = await Promise.all([readScorerTap(a.page), readScorerTap(b.page)]);
  const workerUrl = taps[0].workers[0]?.url;
  if (!workerUrl) throw new Error('no scorer worker was made during the call');
  const sampled = await a.page.evaluate(() => {
    const tap = (
      window as unknown as {
        __scorerTap: { frames: { rgb: ArrayBuffer; width: number; height: number }[] };
      }
    ).__scorerTap;
    return tap.frames.map((f) => {
      let s = '';
      for (const byte of new Uint8Array(f.rgb)) s += String.fromCharCode(byte);
      return { b64: btoa(s), width: f.width, height: f.height };
    });
  });

  console.log(`\nfirst call with the scorer (${withScorer.seconds} s on the clock):`);
  for (const [i, tap] of taps.entries()) {
    const made = tap.workers[0]?.at ?? NaN;
    const ready = tap.replies.find((r) => r.kind === 'ready');
    const failed = tap.replies.find((r) => r.kind === 'failed');
    const scores = tap.replies.flatMap((r) => (r.kind === 'score' ? [r.score ?? NaN] : []));
    const times = tap.replies.flatMap((r) => (r.kind === 'score' ? [r.ms ?? NaN] : []));
    const posted = tap.posts.filter((p) => p.kind === 'score').length;
    if (failed) console.log(`  page ${'AB'[i]}: the scorer failed: ${failed.error}`);
    if (!ready) continue;
    console.log(
      `  page ${'AB'[i]}: model ready on ${ready.backend} ${ms(ready.at - made)} after the ` +
        `worker was made (${ms(ready.loadMs ?? NaN)} of it loading TensorFlow.js and the model ` +
        `in the worker), its tensors ${mb(ready.tensorBytes ?? NaN)}`,
    );
    console.log(
      `  page ${'AB'[i]}: ${scores.length} of ${posted} frames scored, score ` +
        `min ${Math.min(...scores).toFixed(4)} median ${percentile(scores, 50).toFixed(4)} ` +
        `max ${Math.max(...scores).toFixed(4)}; per frame median ${ms(percentile(times, 50))}, ` +
        `p95 ${ms(percentile(times, 95))}`,
    );
  }
  // Only the scorer fetches these, and only at the first frame.
  const scorerFiles = [...requested].filter((u) => /scorer|nudity|tfjs|\.wasm/.test(u));
  if (!scorerFiles.includes(workerUrl)) scorerFiles.push(workerUrl);
  console.log('  fetched for the scorer at the first call (page A, as sent to Chromium):');
  let total = 0;
  for (const url of scorerFiles) {
    const f = await onTheWire(url);
    total += f.bytes;
    console.log(
      `    ${kb(f.bytes).padStart(10)}  ${new URL(url).pathname} (${f.encoding}; ${f.cache})`,
    );
  }
  console.log(`    ${kb(total).padStart(10)}  in all`);

  console.log(`\nmain-thread long tasks over ${callSeconds} s of a call:`);
  printTasks('with the scorer   ', withScorer.tasks);
  printTasks('without the scorer', withoutScorer.tasks);
  for (const [i, tap] of taps.entries()) {
    const at = (t: number | undefined) =>
      t === undefined ? '-' : `${((t - withScorer.from[i]!) / 1000).toFixed(1)} s`;
    const ready = tap.replies.find((r) => r.kind === 'ready');
    console.log(
      `  with the scorer, page ${'AB'[i]}: worker made at ${at(tap.workers[0]?.at)}, model ` +
        `ready at ${at(ready?.at)}`,
    );
  }

  // 3. Each backend alone, in a page of the app's origin without the app.
  for (const u of [a, b, c, d]) await u.context.close();
  const lab = await e2e.open({ path: '/licenses.json' });
  console.log(`\nbackends, ${framesPerBackend} of the call's frames each (first two as warm-up):`);
  for (const backend of backends) {
    const run = await lab.page.evaluate(runBackend, {
      url: workerUrl,
      backend,
      frames: sampled,
      count: framesPerBackend,
    });
    if (run.ready.kind !== 'ready') {
      console.log(`  ${backend.padEnd(5)}: did not start: ${run.ready.error ?? run.ready.kind}`);
    } else {
      const heap = await workerHeap(e2e.browser, workerUrl);
      const rtt = run.rtt.slice(2);
      const inWorker = run.inWorker.slice(2);
      console.log(
        `  ${backend.padEnd(5)}: load ${ms(run.loadWall)} (cached script), per frame in the ` +
          `worker median ${ms(percentile(inWorker, 50))} p95 ${ms(percentile(inWorker, 95))}, ` +
          `round trip median ${ms(percentile(rtt, 50))} p95 ${ms(percentile(rtt, 95))}, ` +
          (heap
            ? `worker heap ${mb(heap.js + heap.buffers)} (JS ${mb(heap.js)}, array buffers ` +
              `${mb(heap.buffers)})`
            : 'worker heap not readable') +
          `, model tensors ${mb(run.ready.tensorBytes ?? NaN)}`,
      );
    }
    await lab.page.evaluate(() =>
      (window as unknown as { __benchWorker: Worker }).__benchWorker.terminate(),
    );
  }
} finally {
  await e2e.close();
}
