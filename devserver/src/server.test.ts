/*
 * Runs the whole development server once on a loopback port and checks it over real HTTP: serving
 * the client's files, and the `/dev` controls for accounts. All tests share that server, its store
 * and its clock, so accounts and strikes made by one test are still there for the next; each test
 * therefore uses user ids of its own. The temporary client directory must exist before the server
 * starts and is removed after it closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from './gen/tovin/v1/envelope_pb';
import { isLoopback } from './rest/http';
import { codeOf, startTestServer } from './rest/test_helpers';
import type { TestServer } from './rest/test_helpers';
import { closeCodes } from './shared/gateway_control';

let t: TestServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovin-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>토빈</title>');
  writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
  // Lies beside the client directory, one level up, so a path that climbs out by a single `..`
  // would reach it.
  writeFileSync(join(tmpdir(), 'tovin-secret.txt'), 'secret');
  t = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await t.server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'tovin-secret.txt'), { force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.server.port, path, method: 'GET' },
      (res) => {
        let body = '';
        // Decodes across chunk borders: each letter of the Korean title takes three bytes in
        // UTF-8, and one split between two chunks would otherwise come out garbled.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
        );
      },
    );
    // Without this listener a failed connection would raise an unhandled `error` event instead of
    // rejecting the promise.
    req.on('error', reject);
    req.end();
  });
}

describe('static client', () => {
  it('serves files and falls back to index.html for client routes', async () => {
    const asset = await rawGet('/assets/app-1234.js');
    expect(asset).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(asset.type).toContain('text/javascript');
    // Only `/` stands for a real file here; the other two exist nowhere in the directory and must
    // still get the page, so that the client can route them itself.
    for (const route of ['/', '/friends', '/settings/blocks']) {
      const page = await rawGet(route);
      expect(page.status).toBe(200);
      expect(page.body).toContain('토빈');
    }
  });

  it('answers a missing asset with 404 instead of the page', async () => {
    expect((await rawGet('/assets/gone.js')).status).toBe(404);
  });

  // URL parsing on the server already resolves plain `..` and `%2e%2e` segments, but leaves
  // `..%2f` as it is, so those cases reach the file lookup still encoded. From `/assets`, the
  // first `..` leads to the client directory and the second to the file beside it. The last case
  // carries a NUL byte.
  it.each([
    '/../tovin-secret.txt',
    '/%2e%2e/tovin-secret.txt',
    '/..%2ftovin-secret.txt',
    '/assets/..%2f..%2ftovin-secret.txt',
    '/%00index.html',
  ])('never leaves the client directory for %s', async (path) => {
    const r = await rawGet(path);
    // The status is left open, since an error and the fallback page are both acceptable; neither
    // contains this word.
    expect(r.body).not.toContain('secret');
  });

  it('answers a plain request to /ws without serving the page', async () => {
    expect((await rawGet('/ws')).status).toBe(426);
  });
});

describe('development controls', () => {
  it('suspends and bans an account and cuts its gateway connection', async () => {
    const uid = await t.onboard('dev-target-1');
    // The spy records calls but still runs the real `kick`.
    const kick = vi.spyOn(t.server.gateway, 'kick');
    try {
      // The store's clock stands still during the test, so the answer can be compared with this
      // exact string.
      const until = new Date(t.clock.now + 3_600_000).toISOString();
      const suspend = await t.call('POST', `/dev/users/${uid}/suspend`, {
        body: { until, reason: '테스트' },
      });
      expect(suspend.json.account).toMatchObject({
        status: 'suspended',
        suspended_until: until,
        strike: 1,
      });
      expect(kick).toHaveBeenLastCalledWith(uid, closeCodes.banned, ErrorCode.BANNED);

      const ban = await t.call('POST', `/dev/users/${uid}/ban`, { body: {} });
      expect(ban.json.account).toMatchObject({ status: 'banned', strike: 2 });
      // Two calls in total, one for the suspension and one for the ban.
      expect(kick).toHaveBeenCalledTimes(2);
      const me = await t.call('GET', '/v1/me', { uid });
      expect(me.json.account).toMatchObject({ status: 'banned', reason_code: 'moderation' });

      const lift = await t.call('POST', `/dev/users/${uid}/lift`, {});
      // Lifting restores the status but keeps the strikes: one from the suspension and one from
      // the ban.
      expect(lift.json.account).toMatchObject({ status: 'active', strike: 2 });
    } finally {
      // The gateway is shared with the later tests, so the spy has to go even when an expectation
      // fails.
      kick.mockRestore();
    }
  });

  it('suspends for a number of minutes', async () => {
    // This id was never onboarded, so the control must also work for an account without a profile.
    const r = await t.call('POST', '/dev/users/dev-target-2/suspend', { body: { minutes: 30 } });
    expect(r.json.account).toMatchObject({
      suspended_until: new Date(t.clock.now + 30 * 60_000).toISOString(),
    });
  });

  it('seeds complete sample accounts in open districts', async () => {
    const r = await t.call('POST', '/dev/seed', { body: { count: 4 } });
    const users = r.json.users as string[];
    expect(users).toHaveLength(4);
    for (const uid of users) {
      const me = await t.call('GET', '/v1/me', { uid });
      expect(me.json.identity_level).toBe('phone');
      expect(['11380', '11410', '11440']).toContain(
        (me.json.profile as { region_code: string }).region_code,
      );
    }
  });

  it.each([
    ['an unknown control', 'POST', '/dev/nothing', 404],
    ['a bad user id', 'POST', '/dev/users/a%20b/ban', 400],
    ['a seed count over 50', 'POST', '/dev/seed', 400],
    ['lifting an unknown account', 'POST', '/dev/users/nobody-9/lift', 404],
  ])('answers %s in the error envelope', async (_name, method, path, status) => {
    // The same body goes to all four cases, but only the seed case is about it: 51 is one over the
    // limit.
    const r = await t.call(method, path, { body: { count: 51 } });
    expect(r.status).toBe(status);
    expect(codeOf(r)).toEqual(expect.any(String));
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.0.10', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('treats a request from %s as loopback: %s', (remoteAddress, expected) => {
    // A bare object with the one field the check needs stands in for a request, which allows
    // addresses that a local test could not connect from.
    expect(isLoopback({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(expected);
  });
});
