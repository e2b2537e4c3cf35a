// Installs dependencies when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Uses only Node's standard library.
// `node scripts/ensure-deps.mjs` runs it alone; start.mjs and test.mjs call ensureDeps().
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, step } from './run.mjs';

const stampFile = join(root, 'node_modules', '.tovin-deps-stamp');

function wantedStamp() {
  const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces;
  const inputs = [
    'package.json',
    'package-lock.json',
    ...workspaces.map((w) => `${w}/package.json`),
  ];
  const hash = createHash('sha256');
  for (const f of inputs) {
    const p = join(root, f);
    if (existsSync(p)) hash.update(f).update(readFileSync(p));
  }
  return hash.digest('hex');
}

/** Installs when needed; resolves to true when node_modules is up to date afterwards. */
export async function ensureDeps() {
  const want = wantedStamp();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want) return true;
  // A clean install for a fresh clone; an existing tree is only brought up to date, so that a
  // changed package.json does not wipe node_modules under whatever else is running from it.
  const fresh = !existsSync(join(root, 'node_modules', '.package-lock.json'));
  if (fresh) {
    console.log(
      'setup: node_modules is missing; npm install also compiles the database driver ' +
        "(better-sqlite3's native code), so a first install takes a few minutes",
    );
  }
  const code = await step(
    'setup',
    fresh
      ? {
          doing: 'installing npm dependencies and compiling the database driver',
          done: 'npm dependencies installed and database driver compiled',
        }
      : {
          doing: 'updating npm dependencies (package files changed)',
          done: 'npm dependencies updated',
        },
    'npm',
    [fresh ? 'ci' : 'install', '--no-audit', '--no-fund'],
  );
  if (code !== 0) return false;
  writeFileSync(stampFile, want + '\n');
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit((await ensureDeps()) ? 0 : 1);
