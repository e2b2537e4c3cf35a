// Running the system's network tools (ip, nft) and long-lived programs inside a network namespace.
// A tool that fails throws a NetnsCommandError naming the command and what it printed, so a broken
// set-up says which step broke rather than failing a call later.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { delimiter } from 'node:path';

// The folders Debian keeps its network tools in, which not every PATH holds.
const toolEnv = (env: NodeJS.ProcessEnv = process.env) => ({
  ...env,
  PATH: [env.PATH ?? '', '/usr/sbin', '/sbin'].join(delimiter),
});
/** PATH with the network tools' folders. */
export const toolPath = toolEnv().PATH;

export class NetnsCommandError extends Error {
  override readonly name = 'NetnsCommandError';
  constructor(
    readonly command: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(`netns: \`${command}\` failed (code ${code}): ${stderr.trim() || '(nothing printed)'}`);
  }
}

/** Runs a tool to its end; `input` goes to its standard input. Answers what it printed. */
export function run(cmd: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const opts = { timeout: 20_000, env: toolEnv() };
    const child = execFile(cmd, args, opts, (error, stdout, stderr) => {
      if (error) {
        const code = typeof error.code === 'number' ? error.code : null;
        reject(new NetnsCommandError([cmd, ...args].join(' '), stderr || error.message, code));
      } else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** `ip` with the arguments; `ns` runs it against that namespace (`ip -n ns ...`). */
export function ip(args: readonly string[], ns?: string): Promise<string> {
  return run('ip', ns === undefined ? args : ['-n', ns, ...args]);
}

/** Loads an nft script into the namespace's ruleset, as one transaction. */
export function nft(ns: string, script: string): Promise<string> {
  return run('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], script);
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** How much of its latest output is kept (default 20 000 characters). */
  keepChars?: number;
}

export interface NsProcess {
  readonly child: ChildProcess;
  /** The last part of what it printed. */
  output(): string;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it is gone. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `cmd` inside the namespace. Its standard input stays an open pipe: the VDE tools read
 * commands there and quit at its end, so they also go when this process dies.
 */
export function spawnIn(
  ns: string,
  cmd: string,
  args: readonly string[],
  opts: SpawnOptions = {},
): NsProcess {
  const keepChars = opts.keepChars ?? 20_000;
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    cwd: opts.cwd,
    env: toolEnv(opts.env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keepChars);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A tool that quits closes its end; writing to it then must not throw in this process.
  child.stdin?.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    output: () => output,
    exited,
    async stop(graceMs = 3_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Resolves once the process printed a line matching `ready`; fails when it exits or times out. */
export function waitForOutput(
  proc: NsProcess,
  ready: RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      proc.child.stdout?.off('data', check);
      proc.child.stderr?.off('data', check);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (ready.test(proc.output())) finish();
    };
    const timer = setTimeout(
      () => finish(new Error(`netns: ${what} not ready within ${timeoutMs} ms\n${proc.output()}`)),
      timeoutMs,
    );
    proc.child.stdout?.on('data', check);
    proc.child.stderr?.on('data', check);
    void proc.exited.then(() =>
      finish(new Error(`netns: ${what} exited before it was ready\n${proc.output()}`)),
    );
    check();
  });
}
