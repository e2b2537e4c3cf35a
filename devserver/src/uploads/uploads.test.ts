/*
 * Drives the upload flow over real HTTP: report someone, ask for a signed URL, PUT the bytes,
 * confirm them. The tests share one server, its accounts and its clock, so a test that moves the
 * clock puts it back, and the quota test starts a server of its own. The first suite covers the
 * normal course and each refusal; the second covers two PUTs racing for one URL, the daily quota
 * and a retry after a refused body.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf, startTestServer } from '../rest/test_helpers';
import { testSettings } from '../settings';
import type { TestServer } from '../rest/test_helpers';
import { uploadMaxBytes } from './index';

let t: TestServer;
let reporter: string;
let reported: string;
let other: string;
/**
 * Ten bytes are enough: handle looks at the size only, and the tests compare what was stored with
 * what was sent.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

beforeAll(async () => {
  t = await startTestServer();
  reporter = await t.onboard('reporter-1');
  reported = await t.onboard('reported-1');
  other = await t.onboard('other-1');
});
afterAll(async () => {
  await t.server.close();
});

/**
 * Shared by the whole file so that names never repeat: the first report takes the account made in
 * beforeAll, the second onboards "reported-2", and so on.
 */
let reportedSeq = 0;

/** A report of someone new each time: one person may be reported only a few times a day. */
async function fileReport(on: TestServer = t, uid = reporter): Promise<string> {
  const target = reportedSeq === 0 ? reported : await on.onboard(`reported-${reportedSeq + 1}`);
  reportedSeq++;
  const r = await on.call('POST', '/v1/reports', {
    uid,
    body: { context: 'call', reported: target, reason: 'nudity' },
  });
  return r.json.ticket_no as string;
}

/**
 * Returns the response unchecked, so that tests can look at refusals as well as at the URL.
 */
async function startUpload(ticket: string, n = 1, uid = reporter) {
  return t.call('POST', '/v1/uploads', { uid, body: { purpose: 'evidence', ticket, n } });
}

function put(url: string, body: Buffer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${t.server.port}${url}`, { method: 'PUT', body, headers });
}

describe('signed evidence uploads', () => {
  it('hands out a relative signed URL, takes the bytes and confirms them', async () => {
    const ticket = await fileReport();
    const start = await startUpload(ticket, 2);
    expect(start.status).toBe(200);
    const { url, headers, key, max_bytes } = start.json as {
      url: string;
      headers: Record<string, string>;
      key: string;
      max_bytes: number;
    };
    // The URL is relative, so put has to add the host and port. The signature is matched by the
    // base64url alphabet.
    expect(url).toMatch(new RegExp(`^/uploads/${key}\\?exp=\\d+&sig=[\\w-]+$`));
    expect(headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(max_bytes).toBe(uploadMaxBytes);

    // Nothing to confirm before the bytes arrived.
    const early = await t.call('POST', '/v1/uploads/done', {
      uid: reporter,
      body: { purpose: 'evidence', ticket, n: 2 },
    });
    expect(early.status).toBe(404);

    const res = await put(url, jpeg, headers);
    expect(res.status).toBe(200);
    expect(t.server.store.getUploadData(key)).toEqual(jpeg);
    const done = await t.call('POST', '/v1/uploads/done', {
      uid: reporter,
      body: { purpose: 'evidence', ticket, n: 2 },
    });
    expect(done.status).toBe(200);
    expect(t.server.store.getUpload(key)?.confirmedAt).not.toBeNull();

    // A signed URL is good for one upload.
    expect((await put(url, jpeg)).status).toBe(409);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set the account ids. Numbers 1 to 3 are accepted elsewhere in these tests, so 0
  // and 4 lie just outside.
  it.each([
    ['another account', () => ({ uid: other, n: 1 }), 404],
    ['a snapshot number of 0', () => ({ uid: reporter, n: 0 }), 400],
    ['a snapshot number of 4', () => ({ uid: reporter, n: 4 }), 400],
  ])('refuses an upload ticket for %s', async (_name, make, status) => {
    const ticket = await fileReport();
    const { uid, n } = make();
    expect((await startUpload(ticket, n, uid)).status).toBe(status);
  });

  it('answers 404 for an unknown ticket so the client drops the entry', async () => {
    const r = await startUpload('000000-000000');
    expect(r.status).toBe(404);
    expect(codeOf(r)).toBe('NOT_FOUND');
  });

  it('refuses a purpose other than evidence', async () => {
    const ticket = await fileReport();
    const r = await t.call('POST', '/v1/uploads', {
      uid: reporter,
      body: { purpose: 'avatar', ticket, n: 1 },
    });
    expect(codeOf(r)).toBe('INVALID');
  });

  // Each row changes the URL in place. The key and the expiry are both under the signature, so
  // changing either one breaks it just as changing the signature does.
  it.each([
    [
      'a changed signature',
      (u: URL) => {
        // Swapping one character keeps the length, so the refusal comes from comparing the bytes
        // and not from the length check.
        const sig = u.searchParams.get('sig') ?? '';
        // Another first character: one in 64 signatures already starts with "A".
        u.searchParams.set('sig', (sig.startsWith('A') ? 'B' : 'A') + sig.slice(1));
      },
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60_000)),
    ],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
    ['another key', (u: URL) => (u.pathname = `/uploads/${'0'.repeat(32)}`)],
  ])('refuses %s', async (_name, tamper) => {
    const ticket = await fileReport();
    // The base only lets the relative URL be parsed; the path and query alone are sent on.
    const url = new URL((await startUpload(ticket)).json.url as string, 'http://x');
    tamper(url);
    const res = await put(url.pathname + url.search, jpeg);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toMatch(
      /FORBIDDEN|EXPIRED/,
    );
  });

  it('refuses an upload after its 15 minutes', async () => {
    const ticket = await fileReport();
    const url = (await startUpload(ticket)).json.url as string;
    // Read after the ticket was issued, so 15 minutes on is no earlier than its expiry. Landing
    // exactly on that moment is enough, since handle refuses exp <= now.
    const start = t.clock.now;
    try {
      t.clock.now = start + 15 * 60_000;
      const res = await put(url, jpeg);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('EXPIRED');
    } finally {
      // Put back even when an expectation fails, because the later tests run on the same clock.
      t.clock.now = start;
    }
  });

  it('refuses more than 1 MiB with 413 and keeps nothing', async () => {
    const ticket = await fileReport();
    const start = await startUpload(ticket);
    // One byte over the cap, 1048577 in all. fetch declares the length of a Buffer, so the refusal
    // comes before the claim.
    const res = await put(start.json.url as string, Buffer.alloc(uploadMaxBytes + 1, 1));
    expect(res.status).toBe(413);
    expect(t.server.store.getUpload(start.json.key as string)?.storedAt).toBeNull();
    // Exactly the cap is fine.
    const again = await startUpload(ticket);
    expect((await put(again.json.url as string, Buffer.alloc(uploadMaxBytes, 1))).status).toBe(200);
  });

  it('refuses paths that are not upload keys', async () => {
    // The encoded slashes keep the first path one single segment, so fetch does not resolve its
    // dots and the server gets it as written.
    for (const path of ['/uploads/%2e%2e%2fv1%2fme', '/uploads/abc', '/uploads/']) {
      const res = await put(path, jpeg);
      expect(res.status).toBe(404);
    }
  });
});

describe('upload abuse', () => {
  it('lets only the first of two PUTs to one signed URL in, even while its body is on the way', async () => {
    const ticket = await fileReport();
    const { url, key } = (await startUpload(ticket)).json as { url: string; key: string };
    // put sends its body in one go; this helper leaves the request open, so the test decides when
    // the rest follows.
    const first = request(
      { host: '127.0.0.1', port: t.server.port, path: url, method: 'PUT' },
      { 'content-length': String(jpeg.length) },
    );
    // Four of the ten declared bytes: the server has claimed the URL and now waits in readBody for
    // the other six.
    first.req.write(jpeg.subarray(0, 4));
    // Gives the server time to take the first request; otherwise the second PUT could be the one
    // that claims the URL.
    await new Promise((r) => setTimeout(r, 50));
    const second = await put(url, Buffer.from('overwrite'));
    expect(second.status).toBe(409);
    first.req.end(jpeg.subarray(4));
    expect(await first.status).toBe(200);
    expect(t.server.store.getUploadData(key)).toEqual(jpeg);
  });

  it('holds each account to its daily upload quota', async () => {
    // A server of its own keeps the small quota and the moved clock away from the other tests. Of
    // 102400 bytes the first upload takes 61440; a second would make 122880, so it gets 429.
    const q = await startTestServer({
      limits: { ...testSettings().limits, uploadBytesPerDay: 100 * 1024 },
    });
    try {
      const uid = await q.onboard('quota-reporter');
      const ticket = await fileReport(q, uid);
      // Every call asks for a new URL under another number, so a refusal can't come from a URL
      // already used.
      const upload = async (n: number) => {
        const start = await q.call('POST', '/v1/uploads', {
          uid,
          body: { purpose: 'evidence', ticket, n },
        });
        return fetch(`http://127.0.0.1:${q.server.port}${start.json.url as string}`, {
          method: 'PUT',
          body: Buffer.alloc(60 * 1024, n),
        });
      };
      expect((await upload(1)).status).toBe(200);
      const over = await upload(2);
      expect(over.status).toBe(429);
      expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await over.json()) as { error: { code: string } }).error.code).toBe('RATE_LIMITED');
      // A full day later the quota is open again. The third URL is issued after the jump, so it
      // has not expired.
      q.clock.now += 86_400_000;
      expect((await upload(3)).status).toBe(200);
    } finally {
      await q.server.close();
    }
  });

  it('frees a URL whose body never came whole, so the client can try again', async () => {
    const ticket = await fileReport();
    const { url } = (await startUpload(ticket)).json as { url: string };
    // The refused body leaves no claim behind, so the very same URL takes the small one next.
    expect((await put(url, Buffer.alloc(uploadMaxBytes + 1))).status).toBe(413);
    expect((await put(url, jpeg)).status).toBe(200);
  });
});

/**
 * Hands back the request still open, together with a promise of its status, so that the caller can
 * write the body in pieces and must end it.
 */
function request(
  options: http.RequestOptions,
  headers: Record<string, string>,
): { req: http.ClientRequest; status: Promise<number> } {
  // The "!" holds because a Promise runs its executor at once, so req is set before the function
  // returns.
  let req!: http.ClientRequest;
  const status = new Promise<number>((resolve, reject) => {
    req = http.request({ ...options, headers }, (res) => {
      // Only the status matters, but an unread body would keep the connection busy, so it is
      // drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  return { req, status };
}
