/*
 * Checks over real HTTP how the built client is served: which compressed copy goes out, how long
 * it may be cached, which paths are refused and which security headers go along. The outer setup
 * writes a small client into a temporary directory and starts a bare server on it; the tests share
 * that directory and port and only read them. Requests go through a raw client, so odd paths and
 * compressed bodies arrive untouched. The last group starts the whole backend on the same
 * directory, to see that its other routes carry the headers too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './rest/test_helpers';
import type { TestServer } from './rest/test_helpers';
import {
  chooseEncoding,
  contentSecurityPolicy,
  immutableCache,
  revalidateCache,
  serveStatic,
  setSecurityHeaders,
} from './static_files';

/**
 * The Korean title makes the byte length differ from the character count, so a Content-Length
 * counted in characters would fail the length check below.
 */
const page = '<!doctype html><title>토빈</title>'.repeat(20);
const script = 'console.log("토빈");\n'.repeat(50);

let dir: string;
let outside: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  // The client sits one level below the temporary root, with a real file beside it. A path that
  // climbs out by one step would therefore find something to leak; without that file the refusals
  // would prove nothing.
  const top = mkdtempSync(join(tmpdir(), 'tovin-static-files-'));
  dir = join(top, 'dist');
  outside = join(top, 'secret.txt');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(outside, 'secret');
  // The source map and the .br and .gz copies really exist on disk, so a 404 for them shows a
  // refusal and not a missing file.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'index.html.br': brotliCompressSync(page),
    'index.html.gz': gzipSync(page),
    'licenses.json': '[]',
    'assets/app-1234.js': script,
    'assets/app-1234.js.br': brotliCompressSync(script),
    'assets/app-1234.js.gz': gzipSync(script),
    'assets/app-1234.js.map': '{"sources":[]}',
    // Only gzip was worth making for this one.
    'assets/only-gzip-1234.css': 'body{}',
    'assets/only-gzip-1234.css.gz': gzipSync('body{}'),
    'assets/logo-1234.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  server = http.createServer((req, res) => {
    // Set before the file is looked up, so that a 404 carries the headers as well.
    setSecurityHeaders(req, res);
    // URL parsing already folds "/../" and "/%2e%2e/", so those arrive as "/secret.txt". An
    // encoded slash is no separator to it: "/..%2fsecret.txt" reaches serveStatic as written.
    void serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://localhost').pathname);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  // Vitest runs a function returned from beforeAll as the teardown.
  return () => {
    server.close();
    rmSync(top, { recursive: true, force: true });
  };
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent exactly as written: no normalised path, no decompression. */
function send(
  path: string,
  opts: { method?: string; acceptEncoding?: string; host?: string } = {},
): Promise<Answer> {
  // A header is set only when given, so a request without Accept-Encoding stays distinct from one
  // with an empty value.
  const headers: http.OutgoingHttpHeaders = {};
  if (opts.acceptEncoding !== undefined) headers['accept-encoding'] = opts.acceptEncoding;
  if (opts.host !== undefined) headers.host = opts.host;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the Content-Encoding label: a body that is not in the named format makes the
 * decompression throw, so a wrong label fails the test too.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

describe('chooseEncoding', () => {
  // The order within the header does not matter: br wins a tie, and otherwise the higher q does.
  // In "gzip;q=0.2, *;q=0.5" br takes 0.5 from the wildcard and beats gzip. Null means the plain
  // file is sent.
  const both = ['br', 'gzip'] as const;
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=1', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['*', both, 'br'],
    ['gzip;q=0.2, *;q=0.5', both, 'br'],
    ['*;q=0', both, null],
    ['identity', both, null],
    ['deflate', both, null],
    ['', both, null],
    [undefined, both, null],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['br, gzip', [], null],
  ] as const)('%j with %j made answers %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('serveStatic', () => {
  // Vary depends on whether a compressed copy exists, not on whether one was sent: the stylesheet
  // goes out plain to a client that takes only br, yet still varies. "/friends" is no file and
  // gets the page.
  it.each([
    // path, Accept-Encoding, encoding sent, Vary
    ['/assets/app-1234.js', 'gzip, deflate, br', 'br', true],
    ['/assets/app-1234.js', 'gzip', 'gzip', true],
    ['/assets/app-1234.js', undefined, undefined, true],
    ['/assets/only-gzip-1234.css', 'br', undefined, true],
    ['/assets/only-gzip-1234.css', 'br, gzip', 'gzip', true],
    ['/assets/logo-1234.png', 'br, gzip', undefined, false],
    ['/', 'br', 'br', true],
    ['/friends', 'gzip', 'gzip', true],
  ] as const)('%s for %j is sent as %s', async (path, accept, encoding, vary) => {
    const a = await send(path, accept === undefined ? {} : { acceptEncoding: accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe(vary ? 'Accept-Encoding' : undefined);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (path.endsWith('.js')) expect(decoded(a)).toBe(script);
    if (!path.includes('.')) expect(decoded(a)).toBe(page);
  });

  // Only the files under /assets/ are cached as immutable; the page, also when it answers a client
  // route, and licenses.json are revalidated.
  it.each([
    ['/assets/app-1234.js', immutableCache, 'text/javascript; charset=utf-8'],
    ['/assets/logo-1234.png', immutableCache, 'image/png'],
    ['/', revalidateCache, 'text/html; charset=utf-8'],
    ['/index.html', revalidateCache, 'text/html; charset=utf-8'],
    ['/settings/blocks', revalidateCache, 'text/html; charset=utf-8'],
    ['/licenses.json', revalidateCache, 'application/json'],
  ])('%s is cached as %s', async (path, cache, type) => {
    const a = await send(path);
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers['content-type']).toBe(type);
  });

  it('answers HEAD with the headers of the copy it would send and no body', async () => {
    const head = await send('/assets/app-1234.js', { method: 'HEAD', acceptEncoding: 'br' });
    const get = await send('/assets/app-1234.js', { acceptEncoding: 'br' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  // A missing path with an extension gets a 404 instead of the page that "/friends" gets.
  it.each([
    ['GET', '/assets/gone.js'],
    ['GET', '/gone.png'],
    ['GET', '/assets/app-1234.js.map'],
    ['GET', '/assets/app-1234.js.br'],
    ['GET', '/index.html.gz'],
    ['POST', '/'],
    ['DELETE', '/assets/app-1234.js'],
  ])('answers %s %s with 404', async (method, path) => {
    const a = await send(path, { method });
    expect(a.status).toBe(404);
    expect(a.body.toString()).not.toContain('sources');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves a file outside the client for %s', async (path) => {
    const a = await send(path);
    // The refusal may differ by path, so any error status will do. "/%E0%A4%A" is a broken escape
    // that cannot be decoded, and "%00" decodes to a NUL byte. The body check would also catch an
    // answer that echoes the requested name.
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.body.toString()).not.toContain('secret');
  });
});

describe('security headers', () => {
  it('go on every answer, the failures included', async () => {
    for (const path of ['/', '/assets/app-1234.js', '/assets/gone.js']) {
      const a = await send(path, { host: 'localhost:8787' });
      expect(a.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': contentSecurityPolicy('localhost:8787'),
      });
      expect(a.headers['permissions-policy']).toContain('camera=(self), microphone=(self)');
    }
  });

  // Where the expected text ends in a semicolon, no socket address may follow 'self'.
  it.each([
    ['localhost:8787', "connect-src 'self' ws://localhost:8787 wss://localhost:8787"],
    ['127.0.0.1', "connect-src 'self' ws://127.0.0.1 wss://127.0.0.1"],
    ['[::1]:9000', "connect-src 'self' ws://[::1]:9000 wss://[::1]:9000"],
    // A host that could smuggle another directive is left out.
    ["evil; script-src 'unsafe-inline'", "connect-src 'self';"],
    [undefined, "connect-src 'self';"],
  ])('lets a page from %s reach only its own gateway', (host, expected) => {
    const csp = contentSecurityPolicy(host);
    expect(csp).toContain(expected);
    expect(csp).not.toContain('unsafe-inline');
    for (const d of ["frame-ancestors 'none'", "base-uri 'none'", "object-src 'none'"]) {
      expect(csp).toContain(d);
    }
  });

  describe('on the whole server', () => {
    let t: TestServer;
    // Runs after the outer setup, which has to fill dir first.
    beforeAll(async () => {
      t = await startTestServer({ staticDir: dir });
      return () => t.server.close();
    });

    // The status is left unchecked, since several of these requests are not meant to succeed; only
    // the headers count.
    it.each(['/', '/v1/me', '/v1/unknown', '/ws', '/dev/nothing', '/uploads/x'])(
      '%s carries them',
      async (path) => {
        const res = await fetch(`http://127.0.0.1:${String(t.server.port)}${path}`);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(res.headers.get('permissions-policy')).toContain('microphone=(self)');
      },
    );
  });
});
