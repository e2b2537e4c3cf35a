// Shared by the npm scripts (not a command itself): the repository root, running a command in it,
// and a labelled step that says what it is doing, keeps saying so while it runs long and how long
// it took, so a first run that takes minutes never looks hung. Node's standard library only: it
// runs before the npm dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository root with the terminal attached; resolves to its exit code. */
export function run(cmd, args, opts = {}) {
  return (
    spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...opts }).status ?? 1
  );
}

const still = 30_000;
const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;

/**
 * Runs one step: prints `<prefix>: <doing>…`, a reminder every half minute, then
 * `<prefix>: <done> in N s`. With `quiet` the command's output is kept back and shown only when it
 * fails; its stdin is closed either way, so nothing can wait on a prompt. Resolves to the exit code.
 */
export function step(prefix, { doing, done, quiet = false, env = process.env }, cmd, args) {
  const started = Date.now();
  console.log(`${prefix}: ${doing}…`);
  const timer = setInterval(
    () => console.log(`${prefix}: still ${doing} (${seconds(started)})…`),
    still,
  );
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    let finished = false;
    const finish = (code, why) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      if (code === 0) console.log(`${prefix}: ${done} in ${seconds(started)}`);
      else {
        if (output.length > 0) process.stderr.write(Buffer.concat(output));
        console.error(`${prefix}: ${doing} failed after ${seconds(started)} (${why})`);
      }
      resolve(code);
    };
    child.on('error', (err) => finish(1, `${cmd}: ${err.message}`));
    child.on('close', (code, signal) => finish(code ?? 1, signal ?? `exit code ${code}`));
  });
}
