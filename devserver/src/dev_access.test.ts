// The development controls answer this machine's own tools only: not a page in the local
// browser posting a form, not a host name rebound to 127.0.0.1.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './rest/test_helpers';
import type { TestServer } from './rest/test_helpers';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.server.close());

function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; code: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.server.port, method, path, headers, setHost: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const json = text === '' ? {} : (JSON.parse(text) as { error?: { code?: string } });
          resolve({ status: res.statusCode ?? 0, code: json.error?.code });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const local = () => `localhost:${t.server.port}`;
const json = { 'content-type': 'application/json' };

describe('access to /dev', () => {
  it.each([
    [
      'a form posted as text/plain',
      'POST',
      '/dev/users/victim-1/ban',
      () => ({ host: local(), 'content-type': 'text/plain' }),
      415,
    ],
    [
      'a form posted url-encoded',
      'POST',
      '/dev/users/victim-1/ban',
      () => ({ host: local(), 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    [
      'a post without a content type',
      'POST',
      '/dev/users/victim-1/ban',
      () => ({ host: local() }),
      415,
    ],
    [
      'a foreign page',
      'POST',
      '/dev/users/victim-1/ban',
      () => ({ host: local(), origin: 'https://evil.example', ...json }),
      403,
    ],
    [
      'an opaque origin',
      'POST',
      '/dev/users/victim-1/ban',
      () => ({ host: local(), origin: 'null', ...json }),
      403,
    ],
    [
      'a rebound host name',
      'GET',
      '/dev/users/victim-1',
      () => ({ host: `evil.example:${t.server.port}` }),
      403,
    ],
    [
      'a rebound host name on the gateway controls',
      'POST',
      '/dev/gateway/cut',
      () => ({ host: 'evil.example', ...json }),
      403,
    ],
    // HTTP/1.1 itself refuses a request without a host.
    ['a missing host', 'GET', '/dev/users/victim-1', () => ({}), 400],
  ])('refuses %s', async (_name, method, path, headers, status) => {
    await t.call('GET', '/v1/me', { uid: 'victim-1' });
    const r = await send(
      method,
      path,
      headers(),
      method === 'POST' ? '{"uid":"victim-1","code":4000}' : '',
    );
    expect(r.status).toBe(status);
    const me = await t.call('GET', '/v1/me', { uid: 'victim-1' });
    expect(me.json.account).toMatchObject({ status: 'active' });
  });

  it.each([
    ['localhost', () => local()],
    ['127.0.0.1', () => `127.0.0.1:${t.server.port}`],
    ['[::1]', () => `[::1]:${t.server.port}`],
    ['localhost without a port', () => 'localhost'],
  ])('answers the local tools at %s, with or without a local origin', async (_name, host) => {
    expect((await send('POST', '/dev/seed', { host: host(), ...json }, '{"count":1}')).status).toBe(
      200,
    );
    const page = { host: host(), origin: `http://${host()}`, ...json };
    expect((await send('POST', '/dev/seed', page, '{"count":1}')).status).toBe(200);
    expect((await send('GET', '/dev/users/nobody-1', { host: host() })).status).toBe(404);
  });
});
