// The development backend on a lab host: bound to the host's own address on the lab's network, so
// every browser reaches it across its (possibly impaired) link. Each browser host gets a local
// forward of the port, so the page's origin stays http://127.0.0.1, as the build wants.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from '../server';
import { waitForOutput } from './command';
import type { NetLab } from './lab';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const serverEntry = join(root, 'devserver/src/main.ts');

export interface LabServer extends TestServer {
  /** The lab host it runs on. */
  host: string;
  /** Its address on the lab's network. */
  ip: string;
}

/** The app's port; every host has its own namespace, so one fixed port serves every lab. */
export const labServerPort = 8787;

/**
 * Starts the backend on `host` with in-memory data and makes it reachable as
 * http://127.0.0.1:8787 from each of `clients`. It stops when the lab closes.
 */
export async function startLabServer(
  lab: NetLab,
  host: string,
  clients: readonly string[],
  env: Record<string, string> = {},
): Promise<LabServer> {
  const { ip } = lab.host(host);
  const proc = lab.spawn(host, process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      HOST: ip,
      PORT: String(labServerPort),
      TOVIN_DATA: ':memory:',
      ...env,
    },
  });
  if (process.env.E2E_SERVER_LOG) {
    proc.child.stdout?.pipe(process.stdout);
    proc.child.stderr?.pipe(process.stderr);
  }
  // The line comes once the socket listens.
  await waitForOutput(proc, /devserver: listening on/, `backend on ${host}`);
  for (const c of clients) await lab.forwardLocal(c, host, labServerPort);
  return {
    url: `http://127.0.0.1:${labServerPort}`,
    port: labServerPort,
    host,
    ip,
    stop: () => proc.stop(5_000),
  };
}
