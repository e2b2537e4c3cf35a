import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../e2e/src/browser';
import { turnserverPath } from '../e2e/src/turn';
import { decide, tools } from './system-deps.mjs';

const [chromium, turn, , , vde] = tools;

describe('decide', () => {
  const sudoCmd = 'sudo apt-get update && sudo apt-get install chromium coturn';
  it.each([
    ['nothing missing', { missing: [], root: false, aptGet: false }, { kind: 'ready' }],
    [
      'root with apt-get installs',
      { missing: [chromium], root: true, aptGet: true },
      { kind: 'install', sudo: false, packages: ['chromium'] },
    ],
    [
      'passwordless sudo with apt-get installs through sudo',
      { missing: [chromium, turn], root: false, sudo: true, aptGet: true },
      { kind: 'install', sudo: true, packages: ['chromium', 'coturn'] },
    ],
    [
      'root with apt-get installs the network tools with the rest',
      { missing: [turn, vde], root: true, aptGet: true },
      { kind: 'install', sudo: false, packages: ['coturn', 'vde2'] },
    ],
  ])('%s', (_, facts, want) => {
    expect(decide(facts)).toEqual(want);
  });

  it.each([
    [
      'no root and no sudo',
      { missing: [chromium, turn], root: false, sudo: false, aptGet: true },
      [
        'the browser tests need Chromium and turnserver (coturn), not found on this machine',
        `install with:  ${sudoCmd}`,
        'or set CHROMIUM_PATH to its executable and TURN_SERVER_PATH to its executable',
      ],
    ],
    [
      'root, but installing is switched off',
      { missing: [turn], root: true, aptGet: true, noInstall: true },
      [
        'the browser tests need turnserver (coturn), not found on this machine',
        'install with:  apt-get update && apt-get install coturn',
        'or set TURN_SERVER_PATH to its executable',
      ],
    ],
    [
      'no apt-get, even as root',
      { missing: [chromium], root: true, sudo: false, aptGet: false },
      [
        'the browser tests need Chromium, not found on this machine',
        "install chromium with this system's package manager",
        'or set CHROMIUM_PATH to its executable',
      ],
    ],
    [
      // No variable points at the network tools: installing is the only way.
      'a tool without an override',
      { missing: [vde], root: false, sudo: false, aptGet: true },
      [
        'the browser tests need vde_switch and wirefilter (vde2), not found on this machine',
        'install with:  sudo apt-get update && sudo apt-get install vde2',
      ],
    ],
    [
      // The override wins over anything installed, so installing would change nothing.
      'an override that names no executable',
      {
        missing: [],
        broken: [{ ...chromium, value: '/opt/none' }],
        root: true,
        aptGet: true,
      },
      ['CHROMIUM_PATH=/opt/none is not an executable file; point it at Chromium or unset it'],
    ],
  ])('stops: %s', (_, facts, lines) => {
    expect(decide(facts)).toEqual({ kind: 'stop', lines });
  });
});

// The check must find what the browser tests will launch, or it passes while every test fails.
describe('lookup agrees with the browser tests', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovin-system-deps-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.unstubAllEnvs());
  const file = (path, mode) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), '');
    chmodSync(join(dir, path), mode);
    return join(dir, path);
  };
  const exe = file('a/chromium-browser', 0o755);
  file('b/chromium', 0o644); // not executable: skipped
  const turnExe = file('c/turnserver', 0o755);
  const path = (...dirs) => dirs.map((d) => join(dir, d)).join(delimiter);

  it.each([
    ['chromium-browser on PATH', { PATH: path('b', 'a') }, exe],
    ['CHROMIUM_PATH wins over PATH', { PATH: path('a'), CHROMIUM_PATH: '/x/chrome' }, '/x/chrome'],
    ['an empty CHROMIUM_PATH is unset', { PATH: path('a'), CHROMIUM_PATH: '' }, exe],
  ])('Chromium: %s', (_, env, want) => {
    vi.stubEnv('PATH', env.PATH);
    vi.stubEnv('CHROMIUM_PATH', env.CHROMIUM_PATH);
    expect(chromium.find(env)).toBe(want);
    expect(chromiumPath()).toBe(want);
  });

  it('Chromium: none found', () => {
    vi.stubEnv('PATH', path('b'));
    vi.stubEnv('CHROMIUM_PATH', undefined);
    expect(chromium.find({ PATH: path('b') })).toBeNull();
    expect(() => chromiumPath()).toThrow(/no Chromium found/);
  });

  it('vde2: found only with both the hub and wirefilter', () => {
    const hubOnly = file('d/vde_switch', 0o755);
    file('e/vde_switch', 0o755);
    file('e/wirefilter', 0o755);
    expect(vde.find({ PATH: path('d') })).toBeNull();
    expect(vde.find({ PATH: path('d', 'e') })).toBe(hubOnly);
  });

  it.each([
    ['turnserver on PATH first', { PATH: path('b', 'c') }, turnExe],
    ['TURN_SERVER_PATH wins', { PATH: path('c'), TURN_SERVER_PATH: '/x/turn' }, '/x/turn'],
  ])('turnserver: %s', (_, env, want) => {
    vi.stubEnv('PATH', env.PATH);
    vi.stubEnv('TURN_SERVER_PATH', env.TURN_SERVER_PATH);
    expect(turn.find(env)).toBe(want);
    expect(turnserverPath()).toBe(want);
  });
});
