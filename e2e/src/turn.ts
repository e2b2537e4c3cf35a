// A real TURN server for relay-only browser tests: Debian's coturn on 127.0.0.1 with a static
// user, plain UDP/TCP only (no TLS, no DTLS), on a free port with its own relay port range and a
// temporary config, data and pid file. `.ci/run` installs coturn when it is missing.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './server';

export interface TurnServer {
  /** The ICE server entry a client is given: TURN over UDP and TCP on 127.0.0.1. */
  iceServer: { urls: string[]; username: string; credential: string };
  port: number;
  /** Everything turnserver printed so far (allocations and permissions are logged). */
  output(): string;
  /** Stops the server process, dropping every allocation, as a relay outage would. */
  pause(): Promise<void>;
  /** Starts it again on the same port with the same user (after `pause`). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** TURN_SERVER_PATH, else `turnserver` on PATH; null when coturn is not installed. */
export function turnserverPath(): string | null {
  const fromEnv = process.env.TURN_SERVER_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    if (!dir) continue;
    const candidate = join(dir, 'turnserver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Resolves once a STUN binding request to the port is answered. */
async function stunAnswers(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = createSocket('udp4');
      const id = randomBytes(12);
      // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
      const req = Buffer.concat([
        Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
        id,
      ]);
      const timer = setTimeout(() => {
        sock.close();
        resolve(false);
      }, 300);
      sock.on('message', (msg) => {
        clearTimeout(timer);
        sock.close();
        resolve(msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(id));
      });
      sock.on('error', () => {
        clearTimeout(timer);
        sock.close();
        resolve(false);
      });
      sock.send(req, port, '127.0.0.1');
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`turn: no STUN answer on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts coturn; fails with a clear message when it is not installed or does not come up. */
export async function startTurn(): Promise<TurnServer> {
  const bin = turnserverPath();
  if (bin === null) {
    throw new Error('e2e: coturn is not installed (apt-get install coturn, or run .ci/run)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovin-turn-'));
  const port = await freePort();
  // A relay range of its own, so parallel test files do not collide.
  const minPort = 40_000 + (port % 200) * 100;
  const username = 'tovin';
  const credential = randomBytes(12).toString('hex');
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'no-tls',
    'no-dtls',
    'lt-cred-mech',
    `user=${username}:${credential}`,
    'realm=tovin.test',
    // Both browsers and the relay are on this machine.
    'allow-loopback-peers',
    'no-cli',
    'fingerprint',
    'no-software-attribute',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    'verbose',
  ];
  const confPath = join(dir, 'turnserver.conf');
  writeFileSync(confPath, config.join('\n') + '\n');

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-200_000);
  };
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const kill = () => child?.kill('SIGKILL');
  process.once('exit', kill);

  const halt = async () => {
    const c = child;
    child = null;
    if (c && c.exitCode === null && c.signalCode === null) {
      c.kill('SIGTERM');
      const timer = setTimeout(() => c.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
  };
  const launch = async () => {
    const c = spawn(bin, ['-c', confPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    c.stdout?.on('data', keep);
    c.stderr?.on('data', keep);
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      await Promise.race([
        stunAnswers(port, 10_000),
        exited.then(() => {
          throw new Error(`turn: turnserver exited (code ${c.exitCode})\n${output.slice(-4000)}`);
        }),
      ]);
    } catch (e) {
      await halt();
      throw e;
    }
  };
  const stop = async () => {
    process.off('exit', kill);
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await launch();
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    iceServer: {
      urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
      username,
      credential,
    },
    port,
    output: () => output,
    pause: halt,
    resume: async () => {
      if (child === null) await launch();
    },
    stop,
  };
}
