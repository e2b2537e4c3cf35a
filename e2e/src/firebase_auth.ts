// Firebase Authentication for the browser tests: firebase-tools' Authentication emulator on a
// "demo-" project (no account, no network; Node only, no Java), a client built against it into a
// directory of its own, and the settings that make a development backend check its tokens.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** A demo project: the emulator needs no credentials for it and never reaches Google. */
export const emulatorProject = 'demo-tovin';

/** The web configuration the client is built with; the emulator ignores the key. */
export const emulatorWebConfig = {
  apiKey: 'demo-key',
  authDomain: `${emulatorProject}.firebaseapp.com`,
  projectId: emulatorProject,
};

export interface AuthEmulator {
  /** "127.0.0.1:{port}", as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** "http://127.0.0.1:{port}", as the client's build takes it. */
  url: string;
  stop(): Promise<void>;
}

const startTimeoutMs = 60_000;

/** Runs a process to its end; fails with its last output when it does not end well. */
function runToEnd(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`e2e: ${args.join(' ')} exited with ${code}\n${output}`));
    });
  });
}

/** Waits for the emulator's status page to say it is ready. */
async function emulatorReady(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`e2e: the auth emulator exited (code ${child.exitCode})\n${output()}`);
    }
    try {
      const status = (await (await fetch(url)).json()) as { authEmulator?: { ready?: boolean } };
      if (status.authEmulator?.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`e2e: the auth emulator did not start within ${startTimeoutMs} ms\n${output()}`);
}

/**
 * Starts the Authentication emulator on `port` (and its hub and log ports, also free ones), in
 * a directory of its own so that its debug log stays out of the tree.
 */
export async function startAuthEmulator(port: number): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-auth-emulator-'));
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const require = createRequire(import.meta.url);
  const cli = join(dirname(require.resolve('firebase-tools/package.json')), 'lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', emulatorProject],
    {
      cwd: dir,
      // No update or news checks: there is no network to ask.
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  if (process.env.E2E_SERVER_LOG) {
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that dies without stop() must not leave the emulator behind.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://${host}:${port}`;
  try {
    await emulatorReady(url, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `${host}:${port}`, url, stop };
}

export interface FirebaseBuild {
  dir: string;
  dispose(): void;
}

/** The client built with the emulator's web configuration, into a directory of its own. */
export async function buildFirebaseClient(emulatorUrl: string): Promise<FirebaseBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-dist-firebase-'));
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  try {
    await runToEnd(
      process.execPath,
      [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
      join(root, 'app'),
      {
        ...process.env,
        VITE_FIREBASE_CONFIG: JSON.stringify(emulatorWebConfig),
        VITE_FIREBASE_AUTH_EMULATOR: emulatorUrl,
      },
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Settings of a development backend that serves `build` and checks tokens with `emulator`. */
export function firebaseServerEnv(
  emulator: AuthEmulator,
  build: FirebaseBuild,
): Record<string, string> {
  return {
    TOVIN_STATIC_DIR: build.dir,
    TOVIN_FIREBASE_PROJECT: emulatorProject,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  };
}
