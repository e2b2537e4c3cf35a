// The programs the browser tests need from the system: Chromium and coturn's turnserver, looked up
// the way e2e/src/browser.ts and e2e/src/turn.ts look them up, and, where the tests run as root,
// the network tools of the impaired-network calls (e2e/src/netns: ip, nft, the VDE hub and
// wirefilter; without root those calls are skipped). When one is missing and this
// machine can install Debian packages (root, or sudo without a password, and apt-get) it is
// installed; otherwise the check stops with the command to run, before any test has started.
// Node's standard library only: it runs before the npm dependencies are installed.
// TOVIN_SETUP_NO_INSTALL=1 never installs, only says what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { step } from './run.mjs';

/** The first executable `names` entry in `dirs`, or null. */
function findIn(dirs, names) {
  for (const dir of dirs) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const pathDirs = (env) => (env.PATH ?? '').split(delimiter);
// Where Debian puts the network tools; e2e/src/netns/command.ts adds them to its PATH too.
const withSbin = (env) => [...pathDirs(env), '/usr/sbin', '/sbin'];

/**
 * What the browser tests need. `find` gives the path they will use (an override in `env` is taken
 * as is, as the tests take it) or null; `installed` is where the Debian package puts it.
 */
export const tools = [
  {
    name: 'Chromium',
    label: 'Chromium',
    pkg: 'chromium',
    override: 'CHROMIUM_PATH',
    installed: '/usr/bin/chromium',
    find: (env) => env.CHROMIUM_PATH || findIn(pathDirs(env), ['chromium', 'chromium-browser']),
  },
  {
    name: 'turnserver',
    label: 'turnserver (coturn)',
    pkg: 'coturn',
    override: 'TURN_SERVER_PATH',
    installed: '/usr/bin/turnserver',
    find: (env) =>
      env.TURN_SERVER_PATH || findIn([...pathDirs(env), '/usr/bin', '/usr/sbin'], ['turnserver']),
  },
  // Only as root: network namespaces need it, and the tests that use them skip without it.
  ...[
    ['ip', 'ip (iproute2)', 'iproute2', ['ip']],
    ['nft', 'nft (nftables)', 'nftables', ['nft']],
    ['vde_switch', 'vde_switch and wirefilter (vde2)', 'vde2', ['vde_switch', 'wirefilter']],
  ].map(([name, label, pkg, programs]) => ({
    name,
    label,
    pkg,
    rootOnly: true,
    find: (env) => {
      const found = programs.map((p) => findIn(withSbin(env), [p]));
      return found.every((f) => f !== null) ? found[0] : null;
    },
  })),
];

/**
 * Decides what to do, from facts only. `missing` are the tools not found; `broken` the ones whose
 * override names no executable (installing would not help: the override wins). Returns
 * `{ kind: 'ready' }`, `{ kind: 'install', sudo, packages }` or `{ kind: 'stop', lines }` where
 * `lines` say what is missing and the command to run.
 */
export function decide({ missing, broken = [], root, sudo, aptGet, noInstall }) {
  if (broken.length > 0) {
    return {
      kind: 'stop',
      lines: broken.map(
        (t) =>
          `${t.override}=${t.value} is not an executable file; point it at ${t.name} or unset it`,
      ),
    };
  }
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((t) => t.pkg);
  if (aptGet && !noInstall && (root || sudo)) return { kind: 'install', sudo: !root, packages };
  const overridable = missing.filter((t) => t.override);
  const overrides = overridable.map((t) => `${t.override} to its executable`).join(' and ');
  const needed = missing.map((t) => t.label).join(' and ');
  return {
    kind: 'stop',
    lines: [
      `the browser tests need ${needed}, not found on this machine`,
      aptGet
        ? `install with:  ${aptCommand(packages, root)}`
        : `install ${packages.join(' and ')} with this system's package manager`,
      ...(overridable.length > 0 ? [`or set ${overrides}`] : []),
    ],
  };
}

/** The command that installs `packages` by hand, as root or through sudo. */
export function aptCommand(packages, root) {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install ${packages.join(' ')}`;
}

function facts(env) {
  const root = process.getuid?.() === 0;
  const aptGet = findIn(pathDirs(env), ['apt-get']) !== null;
  const noInstall = Boolean(env.TOVIN_SETUP_NO_INSTALL);
  // Only asked when it matters: sudo may log the attempt.
  const sudo =
    !root &&
    aptGet &&
    !noInstall &&
    spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  return { root, aptGet, noInstall, sudo };
}

/**
 * Finds what the browser tests need, installing it where it can. Where the package put a program
 * that is not on PATH, its path goes into `env` (the override variable) for the tests to use.
 * Resolves to true when everything is there.
 */
export async function ensureSystemDeps(env = process.env) {
  const asRoot = process.getuid?.() === 0;
  const found = tools
    .filter((t) => !t.rootOnly || asRoot)
    .map((t) => ({ ...t, path: t.find(env) }));
  const broken = found
    .filter((t) => t.override && env[t.override] && !isExecutable(env[t.override]))
    .map((t) => ({ ...t, value: env[t.override] }));
  const missing = found.filter((t) => t.path === null);
  const decision = decide({ missing, broken, ...(missing.length > 0 ? facts(env) : {}) });
  if (decision.kind === 'stop') {
    for (const line of decision.lines) console.error(`setup: ${line}`);
    return false;
  }
  if (decision.kind === 'install') {
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    // sudo drops most of the environment; env(1) hands DEBIAN_FRONTEND through.
    const apt = decision.sudo
      ? ['sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get']]
      : ['apt-get', []];
    const aptStep = (labels, args) =>
      step('setup', { ...labels, quiet: true, env: aptEnv }, apt[0], [...apt[1], ...args]);
    const retry = aptCommand(decision.packages, !decision.sudo);
    if (
      (await aptStep(
        { doing: 'refreshing the Debian package lists', done: 'package lists refreshed' },
        ['update', '-q'],
      )) !== 0
    ) {
      console.error(`setup: install by hand with:  ${retry}`);
      return false;
    }
    for (const t of missing) {
      // A package already there (its program only off PATH) is used as it is, never upgraded
      // under whatever else is running it.
      const code = await aptStep(
        { doing: `installing ${t.name} (Debian package ${t.pkg})`, done: `${t.name} installed` },
        ['install', '-y', '-q', '--no-upgrade', t.pkg],
      );
      if (code !== 0) {
        console.error(`setup: install by hand with:  ${retry}`);
        return false;
      }
      t.path = t.find(env);
      if (t.path === null && t.override && isExecutable(t.installed)) {
        console.log(`setup: ${t.installed} is not on PATH; the tests get it through ${t.override}`);
        env[t.override] = t.installed;
        t.path = t.installed;
      }
      if (t.path === null) {
        console.error(`setup: ${t.pkg} is installed but ${t.name} is still not found`);
        return false;
      }
    }
  }
  console.log(`setup: ${found.map((t) => `${t.name} ${t.path}`).join(', ')}`);
  return true;
}
