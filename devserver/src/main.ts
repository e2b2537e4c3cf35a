// Development backend entry: one process serving the built client, REST, uploads and the gateway.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startDevServer } from './server';
import { defaultDataPath, loadSettings } from './settings';

const settings = loadSettings(process.env);
// The store makes a missing data directory owner-only; the default one is ours, so one left
// open by an earlier version is narrowed too. A directory named by TOVIN_DATA is left as it is.
if (settings.dataPath === defaultDataPath) {
  mkdirSync(dirname(defaultDataPath), { recursive: true, mode: 0o700 });
  chmodSync(dirname(defaultDataPath), 0o700);
}
const server = await startDevServer(settings);
console.log(`devserver: listening on http://localhost:${server.port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
