// The built client as the development backend serves it: the brotli or gzip copy the build made
// beside each text file, chosen by Accept-Encoding; hashed assets cached for good and the page
// always revalidated; client routes answered with index.html; never a source map. The security
// headers here go on every response of the server, the API's included.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { ApiError, sendError } from './rest/http';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The compressed copies the build writes beside a file, in the order we prefer them. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type ContentEncoding = (typeof encodings)[number]['name'];

// Source maps stay on the build machine; the compressed copies are only served negotiated.
const refusedSuffixes = ['.map', ...encodings.map((e) => e.suffix)];

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

/** A host as a browser sends it (name or address, optional port): safe to repeat in a header. */
const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Origins beyond its own that the page may reach: a sign-in service's API, frames and scripts. */
export interface PageSources {
  connect?: readonly string[];
  frame?: readonly string[];
  script?: readonly string[];
}

const more = (sources: readonly string[] | undefined) =>
  sources?.length ? ` ${sources.join(' ')}` : '';

/**
 * The page may run its own scripts (and WebAssembly, for the nudity scorer's worker), styles,
 * fonts, images, media and same-origin workers, and talk only to its own API and gateway (and
 * the `extra` origins); it can't be framed, re-based or embed plugins.
 */
export function contentSecurityPolicy(host: string | undefined, extra: PageSources = {}): string {
  const gateway = host && hostPattern.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${more(extra.script)}`,
    "style-src 'self'",
    "font-src 'self'",
    // Small build assets are inlined as data: URLs.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    `connect-src 'self'${gateway}${more(extra.connect)}`,
    ...(extra.frame?.length ? [`frame-src ${extra.frame.join(' ')}`] : []),
    "manifest-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Camera and microphone for the app itself (calls); the other powerful features for nobody. */
export const permissionsPolicy = [
  'camera=(self)',
  'microphone=(self)',
  'display-capture=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'hid=()',
  'midi=()',
].join(', ');

/** Sets the headers every response carries, before any handler writes its own. */
export function setSecurityHeaders(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  extra: PageSources = {},
): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('permissions-policy', permissionsPolicy);
  res.setHeader('content-security-policy', contentSecurityPolicy(req.headers.host, extra));
}

/**
 * The encoding to send among those the build made, by the client's Accept-Encoding: the highest
 * q-value wins, brotli before gzip on a tie; q=0 refuses one, "*" stands for any not named.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly ContentEncoding[],
): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const name = token.trim();
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m?.[1] !== undefined) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name, weight);
  }
  let best: ContentEncoding | null = null;
  let bestQ = 0;
  for (const { name } of encodings) {
    if (!available.includes(name)) continue;
    const weight = q.get(name) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = name;
      bestQ = weight;
    }
  }
  return best;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** Serves the built client; unknown paths get index.html so client routes survive a reload. */
export async function serveStatic(
  staticDir: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, new ApiError(404, 'NOT_FOUND', 'not found'));
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendError(res, new ApiError(400, 'INVALID', 'bad path'));
    return;
  }
  const root = resolve(staticDir);
  const file = resolve(join(root, decoded));
  // Never leave the client directory (".." segments, encoded or not, or NUL bytes).
  if (
    decoded.includes('\0') ||
    (file !== root && !file.startsWith(root + sep)) ||
    refusedSuffixes.some((s) => file.endsWith(s))
  ) {
    sendError(res, new ApiError(404, 'NOT_FOUND', 'not found'));
    return;
  }
  let target = file;
  let size = await fileSize(target);
  if (size === null) {
    // Missing assets are real 404s; everything else is a client route.
    if (decoded.startsWith('/assets/') || extname(decoded) !== '') {
      sendError(res, new ApiError(404, 'NOT_FOUND', 'not found'));
      return;
    }
    target = join(root, 'index.html');
    size = await fileSize(target);
    if (size === null) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('client not built: run npm run build');
      return;
    }
  }

  const copies = new Map<ContentEncoding, { path: string; size: number }>();
  for (const { name, suffix } of encodings) {
    const copySize = await fileSize(target + suffix);
    if (copySize !== null) copies.set(name, { path: target + suffix, size: copySize });
  }
  const encoding = chooseEncoding(req.headers['accept-encoding'], [...copies.keys()]);
  const chosen = encoding === null ? { path: target, size } : copies.get(encoding);
  if (chosen === undefined) throw new Error(`no ${String(encoding)} copy of ${target}`);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentTypes[extname(target)] ?? 'application/octet-stream',
    'content-length': chosen.size,
    // Hashed build assets never change; the page itself must always be fresh.
    'cache-control': target.startsWith(join(root, 'assets') + sep)
      ? immutableCache
      : revalidateCache,
  };
  // Caches must keep the copies apart once more than one form exists.
  if (copies.size > 0) headers.vary = 'Accept-Encoding';
  if (encoding !== null) headers['content-encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
