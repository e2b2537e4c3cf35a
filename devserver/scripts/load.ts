// Load run of the matching gateway: the development server in a process of its own (a free
// loopback port, its own data file), and simulated clients in a few districts that queue,
// accept, "connect", talk briefly, hang up and queue again; their first joins spread over a
// second, as people's do. The clients run in child processes of their own so that they are not
// what limits the run. For each client count it prints pairings per second, the time from
// joining the queue to being offered a match, errors, the server's resident memory per
// connection and its CPU time (over the run, and per pairing). Stops by itself.
//
//   npx tsx devserver/scripts/load.ts [counts, default 500,2000,5000] [seconds per run, default 15]
//
// LOAD_CPU_PROFILE=<dir> writes a CPU profile of each server run there.
import { type ChildProcess, fork } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Store } from '../src/db/store';
import { startServerProcess } from './server_process';

const districts = [
  { code: '11440', label: '서울 마포구', sido: '서울특별시' },
  { code: '11410', label: '서울 서대문구', sido: '서울특별시' },
  { code: '11380', label: '서울 은평구', sido: '서울특별시' },
];

interface WorkerInput {
  url: string;
  uids: string[];
}

/** What a worker reports at the end. */
interface WorkerResult {
  joinToMatchedMs: number[];
  matched: number;
  callStarts: number;
  callEnds: number;
  cancelled: number;
  closed: number;
  errors: Record<string, number>;
}

type Frame = Record<string, unknown>;

// ---- the clients (child processes) ----

function runClients(input: WorkerInput): void {
  const post = (m: unknown) => process.send?.(m);
  const result: WorkerResult = {
    joinToMatchedMs: [],
    matched: 0,
    callStarts: 0,
    callEnds: 0,
    cancelled: 0,
    closed: 0,
    errors: {},
  };
  let stopping = false;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopping) fn();
    }, ms);
    timers.add(t);
  };
  const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

  class Client {
    readonly ws: WebSocket;
    private _seq = 0;
    private _joinedAt = 0;
    private _room = '';

    constructor(
      readonly uid: string,
      ready: () => void,
    ) {
      this.ws = new WebSocket(input.url);
      this.ws.on('open', () =>
        this.send({
          requestId: this._id(),
          protoVersion: 1,
          auth: {
            token: `dev:${uid}`,
            device: { tier: 'mid', platform: 'android', deviceId: uid, h264Hw: true },
          },
        }),
      );
      this.ws.on('message', (data: Buffer) => {
        const env = JSON.parse(data.toString('utf8')) as Frame;
        if ('me' in env) ready();
        else this._on(env);
      });
      this.ws.on('close', () => {
        if (!stopping) result.closed++;
        // A client that never got in must not hold up the others' start.
        ready();
      });
      this.ws.on('error', () => undefined);
    }

    send(frame: Frame): void {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
    }

    join(): void {
      this._joinedAt = performance.now();
      this.send({ requestId: this._id(), queueJoin: { targetRegion: '' } });
    }

    private _id(): string {
      return `r${++this._seq}`;
    }

    private _on(env: Frame): void {
      if ('error' in env) {
        const code = String((env.error as { code?: string }).code ?? 'none');
        result.errors[code] = (result.errors[code] ?? 0) + 1;
      } else if ('matched' in env) {
        result.matched++;
        result.joinToMatchedMs.push(performance.now() - this._joinedAt);
        const room = (env.matched as { room: string }).room;
        // People take a moment to press accept.
        later(between(50, 400), () => this.send({ requestId: this._id(), matchAccept: { room } }));
      } else if ('matchCancelled' in env) {
        result.cancelled++;
        const reason = (env.matchCancelled as { reason?: string }).reason;
        if (reason === 'removed') later(100, () => this.join());
        else this._joinedAt = performance.now();
      } else if ('callStart' in env) {
        result.callStarts++;
        const start = env.callStart as { room: string; role?: string };
        const room = start.room;
        this._room = room;
        later(between(20, 100), () =>
          this.send({ callConnected: { room, via: 'VIA_P2P', connectMs: 80 } }),
        );
        // One side hangs up after a short talk; the other hears of it and searches again.
        if (start.role === 'ROLE_IMPOLITE') {
          later(between(300, 1500), () => {
            if (this._room !== room) return;
            this._room = '';
            result.callEnds++;
            this.send({ requestId: this._id(), callEnd: { room, reason: 'hangup' } });
            later(between(50, 300), () => this.join());
          });
        }
      } else if ('callEnded' in env) {
        this._room = '';
        later(between(50, 300), () => this.join());
      }
    }
  }

  const clients: Client[] = [];
  void (async () => {
    // Connect in batches so the accept backlog of the listening socket is not overrun.
    for (let i = 0; i < input.uids.length; i += 50) {
      await Promise.all(
        input.uids
          .slice(i, i + 50)
          .map((uid) => new Promise<void>((ready) => clients.push(new Client(uid, ready)))),
      );
    }
    post({ kind: 'connected' });
  })();
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'start') {
      // People do not all press at the same millisecond: the first joins spread over a second.
      for (const c of clients) later(Math.random() * 1000, () => c.join());
    } else if (m.kind === 'stop') {
      stopping = true;
      for (const t of timers) clearTimeout(t);
      for (const c of clients) c.ws.close(1000);
      // Disconnecting before the result is written would lose it.
      process.send?.({ kind: 'result', result }, () => process.disconnect());
    }
  });
}

// ---- the run (main thread) ----

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)] ?? NaN;
}

function prepareAccounts(dataPath: string, count: number): string[] {
  const store = new Store(dataPath);
  const uids: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = `load-${i}`;
      const d = districts[i % districts.length] ?? districts[0];
      if (!d) throw new Error('no district');
      store.saveIdentity(uid, {
        name: '부하',
        birthDate: '1965-01-01',
        birthYear: 1965,
        phone: `0107${String(i).padStart(7, '0')}`,
        carrier: 'KT',
      });
      store.setProfile(uid, { nickname: `이웃${i}`, gender: i % 2 === 0 ? 'female' : 'male' });
      store.setRegion(uid, d, false);
      uids.push(uid);
    }
  })();
  store.close();
  return uids;
}

interface RunFigures {
  clients: number;
  pairingsPerSec: number;
  /** The server's CPU time over the run's wall time (1 is one core busy throughout). */
  cpuShare: number;
  cpuMsPerPairing: number;
  p50: number;
  p95: number;
  errors: number;
  errorCodes: Record<string, number>;
  closed: number;
  rssPerConnKiB: number;
  maxRssMiB: number;
  connectSec: number;
}

async function run(count: number, seconds: number): Promise<RunFigures> {
  let uids: string[] = [];
  const profileDir = process.env.LOAD_CPU_PROFILE;
  const server = await startServerProcess({
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    env: {
      TOVIN_DAILY_FREE_SEC: '86400',
      // Thousands of clients on one loopback address are a crowd, not one abuser.
      TOVIN_RATE_SCALE: '1000',
      TOVIN_MAX_CONNECTIONS_PER_ADDRESS: String(count + 100),
    },
    prepare: (path) => {
      uids = prepareAccounts(path, count);
    },
  });
  const hardStop = setTimeout(
    () => {
      console.error(`load: run of ${count} did not finish in time\n${server.output()}`);
      process.exit(1);
    },
    (seconds + 120) * 1000,
  );
  try {
    await new Promise((r) => setTimeout(r, 500));
    const idleRss = server.rss();
    const workerCount = Math.max(1, Math.min(8, cpus().length - 2, Math.ceil(count / 500)));
    const workers: ChildProcess[] = Array.from({ length: workerCount }, (_, w) => {
      const input: WorkerInput = {
        url: `ws://127.0.0.1:${server.port}/ws`,
        uids: uids.filter((_, i) => i % workerCount === w),
      };
      const child = fork(fileURLToPath(import.meta.url), ['--clients'], {
        execArgv: ['--import', 'tsx'],
      });
      child.send({ kind: 'input', input });
      return child;
    });
    const next = (w: ChildProcess, kind: string) =>
      new Promise<unknown>((resolve, reject) => {
        const on = (m: { kind: string; result?: unknown }) => {
          if (m.kind !== kind) return;
          w.off('message', on);
          resolve(m.result);
        };
        w.on('message', on);
        w.once('error', reject);
        w.once('exit', (code) =>
          reject(new Error(`client process exited (${code}) before ${kind}`)),
        );
      });
    const connectStart = performance.now();
    console.error(`load: ${count} clients connecting`);
    await Promise.all(workers.map((w) => next(w, 'connected')));
    console.error(`load: ${count} clients connected, running ${seconds} s`);
    const connectSec = (performance.now() - connectStart) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    const connectedRss = server.rss();

    let maxRss = connectedRss;
    const sampler = setInterval(() => (maxRss = Math.max(maxRss, server.rss())), 250);
    const started = performance.now();
    const cpuAtStart = server.cpuMs();
    for (const w of workers) w.send({ kind: 'start' });
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const elapsedSec = (performance.now() - started) / 1000;
    const cpuMs = server.cpuMs() - cpuAtStart;
    clearInterval(sampler);
    console.error('load: collecting');
    const results = (await Promise.all(
      workers.map((w) => {
        const result = next(w, 'result');
        w.send({ kind: 'stop' });
        return result;
      }),
    )) as WorkerResult[];

    const latencies = results.flatMap((r) => r.joinToMatchedMs).sort((a, b) => a - b);
    const errorCodes: Record<string, number> = {};
    for (const r of results) {
      for (const [code, n] of Object.entries(r.errors))
        errorCodes[code] = (errorCodes[code] ?? 0) + n;
    }
    const sum = (f: (r: WorkerResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const pairings = sum((r) => r.matched) / 2;
    return {
      clients: count,
      pairingsPerSec: pairings / elapsedSec,
      cpuShare: cpuMs / 1000 / elapsedSec,
      cpuMsPerPairing: cpuMs / pairings,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      errors: Object.values(errorCodes).reduce((a, b) => a + b, 0),
      errorCodes,
      closed: sum((r) => r.closed),
      rssPerConnKiB: (connectedRss - idleRss) / count / 1024,
      maxRssMiB: maxRss / 1024 / 1024,
      connectSec,
    };
  } finally {
    clearTimeout(hardStop);
    await server.stop();
  }
}

async function main(): Promise<void> {
  const counts = (process.argv[2] ?? '500,2000,5000').split(',').map(Number);
  const seconds = Number(process.argv[3] ?? 15);
  const rows: RunFigures[] = [];
  for (const count of counts) {
    const figures = await run(count, seconds);
    rows.push(figures);
    console.log(
      `load: ${count} clients: ${figures.pairingsPerSec.toFixed(1)} pairings/s, join to matched ` +
        `p50 ${figures.p50.toFixed(1)} ms p95 ${figures.p95.toFixed(1)} ms, errors ${figures.errors}` +
        `${figures.errors > 0 ? ` ${JSON.stringify(figures.errorCodes)}` : ''}, unexpected closes ` +
        `${figures.closed}, connected in ${figures.connectSec.toFixed(1)} s`,
    );
  }
  console.log('');
  console.log(
    '| clients | pairings/s | p50 join→matched | p95 join→matched | errors | RSS/connection | max RSS | server CPU | CPU per pairing |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.clients} | ${r.pairingsPerSec.toFixed(1)} | ${r.p50.toFixed(1)} ms | ${r.p95.toFixed(1)} ms | ` +
        `${r.errors + r.closed} | ${r.rssPerConnKiB.toFixed(1)} KiB | ${r.maxRssMiB.toFixed(0)} MiB | ` +
        `${(r.cpuShare * 100).toFixed(0)} % | ${r.cpuMsPerPairing.toFixed(2)} ms |`,
    );
  }
}

if (process.argv[2] === '--clients') {
  process.once('message', (m: { kind: string; input: WorkerInput }) => runClients(m.input));
} else {
  main().catch((e: unknown) => {
    console.error(`load: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
