// Type-checks every workspace in parallel (each has its own tsconfig and globals).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules/typescript/bin/tsc');
/**
 * The added '.' makes the root's own tsconfig.json get checked like a workspace.
 */
const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces.concat(
  '.',
);

/**
 * A failed check still resolves, carrying its exit code, so one bad workspace doesn't hide the
 * others; results keep the list's order, whichever finishes first.
 */
const results = await Promise.all(
  workspaces.map(
    (w) =>
      new Promise((resolve) => {
        // Buffered per process, since printing directly would interleave the parallel compilers'
        // messages.
        let out = '';
        const p = spawn(
          process.execPath,
          [tsc, '-p', join(w, 'tsconfig.json'), '--pretty', 'false'],
          {
            cwd: root,
          },
        );
        p.stdout.on('data', (d) => (out += d));
        p.stderr.on('data', (d) => (out += d));
        p.on('exit', (code) => resolve({ w, code, out }));
      }),
  ),
);
let failed = false;
for (const r of results) {
  if (r.code !== 0) {
    failed = true;
    console.error(`typecheck ${r.w}: failed\n${r.out}`);
  } else console.log(`typecheck ${r.w}: ok`);
}
// Exits only after the loop has reported every workspace; one nonzero code is enough for 1.
process.exit(failed ? 1 : 0);
