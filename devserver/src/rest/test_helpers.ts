// Test helpers: a real server on a free loopback port with in-memory data and a settable clock.
import { startDevServer } from '../server';
import type { DevServer } from '../server';
import { defaultRates, testSettings } from '../settings';
import type { Settings } from '../settings';

export interface TestServer {
  server: DevServer;
  /** The store's clock; move it with `clock.now = ...`. */
  clock: { now: number };
  call(
    method: string,
    path: string,
    options?: { uid?: string; token?: string; body?: unknown; raw?: string | Buffer },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Signs up a complete account (identity, profile, district) and returns its uid. */
  onboard(
    uid: string,
    options?: { phone?: string; birth?: string; region?: string },
  ): Promise<string>;
}

let phoneSeq = 10_000_000;

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  // Noon on a Monday, Korean time.
  const clock = { now: Date.UTC(2026, 0, 5, 3, 0, 0) };
  // The store's clock stands still unless a test moves it, and the request buckets run on it:
  // functional tests get ample buckets; the tests of the limits pass their own.
  const base = testSettings();
  const limits = { ...base.limits, rates: defaultRates(1000) };
  const settings = testSettings({ host: '127.0.0.1', limits, ...overrides });
  const server = await startDevServer(settings, {
    storeClock: { now: () => clock.now },
  });
  const url = `http://127.0.0.1:${server.port}`;

  const call: TestServer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = options.token ?? (options.uid === undefined ? undefined : `dev:${options.uid}`);
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const body =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    return {
      status: res.status,
      json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    };
  };

  const onboard: TestServer['onboard'] = async (uid, options = {}) => {
    const n = String(phoneSeq++);
    const phone = options.phone ?? `010-${n.slice(0, 4)}-${n.slice(4)}`;
    const steps: [string, string, unknown][] = [
      [
        'POST',
        '/v1/identity/verify',
        { name: '테스터', birth_date: options.birth ?? '1960-03-15', phone, code: '480913' },
      ],
      ['PUT', '/v1/profile', { nickname: `이웃 ${uid.slice(-4)}`, gender: 'none' }],
      ['PUT', '/v1/profile/region', { region_code: options.region ?? '11440' }],
    ];
    for (const [method, path, body] of steps) {
      const r = await call(method, path, { uid, body });
      if (r.status !== 200)
        throw new Error(`onboard ${path}: ${r.status} ${JSON.stringify(r.json)}`);
    }
    return uid;
  };

  return { server, clock, call, onboard };
}

/** The error code of an answer, or undefined for a success. */
export function codeOf(r: { json: Record<string, unknown> }): string | undefined {
  const error = r.json.error as { code?: string } | undefined;
  return error?.code;
}
