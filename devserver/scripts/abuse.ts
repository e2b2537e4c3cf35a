// Abuse run of the development backend: the server in a process of its own (loopback, a free
// port, its own temporary data, a 256 MB heap) and each known attack run against it in turn.
// Every attack comes from an address of its own in 127.0.0.0/8, so that one attack's rate limits
// and connection cap do not decide the next. Prints a table of attack / result / figure with
// whether the defence held, and the server's largest resident memory over the run. Stops by
// itself within about two minutes.
//
//   npx tsx devserver/scripts/abuse.ts
import { startServerProcess } from './server_process';
import { type Row, lab, nextAddress, agents, request, prepare } from './abuse_support';
import {
  heldSignalling,
  nicknameFreeze,
  nicknamesNotText,
  banEvasion,
  quadraticMatching,
  halfOpen,
  silentSockets,
  connectionCap,
  devFromPage,
  reportFlood,
  friendRequestFlood,
  pushTokenFlood,
  uploadFlood,
  racingUploads,
  friendChecks,
  dataAtRest,
} from './abuse_attacks';

/** The resident memory the server must stay under for the whole run. */
const rssBoundBytes = 256 * 1024 * 1024;
const runDeadlineMs = 150_000;

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`abuse: did not finish in time\n${lab.server.output()}`);
    process.exit(1);
  }, runDeadlineMs);
  deadline.unref();
  lab.server = await startServerProcess({
    nodeArgs: ['--max-old-space-size=256'],
    env: {
      TOVIN_HEADERS_TIMEOUT_MS: '2000',
      TOVIN_REQUEST_TIMEOUT_MS: '4000',
      TOVIN_AUTH_DEADLINE_MS: '2000',
    },
    prepare,
  });
  let maxRss = lab.server.rss();
  const sampler = setInterval(() => (maxRss = Math.max(maxRss, lab.server.rss())), 100);
  const rows: Row[] = [];
  const attacks: [string, () => Promise<Row> | Row][] = [
    ['held signalling', heldSignalling],
    ['nickname freeze', nicknameFreeze],
    ['nicknames', nicknamesNotText],
    ['ban evasion', banEvasion],
    ['matching', quadraticMatching],
    ['half-open', halfOpen],
    ['silent sockets', silentSockets],
    ['connection cap', connectionCap],
    ['/dev', devFromPage],
    ['reports', reportFlood],
    ['friend requests', friendRequestFlood],
    ['push tokens', pushTokenFlood],
    ['uploads', uploadFlood],
    ['racing uploads', racingUploads],
    ['friends', friendChecks],
    ['data at rest', dataAtRest],
  ];
  try {
    for (const [name, attack] of attacks) {
      const t0 = performance.now();
      try {
        rows.push(await attack());
      } catch (e) {
        rows.push({
          attack: name,
          result: `failed: ${e instanceof Error ? e.message : String(e)}`,
          figure: '',
          held: false,
        });
      }
      console.error(`abuse: ${name} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const alive = await request('GET', '/v1/regions', { from: nextAddress() });
    rows.push({
      attack: 'after all of it',
      result: `the server answers ${alive.status}`,
      figure: `max RSS ${(maxRss / 1048576).toFixed(0)} MiB (bound ${rssBoundBytes / 1048576} MiB, heap cap 256 MB)`,
      held: alive.status === 200 && maxRss <= rssBoundBytes,
    });
  } finally {
    clearInterval(sampler);
    for (const agent of agents.values()) agent.destroy();
    await lab.server.stop();
    clearTimeout(deadline);
  }
  console.log('| attack | result | figure | holds |');
  console.log('|---|---|---|---|');
  for (const r of rows)
    console.log(`| ${r.attack} | ${r.result} | ${r.figure} | ${r.held ? 'yes' : 'NO'} |`);
  console.log(`abuse: max RSS of the server ${(maxRss / 1048576).toFixed(0)} MiB`);
  process.exitCode = rows.every((r) => r.held) ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(`abuse: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
