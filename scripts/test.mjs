// npm test: first what the browser tests need from the system (Chromium, turnserver; installed
// where this machine can, otherwise it stops at once with the command to run), then the npm
// dependencies when needed, then generated-code check, typecheck, lint, unit and component tests,
// the client build and the browser end-to-end tests. Every step runs even when an earlier one
// failed, so one run shows everything that is wrong. The last line gives the real counts.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { root, run } from './run.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

if (!(await ensureSystemDeps())) process.exit(1);
if (!(await ensureDeps())) process.exit(1);
const out = join(root, 'node_modules', '.tovin-test');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const vitest = join(root, 'node_modules/vitest/vitest.mjs');
let passed = 0;
let failed = 0;
const failedSteps = [];

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const code = run(cmd, args);
  if (code !== 0) {
    failedSteps.push(name);
    failed += 1;
  }
  return code;
}

// A test runner step counts its tests; a crash before any report counts as one failure.
function testStep(name, args, report) {
  console.log(`\n== ${name}`);
  const code = run(process.execPath, [
    vitest,
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (r.numFailedTests === 0 && code !== 0) {
      failed += 1;
      failedSteps.push(name);
    } else if (r.numFailedTests > 0) failedSteps.push(name);
  } else if (code !== 0) {
    failed += 1;
    failedSteps.push(name);
  }
}

step('generated code', process.execPath, ['scripts/gen.mjs', '--check']);
step('typecheck', process.execPath, ['scripts/typecheck.mjs']);
step('import circles', process.execPath, ['scripts/check-imports.mjs']);
step('lint', process.execPath, [
  join(root, 'node_modules/eslint/bin/eslint.js'),
  '.',
  '--max-warnings=0',
  // Type-aware lint is the slowest step; threads cut it several times over.
  '--concurrency=auto',
]);
testStep('unit and component tests', [], join(out, 'unit.json'));
const built = step('build', 'npm', ['run', 'build', '-w', 'app']) === 0;
if (built) testStep('browser tests', ['--config', 'e2e/vitest.config.ts'], join(out, 'e2e.json'));

const summary = `tests: ${passed} passed, ${failed} failed`;
writeFileSync(join(out, 'summary.txt'), summary + '\n');
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
