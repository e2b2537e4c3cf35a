// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../util/log';
import { CallHours } from './account_models';
import { manualTimers } from '../util/manual_timers';
import { ApiClient, ApiException, RequestTimeoutError } from './api_client';
import { SignedUpload } from './signed_upload';
import { reply, startTestServer, type TestServer } from './test_http_server';

const TOKEN = 'dev:secret-token-42';

let server: TestServer;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle(reply(200, '{}'));
  logs = captureLog();
});
afterEach(() => logs.restore());

function client(base = server.origin, options = {}): ApiClient {
  return new ApiClient(base, () => Promise.resolve(TOKEN), options);
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const header = (name: string) => server.requests[0]?.headers[name.toLowerCase()];

describe('ApiClient.request headers and target', () => {
  it('sends the bearer token and a JSON content type on an authenticated GET', async () => {
    await client().request('GET', '/v1/me');
    expect(server.requests[0]?.method).toBe('GET');
    expect(header('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(header('content-type')).toBe('application/json');
  });

  it('sends no Authorization header and never asks for a token with auth false', async () => {
    let asked = 0;
    const api = new ApiClient(server.origin, () => {
      asked++;
      return Promise.resolve(TOKEN);
    });
    await api.request('GET', '/v1/regions', { auth: false });
    expect(header('authorization')).toBeUndefined();
    expect(asked).toBe(0);
  });

  it('encodes a body as UTF-8 JSON with the charset parameter', async () => {
    await client().request('POST', '/v1/appeals', { body: { text: '억울해요' } });
    expect(header('content-type')).toBe('application/json; charset=utf-8');
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"text":"억울해요"}');
  });

  it.each([
    ['no path', '', '/v1/me'],
    ['a path prefix', '/api', '/api/v1/me'],
    ['a prefix with a trailing slash', '/api/', '/api/v1/me'],
    ['a query', '/api?x=1', '/api/v1/me?x=1'],
  ])('keeps the base URL with %s', async (_name, base, sent) => {
    await client(server.origin + base).request('GET', '/v1/me');
    expect(server.requests[0]?.url).toBe(sent);
  });

  it('fails with the token source failure before anything is sent or logged', async () => {
    const failure = new Error('signed out');
    const api = new ApiClient(server.origin, () => Promise.reject(failure));
    await expect(api.request('GET', '/v1/me')).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
    expect(logs.lines).toEqual([]);
  });

  it('refuses a token the header cannot carry without quoting it', async () => {
    const api = new ApiClient(server.origin, () => Promise.resolve('dev:abc\r\nX-Evil: 1'));
    const error = await api.request('GET', '/v1/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).not.toContain('abc');
    expect(server.requests).toHaveLength(0);
  });
});

describe('ApiClient.request answers', () => {
  it.each([
    ['204 with an empty body', reply(204), {}],
    ['200 with an empty body', reply(200), {}],
    ['200 with an object', reply(200, '{"a":1,"b":"두"}'), { a: 1, b: '두' }],
    ['302 with an object (3xx is success)', reply(302, '{"moved":true}'), { moved: true }],
  ])('%s yields the object', async (_name, handler, expected) => {
    server.handle(handler);
    await expect(client().request('GET', '/v1/me')).resolves.toEqual(expected);
  });

  const html = '<html><body>Bad Gateway</body></html>';
  it.each([
    ['"[]" on 200', reply(200, '[]'), 200, 'INVALID_RESPONSE', '[]'],
    ['a bare string on 200', reply(200, '"ok"'), 200, 'INVALID_RESPONSE', '"ok"'],
    ['a number on 201', reply(201, '42'), 201, 'INVALID_RESPONSE', '42'],
    ['malformed JSON on 200', reply(200, '{"a":'), 200, 'INVALID_RESPONSE', '{"a":'],
    ['HTML on 502', reply(502, html, 'text/html'), 502, 'INVALID_RESPONSE', html],
    ['"{}" on 404', reply(404, '{}'), 404, 'HTTP_404', ''],
    ['an empty 401', reply(401), 401, 'HTTP_401', ''],
    [
      'a full envelope',
      reply(409, '{"error":{"code":"REGION_CHANGE_LIMIT","message":"once a week"}}'),
      409,
      'REGION_CHANGE_LIMIT',
      'once a week',
    ],
    [
      'an envelope without a code',
      reply(400, '{"error":{"message":"bad nickname"}}'),
      400,
      'HTTP_400',
      'bad nickname',
    ],
    ['an envelope without a message', reply(403, '{"error":{"code":"BANNED"}}'), 403, 'BANNED', ''],
    ['an error that is not an object', reply(500, '{"error":"boom"}'), 500, 'HTTP_500', ''],
    [
      'non-text code and message',
      reply(500, '{"error":{"code":7,"message":false}}'),
      500,
      'HTTP_500',
      '',
    ],
  ])('%s fails as ApiException', async (_name, handler, status, code, message) => {
    server.handle(handler);
    const error = await client()
      .request('GET', '/v1/me')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code, message });
  });

  it('reads a required member of an empty answer as a type error, not an ApiException', async () => {
    server.handle(reply(204));
    await expect(client().me()).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    [new ApiException(404, 'HTTP_404', ''), 'ApiException(404 HTTP_404: )'],
    [new ApiException(409, 'APPEAL_EXISTS', 'dup'), 'ApiException(409 APPEAL_EXISTS: dup)'],
  ])('writes %s as text', (error, text) => expect(String(error)).toBe(text));
});

describe('ApiClient.request transport failures', () => {
  it('abandons a silent server at the head limit and logs the endpoint path', async () => {
    server.handle(() => {}); // never answers
    const timer = manualTimers();
    const call = client(server.origin, { timers: timer.timers }).request('GET', '/v1/me');
    await until(() => server.requests.length === 1);
    expect(timer.started.map((t) => t.ms)).toEqual([10_000]);
    timer.started[0]?.fire();
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(logs.lines).toEqual(['api GET /v1/me: no response within 10000 ms']);
  });

  it('honours an injected head limit', async () => {
    const timer = manualTimers();
    await client(server.origin, { timers: timer.timers, headTimeoutMs: 50 }).request(
      'GET',
      '/v1/me',
    );
    expect(timer.started.map((t) => t.ms)).toEqual([50]);
  });

  it('puts no limit on the body once the head has arrived', async () => {
    let finish = () => {};
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      finish = () => res.end('true}');
    });
    const timer = manualTimers();
    const call = client(server.origin, { timers: timer.timers }).request('GET', '/v1/me');
    await until(() => timer.started[0]?.cancelled === true);
    finish();
    await expect(call).resolves.toEqual({ slow: true });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['asking for an upload URL', (api) => api.startUpload(1, 'T-1'), 'api POST /v1/uploads'],
    ['confirming an upload', (api) => api.uploadDone(1, 'T-1'), 'api POST /v1/uploads/done'],
  ])(
    'gives up on a stalled body when %s: the limit covers the whole answer',
    async (_n, step, line) => {
      server.handle((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"url":'); // and nothing more
      });
      const timer = manualTimers();
      const call = step(client(server.origin, { timers: timer.timers }));
      await until(() => server.requests.length === 1);
      // The head is in; the limit still runs until the body is.
      await new Promise((r) => setTimeout(r, 50));
      expect(timer.started.map((t) => [t.ms, t.cancelled])).toEqual([[10_000, false]]);
      timer.started[0]?.fire();
      await expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
      expect(logs.lines).toEqual([`${line}: no response within 10000 ms`]);
    },
  );

  it('logs a refused connection without the token and rethrows it', async () => {
    const closed = await startTestServer();
    await closed.close();
    const error = await client(closed.origin)
      .request('DELETE', '/v1/me')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^api DELETE \/v1\/me: /);
    expect(logs.lines[0]).not.toContain(TOKEN);
    expect(String(error)).not.toContain(TOKEN);
  });
});

describe('ApiClient.putSigned', () => {
  const upload = () =>
    new SignedUpload(
      new URL(`${server.origin}/uploads/abc?sig=1`),
      new Map([
        ['x-zeta', '1'],
        ['Content-Type', 'image/jpeg'],
        ['x-alpha', '2'],
      ]),
    );
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]);

  it.each([200, 204])('treats %i as success and copies the headers in order', async (status) => {
    server.handle(reply(status));
    await client().putSigned(upload(), bytes);
    const req = server.requests[0];
    expect(req?.method).toBe('PUT');
    expect(req?.url).toBe('/uploads/abc?sig=1');
    expect([...req!.body]).toEqual([...bytes]);
    const names = req!.rawHeaders.map(([n]) => n);
    const ours = names.filter((n) => ['x-zeta', 'Content-Type', 'x-alpha'].includes(n));
    expect(ours).toEqual(['x-zeta', 'Content-Type', 'x-alpha']);
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    [300, reply(300)],
    [500, reply(500, '{"error":{"code":"X"}}')],
    [
      307,
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(307, { Location: '/elsewhere' });
        res.end();
      },
    ],
  ] as const)('fails %i with UPLOAD_FAILED without following it', async (status, handler) => {
    server.handle(handler);
    const error = await client()
      .putSigned(upload(), bytes)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code: 'UPLOAD_FAILED', message: `put ${status}` });
    expect(server.requests).toHaveLength(1);
  });

  it('sends no Content-Type of its own', async () => {
    await client().putSigned(new SignedUpload(new URL(`${server.origin}/u`), new Map()), bytes);
    expect(header('content-type')).toBeUndefined();
  });

  it('waits 30 s for the head and propagates the time-out without a log line', async () => {
    server.handle(() => {});
    const timer = manualTimers();
    const put = client(server.origin, { timers: timer.timers }).putSigned(upload(), bytes);
    await until(() => server.requests.length === 1);
    expect(timer.started.map((t) => t.ms)).toEqual([30_000]);
    timer.started[0]?.fire();
    await expect(put).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(logs.lines).toEqual([]);
  });
});

describe('ApiClient endpoints', () => {
  type Case = [
    string,
    (api: ApiClient) => Promise<unknown>,
    string,
    string,
    string | null,
    boolean,
  ];
  // name, call, method, path, exact body text (member order matters), authenticated
  it.each<Case>([
    ['me', (a) => a.me(), 'GET', '/v1/me', null, true],
    ['regions', (a) => a.regions(), 'GET', '/v1/regions', null, false],
    [
      'putRegion',
      (a) => a.putRegion('11440'),
      'PUT',
      '/v1/profile/region',
      '{"region_code":"11440"}',
      true,
    ],
    [
      'verifyIdentity without carrier',
      (a) =>
        a.verifyIdentity({
          birthDate: '1960-01-02',
          code: '480913',
          name: '테스터',
          phone: '010-1234-5678',
        }),
      'POST',
      '/v1/identity/verify',
      '{"name":"테스터","birth_date":"1960-01-02","phone":"010-1234-5678","code":"480913"}',
      true,
    ],
    [
      'verifyIdentity with carrier',
      (a) => a.verifyIdentity({ birthDate: 'b', code: 'c', name: 'n', phone: 'p', carrier: 'skt' }),
      'POST',
      '/v1/identity/verify',
      '{"name":"n","birth_date":"b","phone":"p","carrier":"skt","code":"c"}',
      true,
    ],
    [
      'putProfile with only the required members',
      (a) => a.putProfile({ gender: 'none', nickname: '별님' }),
      'PUT',
      '/v1/profile',
      '{"nickname":"별님","gender":"none"}',
      true,
    ],
    [
      'putProfile with every member',
      (a) => a.putProfile({ gender: 'female', nickname: 'n', ageGroup: '50s', labelLevel: 'sido' }),
      'PUT',
      '/v1/profile',
      '{"nickname":"n","gender":"female","age_group":"50s","label_level":"sido"}',
      true,
    ],
    [
      'putAvailability with call hours',
      (a) => a.putAvailability('available', new CallHours(540, 120)),
      'PUT',
      '/v1/profile/availability',
      '{"availability":"available","call_hours":{"start_min":540,"len_min":120}}',
      true,
    ],
    [
      'putAvailability at any hour',
      (a) => a.putAvailability('dnd', null),
      'PUT',
      '/v1/profile/availability',
      '{"availability":"dnd","call_hours":null}',
      true,
    ],
    ['restriction', (a) => a.restriction(), 'GET', '/v1/me/restriction', null, true],
    ['appeal', (a) => a.appeal('t'), 'POST', '/v1/appeals', '{"text":"t"}', true],
    ['deleteMe', (a) => a.deleteMe(), 'DELETE', '/v1/me', null, true],
    [
      'putPushToken',
      (a) => a.putPushToken('fcm-1'),
      'PUT',
      '/v1/push-tokens',
      '{"token":"fcm-1","platform":"android","voip":false}',
      true,
    ],
    ['nextSession', (a) => a.nextSession(), 'GET', '/v1/sessions/next', null, true],
    ['friends', (a) => a.friends(), 'GET', '/v1/friends', null, true],
    ['friendRequests', (a) => a.friendRequests(), 'GET', '/v1/friends/requests', null, true],
    ['missedInvites', (a) => a.missedInvites(), 'GET', '/v1/friends/missed', null, true],
    ['blocks', (a) => a.blocks(), 'GET', '/v1/blocks', null, true],
    ['unfriend', (a) => a.unfriend('a/b c?'), 'DELETE', '/v1/friends/a%2Fb%20c%3F', null, true],
    ['unblock', (a) => a.unblock('u#1'), 'DELETE', '/v1/blocks/u%231', null, true],
    [
      'uploadDone',
      (a) => a.uploadDone(2, 'T-1'),
      'POST',
      '/v1/uploads/done',
      '{"purpose":"evidence","ticket":"T-1","n":2}',
      true,
    ],
  ])('%s', async (_name, call, method, path, body, authed) => {
    server.handle(
      reply(
        200,
        '{"user_id":"u","label":"마포구","open":true,"age_group":"50s","identity_level":"basic","sido":{}}',
      ),
    );
    await call(client());
    const req = server.requests[0];
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(path);
    expect(req?.body.length ? req.body.toString('utf8') : null).toBe(body);
    expect(req?.headers.authorization).toBe(authed ? `Bearer ${TOKEN}` : undefined);
  });

  it.each<[string, (api: ApiClient) => Promise<string>, string, string, string, string, boolean]>([
    [
      'requestFriend without a call id sends only the user id',
      (a) => a.requestFriend('u1'),
      '{"status":"pending"}',
      '/v1/friends/requests',
      '{"user_id":"u1"}',
      'pending',
      true,
    ],
    [
      'requestFriend with a call id',
      (a) => a.requestFriend('u1', 'c9'),
      '{"status":"accepted"}',
      '/v1/friends/requests',
      '{"user_id":"u1","call_id":"c9"}',
      'accepted',
      true,
    ],
    [
      'respondFriendRequest accept',
      (a) => a.respondFriendRequest('ü/1', true),
      '{"status":"accepted"}',
      '/v1/friends/requests/%C3%BC%2F1/accept',
      '',
      'accepted',
      true,
    ],
    [
      'respondFriendRequest decline',
      (a) => a.respondFriendRequest('u2', false),
      '{"status":"declined"}',
      '/v1/friends/requests/u2/decline',
      '',
      'declined',
      true,
    ],
    [
      'socialCustomToken',
      (a) => a.socialCustomToken('kakao', 'kk'),
      '{"custom_token":"ct"}',
      '/v1/auth/kakao',
      '{"access_token":"kk"}',
      'ct',
      false,
    ],
    [
      'report with a call id and a trimmed detail',
      (a) =>
        a.report({ callId: 'c1', detail: '  돈을 요구함 ', reason: 'money_ask', reported: 'p' }),
      '{"ticket_no":"R-7"}',
      '/v1/reports',
      '{"context":"call","reported":"p","reason":"money_ask","call_id":"c1","detail":"돈을 요구함"}',
      'R-7',
      true,
    ],
    [
      'report with a detail of only spaces and no call id',
      (a) => a.report({ detail: '   ', reason: 'other', reported: 'p' }),
      '{"ticket_no":"R-8"}',
      '/v1/reports',
      '{"context":"call","reported":"p","reason":"other"}',
      'R-8',
      true,
    ],
  ])('%s', async (_name, call, answer, path, body, result, authed) => {
    server.handle(reply(200, answer));
    await expect(call(client())).resolves.toBe(result);
    const req = server.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe(path);
    expect(req?.body.toString('utf8')).toBe(body);
    expect(req?.headers.authorization).toBe(authed ? `Bearer ${TOKEN}` : undefined);
  });

  it.each(['', '.', '..'])(
    'refuses the user id %j as a path segment before sending',
    async (id) => {
      await expect(client().unfriend(id)).rejects.toBeInstanceOf(TypeError);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('resolves a relative upload URL against the base URL', async () => {
    server.handle(reply(200, '{"url":"/uploads/k1?sig=abc","key":"k1","headers":{"x-a":"1"}}'));
    const upload = await client(`${server.origin}/api`).startUpload(1, 'T-1');
    expect(upload.url.href).toBe(`${server.origin}/api/uploads/k1?sig=abc`);
    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"purpose":"evidence","ticket":"T-1","n":1}',
    );
  });
});
