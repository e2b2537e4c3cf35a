// A development backend in a process of its own, for the load and abuse scripts: a free
// loopback port, a temporary data directory of its own, its resident memory read from /proc,
// and a stop that never hangs.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const entry = join(root, 'devserver/src/main.ts');

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  dataPath: string;
  /** Resident memory of the server process in bytes, or NaN where /proc is missing. */
  rss(): number;
  /** CPU time the server process has used, user and system, in milliseconds (NaN: no /proc). */
  cpuMs(): number;
  /** The server's latest output, for a failure report. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** User and system CPU time of a process in milliseconds, from /proc (clock ticks of 10 ms). */
export function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Starts the server with `env` over the defaults (loopback, a fresh data file); `prepare` may
 * fill the data file before the server opens it. `nodeArgs` go to node (a heap cap, say).
 */
export async function startServerProcess(
  o: {
    env?: Record<string, string>;
    nodeArgs?: string[];
    prepare?: (dataPath: string) => void;
  } = {},
): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-run-'));
  const dataPath = join(dir, 'data', 'tovin.db');
  o.prepare?.(dataPath);
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [...(o.nodeArgs ?? []), '--import', 'tsx', entry],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        TOVIN_DATA: dataPath,
        TOVIN_STATIC_DIR: join(dir, 'no-client'),
        ...o.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (!output.includes('devserver: listening')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    dataPath,
    rss: () => rssOf(child.pid ?? 0),
    cpuMs: () => cpuMsOf(child.pid ?? 0),
    output: () => output,
    stop,
  };
}
