// npm start: install when needed, build the client, then serve it with the development backend.
// Each stage says what it is doing; the last line is the address once the server is listening.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureDeps } from './ensure-deps.mjs';
import { root, step } from './run.mjs';

if (!(await ensureDeps())) process.exit(1);
// Vite lists every chunk it writes; that stays back unless the build fails.
const built = await step(
  'start',
  { doing: 'building the client', done: 'client built', quiet: true },
  'npm',
  ['run', 'build', '-w', 'app'],
);
if (built !== 0) process.exit(1);

console.log('start: starting the development backend…');
const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'devserver/src/main.ts')],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env: process.env },
);
// The backend announces its address once it listens (PORT decides the port); that line becomes
// ours, and everything else it prints passes through as it is.
const listening = /^devserver: listening on (\S+)/;
createInterface({ input: server.stdout }).on('line', (line) => {
  const m = listening.exec(line);
  console.log(m ? `serving at ${m[1]}` : line);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('close', (code) => process.exit(code ?? 0));
