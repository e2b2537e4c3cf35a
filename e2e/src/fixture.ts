// The fixture of the browser tests: a Chromium and a fresh development backend (and, when asked,
// coturn and a second, relay-only backend) for one test file, ended after its last test; the
// phones a test opens close when it ends, also when it failed, so none meets the next test's.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser } from './browser';
import { type Phone, type PhoneOptions, openPhone } from './phone';
import {
  type RestartableServer,
  type TestServer,
  startRestartableServer,
  startServer,
} from './server';
import { type TurnServer, startTurn } from './turn';

export interface E2eOptions {
  /** Settings of the server as environment variables (timings, limits). */
  env?: Record<string, string>;
  /** A server on a fixed port and data file that tests can stop and start again. */
  restartable?: boolean;
  /** coturn on 127.0.0.1, as `turn`. */
  turn?: boolean;
  /** A second server whose calls go through `turn` only, as `relayServer` (starts coturn). */
  relayServer?: boolean;
  /** More Chromium flags. */
  browserArgs?: string[];
}

export interface OpenOptions extends PhoneOptions {
  /** The server whose app the phone opens (default: the main one). */
  server?: TestServer;
  /** The path it opens (default '/'); null leaves the page blank for more set-up. */
  path?: string | null;
}

export interface E2e<S extends TestServer = TestServer> {
  readonly browser: Browser;
  readonly server: S;
  readonly turn: TurnServer;
  readonly relayServer: TestServer;
  /** A new phone on the app; it closes when the running test ends (or with the rest). */
  open(opts?: OpenOptions): Promise<Phone>;
}

export interface E2eSession<S extends TestServer = TestServer> extends E2e<S> {
  /** Phones opened from here on belong to a new scope, closed by `leave`. */
  enter(): void;
  /** Closes the phones of the innermost scope. */
  leave(): Promise<void>;
  /** Closes every phone, the browser and the servers. */
  close(): Promise<void>;
}

type Stoppable = { stop(): Promise<void> } | { dispose(): Promise<void> };

/** Ends everything given; a failure is thrown once all were tried. */
async function endAll(items: readonly (Stoppable | Browser | BrowserContext | null)[]) {
  const results = await Promise.allSettled(
    items.map((x) => {
      if (x === null) return Promise.resolve();
      if ('dispose' in x) return x.dispose();
      if ('stop' in x) return x.stop();
      return x.close();
    }),
  );
  const failed = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (failed.length === 1) throw failed[0];
  if (failed.length > 1) throw new AggregateError(failed, 'e2e: tear-down failed');
}

/** Ends what started after a failed start, and throws the start's failure. */
async function abandon(
  failure: unknown,
  started: readonly (Stoppable | Browser | null)[],
): Promise<never> {
  await endAll(started).catch((e: unknown) => console.error('e2e: tear-down failed', e));
  throw failure;
}

const missing = (what: string, option: string) =>
  new Error(`e2e: no ${what}; ask for it with the fixture option \`${option}: true\``);

/** Starts a browser and a fresh server (and what the options ask for) outside a test runner. */
export function startE2e(
  opts: E2eOptions & { restartable: true },
): Promise<E2eSession<RestartableServer>>;
export function startE2e(opts?: E2eOptions): Promise<E2eSession>;
export async function startE2e(opts: E2eOptions = {}): Promise<E2eSession<TestServer>> {
  const env = opts.env ?? {};
  const wantTurn = opts.turn === true || opts.relayServer === true;
  const starts = [
    launchBrowser(opts.browserArgs),
    opts.restartable ? startRestartableServer({ env }) : startServer({ env }),
    wantTurn ? startTurn() : Promise.resolve(null),
  ] as const;
  const results = await Promise.allSettled(starts);
  const [b, s, t] = results;
  const browser = b.status === 'fulfilled' ? b.value : null;
  const server = s.status === 'fulfilled' ? s.value : null;
  const turn = t.status === 'fulfilled' ? t.value : null;
  const failed = results.find((r) => r.status === 'rejected');
  if (failed || !browser || !server) return abandon(failed?.reason, [browser, server, turn]);
  let relay: TestServer | null = null;
  if (opts.relayServer && turn) {
    // The development backend hands this TURN server to every call and asks for relay only.
    const relayEnv = {
      TOVIN_ICE_SERVERS: JSON.stringify([turn.iceServer]),
      TOVIN_ICE_RELAY_ONLY: '1',
    };
    try {
      relay = await startServer({ env: { ...env, ...relayEnv } });
    } catch (e) {
      return abandon(e, [browser, server, turn]);
    }
  }
  const scopes: BrowserContext[][] = [[]];
  return {
    browser,
    server,
    get turn() {
      if (!turn) throw missing('TURN server', 'turn');
      return turn;
    },
    get relayServer() {
      if (!relay) throw missing('relay-only server', 'relayServer');
      return relay;
    },
    async open(o: OpenOptions = {}) {
      const { server: on = server, path = '/', ...phone } = o;
      const p = await openPhone(browser, path === null ? null : `${on.url}${path}`, phone);
      (scopes.at(-1) ?? scopes[0])?.push(p.context);
      return p;
    },
    enter() {
      scopes.push([]);
    },
    async leave() {
      const contexts = scopes.length > 1 ? scopes.pop() : scopes[0]?.splice(0);
      await endAll(contexts ?? []);
    },
    async close() {
      const contexts = scopes.splice(0).flat();
      scopes.push([]);
      try {
        await endAll(contexts);
      } finally {
        await endAll([browser, relay, server, turn]);
      }
    },
  };
}

/**
 * The same for a test file (or a describe block): started before its first test and ended after
 * its last, also when a test failed. Phones a test opens close when that test ends; those opened
 * in a `beforeAll` stay for the file.
 */
export function setupE2e(opts: E2eOptions & { restartable: true }): E2e<RestartableServer>;
export function setupE2e(opts?: E2eOptions): E2e;
export function setupE2e(opts: E2eOptions = {}): E2e<TestServer> {
  let session: E2eSession | null = null;
  const started = (): E2eSession => {
    if (!session) throw new Error('e2e: the browser and server are not up (used outside a test?)');
    return session;
  };
  beforeAll(async () => {
    session = await startE2e(opts);
  });
  beforeEach(() => started().enter());
  afterEach(() => started().leave());
  afterAll(async () => {
    const s = session;
    session = null;
    await s?.close();
  });
  return {
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    get turn() {
      return started().turn;
    },
    get relayServer() {
      return started().relayServer;
    },
    open: (o) => started().open(o),
  };
}
