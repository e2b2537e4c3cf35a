// coturn on a lab host: plain TURN over UDP and TCP on the host's lab address with a static user,
// relaying from that same address, so relayed media crosses the impaired links both ways.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { turnserverPath } from '../turn';
import { waitForOutput } from './command';
import type { NetLab } from './lab';

export interface LabTurn {
  /** The ICE server entry a client is given (what the backend's TOVIN_ICE_SERVERS holds). */
  iceServer: { urls: string[]; username: string; credential: string };
  /** Everything turnserver printed so far (allocations are logged). */
  output(): string;
}

/** Starts coturn on `host` (port 3478, its own namespace); it stops when the lab closes. */
export async function startLabTurn(lab: NetLab, host: string): Promise<LabTurn> {
  const bin = turnserverPath();
  if (bin === null) {
    throw new Error('e2e: coturn is not installed (apt-get install coturn, or run .ci/run)');
  }
  const { ip } = lab.host(host);
  const port = 3478;
  const username = 'tovin';
  const credential = randomBytes(12).toString('hex');
  const confPath = join(lab.dir, 'turnserver.conf');
  writeFileSync(
    confPath,
    [
      `listening-ip=${ip}`,
      `relay-ip=${ip}`,
      `listening-port=${port}`,
      'min-port=49152',
      'max-port=49407',
      'no-tls',
      'no-dtls',
      'lt-cred-mech',
      `user=${username}:${credential}`,
      'realm=tovin.test',
      'no-cli',
      'fingerprint',
      'no-software-attribute',
      `userdb=${join(lab.dir, 'turndb')}`,
      `pidfile=${join(lab.dir, 'turnserver.pid')}`,
      'log-file=stdout',
      'simple-log',
      'verbose',
      '',
    ].join('\n'),
  );
  const proc = lab.spawn(host, bin, ['-c', confPath], { keepChars: 400_000 });
  await waitForOutput(proc, /UDP listener opened on/, `turnserver on ${host}`, 15_000);
  return {
    iceServer: {
      urls: [`turn:${ip}:${port}?transport=udp`, `turn:${ip}:${port}?transport=tcp`],
      username,
      credential,
    },
    output: () => proc.output(),
  };
}
