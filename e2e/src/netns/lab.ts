// A network lab: each host (the backend, each browser user) in its own network namespace, linked
// by a veth pair to one bridge that lives in the lab's own hub namespace, so nothing of it shows
// on this machine's own network. A host's link can be impaired: packets dropped by nftables on
// its bridge port (loss, a partition, one TCP path cut), and delay, jitter or a bandwidth cap by
// moving its port onto a bridge of its own that reaches the shared one through two taps, two VDE
// hubs and a wirefilter between them. Namespace names carry the owning process id, so a lab left
// behind by a killed run is found and removed by the next one. Needs root.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type NsProcess,
  type SpawnOptions,
  ip,
  nft,
  run,
  spawnIn,
  toolPath,
  waitForOutput,
} from './command';
import {
  type LinkFilter,
  type LinkShape,
  filterScript,
  localForwardScript,
  resetScript,
  wirefilterArgs,
} from './rules';

export interface LabHost {
  readonly name: string;
  /** The host's network namespace. */
  readonly ns: string;
  /** Its address on the lab's network (eth0 in its namespace). */
  readonly ip: string;
  /** Its link's port on the lab's bridge, in the hub namespace. */
  readonly port: string;
}

const prefix = 'tovin-netlab-';
const staleName = new RegExp(`^${prefix}(\\d+)-`);
const subnet = '10.99.0';
const sharedBridge = 'br0';
let labCount = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function namespaces(): Promise<string[]> {
  const out = await ip(['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((n) => n !== '');
}

/** Ends every process left in a namespace of ours, then removes the namespace. */
async function removeNamespace(ns: string): Promise<void> {
  const pids = (await ip(['netns', 'pids', ns]).catch(() => ''))
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await ip(['netns', 'del', ns]);
}

/**
 * Removes the namespaces and working folders of labs whose process is gone (a run that was
 * killed); labs of live processes, other test runs among them, are left alone. Answers what it
 * removed.
 */
export async function cleanStaleLabs(): Promise<string[]> {
  const removed: string[] = [];
  for (const ns of await namespaces()) {
    const pid = Number(staleName.exec(ns)?.[1] ?? NaN);
    if (!Number.isFinite(pid) || alive(pid)) continue;
    await removeNamespace(ns);
    removed.push(ns);
  }
  for (const dir of readdirSync(tmpdir())) {
    const pid = Number(staleName.exec(`${dir}-`)?.[1] ?? NaN);
    if (Number.isFinite(pid) && !alive(pid))
      rmSync(join(tmpdir(), dir), { recursive: true, force: true });
  }
  return removed;
}

export class NetLab {
  private readonly _processes: NsProcess[] = [];
  private readonly _closers: (() => Promise<void>)[] = [];
  private readonly _shaped = new Set<string>();
  private _closed = false;
  private readonly _onExit = () => this._killNow();

  private constructor(
    /** The lab's own name, the start of its namespaces' names. */
    readonly id: string,
    /** The hub namespace, which holds the bridges, taps and VDE tools. */
    readonly hub: string,
    /** A working folder of the lab (VDE sockets, wrapper scripts). */
    readonly dir: string,
    private readonly _hosts: Map<string, LabHost>,
  ) {
    process.once('exit', this._onExit);
  }

  /** Makes the hub with its bridge and one namespace per host, each linked to the bridge. */
  static async create(hostNames: readonly string[]): Promise<NetLab> {
    labCount += 1;
    // The process id says whose it is; the rest keeps apart labs of workers sharing a process.
    const id = `${prefix}${process.pid}-${labCount}${randomBytes(2).toString('hex')}`;
    const dir = join(tmpdir(), id);
    mkdirSync(dir, { recursive: true });
    const hosts = new Map<string, LabHost>();
    hostNames.forEach((name, i) => {
      hosts.set(name, { name, ns: `${id}-${name}`, ip: `${subnet}.${i + 1}`, port: `p-${name}` });
    });
    const lab = new NetLab(id, `${id}-hub`, dir, hosts);
    try {
      await lab._build();
    } catch (e) {
      await lab.close().catch((c: unknown) => console.error('netns: tear-down failed', c));
      throw e;
    }
    return lab;
  }

  private async _build(): Promise<void> {
    const hub = this.hub;
    await this._addNamespace(hub);
    await ip(['link', 'add', sharedBridge, 'type', 'bridge'], hub);
    await ip(['link', 'set', sharedBridge, 'up'], hub);
    for (const h of this._hosts.values()) {
      await this._addNamespace(h.ns);
      // Only the lab's IPv4 network: no second path for ICE to wander onto.
      await run('ip', ['netns', 'exec', h.ns, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
      await ip(['link', 'add', h.port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', h.ns], hub);
      await ip(['link', 'set', h.port, 'master', sharedBridge, 'up'], hub);
      await ip(['addr', 'add', `${h.ip}/24`, 'dev', 'eth0'], h.ns);
      await ip(['link', 'set', 'eth0', 'up'], h.ns);
    }
  }

  private async _addNamespace(ns: string): Promise<void> {
    await ip(['netns', 'add', ns]);
    await ip(['link', 'set', 'lo', 'up'], ns);
  }

  host(name: string): LabHost {
    const h = this._hosts.get(name);
    if (!h) throw new Error(`netns: no host ${name} in this lab`);
    return h;
  }

  /** Starts a program in the host's namespace; it is ended when the lab closes. */
  spawn(host: string, cmd: string, args: readonly string[], opts?: SpawnOptions): NsProcess {
    const p = spawnIn(this.host(host).ns, cmd, args, opts);
    this._processes.push(p);
    return p;
  }

  /** Runs `close` first when the lab closes (a browser, a server that stops gracefully). */
  defer(close: () => Promise<void>): void {
    this._closers.push(close);
  }

  /** In `host`'s namespace, 127.0.0.1:`port` reaches `to` on the same port. */
  async forwardLocal(host: string, to: string, port: number): Promise<void> {
    const ns = this.host(host).ns;
    await run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1']);
    await nft(ns, localForwardScript(this.host(to).ip, port));
  }

  /**
   * Bytes the host's link has carried so far: `up` from the host into the network, `down` to it
   * (as its port on the bridge counts them: all traffic, not only the call's).
   */
  async linkBytes(host: string): Promise<{ up: number; down: number }> {
    const h = this.host(host);
    const out = await ip(['-s', '-j', 'link', 'show', h.port], this.hub);
    const [link] = JSON.parse(out) as {
      stats64: { rx: { bytes: number }; tx: { bytes: number } };
    }[];
    if (!link) throw new Error(`netns: no counters for ${h.port}`);
    return { up: link.stats64.rx.bytes, down: link.stats64.tx.bytes };
  }

  /** Replaces what the network drops on the host's link; an empty filter drops nothing. */
  async filter(host: string, filter: LinkFilter): Promise<void> {
    const h = this.host(host);
    await nft(this.hub, filterScript(h.name, h.port, filter));
    await nft(h.ns, resetScript(filter));
    const cut = filter.cut;
    if (typeof cut === 'object' && cut.reset) {
      // After the rules, so the aborted sockets' resets never reach the server either. By port
      // alone: a page's sockets name the local forward's address, not the server's.
      await run('ip', ['netns', 'exec', h.ns, 'ss', '-K', '-t', 'dport', '=', String(cut.tcpPort)]);
    }
  }

  /**
   * Puts delay, jitter or a cap on the host's link (once per host): its port moves onto a bridge
   * of its own, whose tap is joined to a tap on the shared bridge by two VDE hubs and wirefilter.
   */
  async shape(host: string, shape: LinkShape): Promise<void> {
    const h = this.host(host);
    if (this._shaped.has(h.name)) throw new Error(`netns: ${h.name}'s link is already shaped`);
    const hub = this.hub;
    const own = `b-${h.name}`;
    const near = `t-${h.name}-h`;
    const far = `t-${h.name}-s`;
    await ip(['link', 'add', own, 'type', 'bridge'], hub);
    await ip(['link', 'set', own, 'up'], hub);
    await ip(['link', 'set', h.port, 'master', own], hub);
    for (const [tap, bridge] of [
      [near, own],
      [far, sharedBridge],
    ] as const) {
      await ip(['tuntap', 'add', 'dev', tap, 'mode', 'tap'], hub);
      await ip(['link', 'set', tap, 'master', bridge, 'up'], hub);
    }
    this._shaped.add(h.name);
    const sockets = [join(this.dir, `${h.name}-h`), join(this.dir, `${h.name}-s`)] as const;
    for (const [socket, tap] of [
      [sockets[0], near],
      [sockets[1], far],
    ] as const) {
      const sw = spawnIn(hub, 'vde_switch', ['--hub', '--sock', socket, '--tap', tap]);
      this._processes.push(sw);
      await this._waitFor(() => existsSync(join(socket, 'ctl')), `vde_switch on ${tap}`, sw);
    }
    const wire = spawnIn(hub, 'wirefilter', [
      '-v',
      `${sockets[0]}:${sockets[1]}`,
      ...wirefilterArgs(shape),
    ]);
    this._processes.push(wire);
    await waitForOutput(wire, /starting/, `wirefilter for ${h.name}`, 10_000);
  }

  private async _waitFor(ok: () => boolean, what: string, proc: NsProcess): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!ok()) {
      if (proc.child.exitCode !== null) {
        throw new Error(`netns: ${what} exited\n${proc.output()}`);
      }
      if (Date.now() > deadline) throw new Error(`netns: ${what} not ready\n${proc.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Ends what was deferred, then every process, then the namespaces (their links, bridges and
   * taps go with them) and the working folder. Everything is tried; failures are thrown together.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const failures: unknown[] = [];
    const attempt = async (work: Promise<unknown>) => {
      try {
        await work;
      } catch (e) {
        failures.push(e);
      }
    };
    for (const c of this._closers.splice(0).reverse()) await attempt(c());
    await Promise.all(this._processes.splice(0).map((p) => attempt(p.stop())));
    const all = [...[...this._hosts.values()].map((h) => h.ns), this.hub];
    const existing = new Set(await namespaces().catch(() => all));
    for (const ns of all) if (existing.has(ns)) await attempt(removeNamespace(ns));
    rmSync(this.dir, { recursive: true, force: true });
    process.off('exit', this._onExit);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'netns: lab tear-down failed');
  }

  /** On the way out of a dying test process: nothing may stay behind, and only sync calls work. */
  private _killNow(): void {
    for (const p of this._processes) p.child.kill('SIGKILL');
    for (const ns of [...[...this._hosts.values()].map((h) => h.ns), this.hub]) {
      try {
        execFileSync('ip', ['netns', 'del', ns], {
          stdio: 'ignore',
          env: { ...process.env, PATH: toolPath },
        });
      } catch {
        // the next run's clean-up takes it
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
