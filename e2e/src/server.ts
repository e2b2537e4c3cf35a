// The server launcher: a development backend per test file on a free port with its own data
// (in memory, or in a file for one that restarts), so test files run in parallel unshared.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const serverEntry = join(root, 'devserver/src/main.ts');

export interface TestServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const startTimeoutMs = 30_000;
const live = new Set<ChildProcess>();
// A test run that dies without stop() must not leave servers behind.
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Starts the development backend on a free port with in-memory data; waits until it answers. */
export async function startServer(
  opts: { env?: Record<string, string> } = {},
): Promise<TestServer> {
  const env = opts.env ?? {};
  return (await onFreePort((port) => spawnServer(port, env))).server;
}

class PortTakenError extends Error {}

/** Another process may take the port between probing and binding; try a few ports then. */
async function onFreePort(
  spawnOn: (port: number) => Promise<TestServer>,
): Promise<{ server: TestServer; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { server: await spawnOn(port), port };
    } catch (e) {
      if (!(e instanceof PortTakenError) || attempt >= 3) throw e;
    }
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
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

function spawnServer(port: number, env: Record<string, string>): Promise<TestServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TOVIN_DATA: ':memory:',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let output = '';
  let url = `http://localhost:${port}`;
  const onData = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8_000);
    const m = /devserver: listening on (http:\/\/\S+)/.exec(output);
    if (m?.[1]) url = m[1];
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  if (process.env.E2E_SERVER_LOG) {
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  }
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      live.delete(child);
      resolve();
    });
  });

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };

  return new Promise<TestServer>((resolve, reject) => {
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      void stop().then(() => reject(error));
    };
    const deadline = setTimeout(
      () => fail(new Error(`e2e: server did not answer within ${startTimeoutMs} ms\n${output}`)),
      startTimeoutMs,
    );
    void exited.then(() => {
      const why = `e2e: server exited before answering (code ${child.exitCode})\n${output}`;
      fail(output.includes('EADDRINUSE') ? new PortTakenError(why) : new Error(why));
    });
    const poll = () => {
      if (done) return;
      answers(port).then(
        () => {
          if (done) return;
          done = true;
          clearTimeout(deadline);
          resolve({ url, port, stop });
        },
        () => setTimeout(poll, 100),
      );
    };
    poll();
  });
}

/** Resolves once anything answers HTTP on the port (any status counts). */
function answers(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', timeout: 2_000 }, (res) => {
      res.resume();
      resolve();
    });
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', reject);
    req.end();
  });
}

/** A development backend that can be stopped and started again on the same port and data. */
export interface RestartableServer extends TestServer {
  /** The SQLite file that keeps accounts, usage and reports across restarts. */
  dataPath: string;
  /** Whether the server process is up. */
  readonly running: boolean;
  /** Starts the server again on the same port with the same data (after `stop`). */
  start(): Promise<void>;
  /** A graceful stop (SIGTERM, as a deploy does it) and a start. */
  restart(): Promise<void>;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

/**
 * Starts the development backend on a fixed port with file-backed data, so tests can take it
 * down and bring it back while browsers stay connected to the same address. The upload
 * signing key is fixed too, as one service keeps it across restarts.
 */
export async function startRestartableServer(
  opts: { env?: Record<string, string> } = {},
): Promise<RestartableServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-data-'));
  const dataPath = join(dir, 'tovin.db');
  const env = {
    TOVIN_DATA: dataPath,
    TOVIN_UPLOAD_SECRET: randomBytes(32).toString('hex'),
    ...opts.env,
  };
  let first: { server: TestServer; port: number };
  try {
    first = await onFreePort((p) => spawnServer(p, env));
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const { port } = first;
  let current: TestServer | null = first.server;
  const server: RestartableServer = {
    url: first.server.url,
    port,
    dataPath,
    get running() {
      return current !== null;
    },
    async stop() {
      const s = current;
      current = null;
      await s?.stop();
    },
    async start() {
      if (current !== null) return;
      current = await spawnServer(port, env);
    },
    async restart() {
      await server.stop();
      await server.start();
    },
    async dispose() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
