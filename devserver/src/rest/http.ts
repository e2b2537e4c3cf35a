// Small HTTP helpers shared by the REST API, uploads and the development controls:
// the error envelope, bounded body reading, JSON parsing and a method + path router.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest JSON request body accepted. */
export const maxJsonBody = 64 * 1024;

/** A failure answered to the client as {"error": {"code", "message"}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = '',
    /** Seconds after which trying again can succeed (sent as Retry-After). */
    readonly retryAfterSec?: number,
  ) {
    super(message);
  }
}

/** 429 with the "RATE_LIMITED" code the client knows, and when to try again. */
export const rateLimited = (message: string, retryAfterMs: number): ApiError =>
  new ApiError(429, 'RATE_LIMITED', message, Math.max(1, Math.ceil(retryAfterMs / 1000)));

export const invalid = (message: string): ApiError => new ApiError(400, 'INVALID', message);
export const notFound = (message = 'not found'): ApiError =>
  new ApiError(404, 'NOT_FOUND', message);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error.retryAfterSec !== undefined) res.setHeader('retry-after', String(error.retryAfterSec));
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

/**
 * Reads the whole body, refusing more than `limit` bytes with 413 (a declared length over the
 * limit is refused before reading anything).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new ApiError(413, 'TOO_LARGE', `body over ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new ApiError(413, 'TOO_LARGE', `body over ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

export type JsonObject = Record<string, unknown>;

/** An empty body reads as {}; anything but a JSON object is INVALID. */
export function parseJsonObject(body: Buffer): JsonObject {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('body must be a JSON object');
  }
  return value as JsonObject;
}

// ---- typed reading of body members ----

/**
 * A string member of at most `maxLength` code units as sent. Every text field names its bound
 * here, so that nothing reaches per-character work (trimming, segmenting, patterns) unbounded.
 */
export function optString(body: JsonObject, key: string, maxLength: number): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a string`);
  if (v.length > maxLength) throw invalid(`${key} is too long`);
  return v;
}

export function reqString(body: JsonObject, key: string, maxLength: number): string {
  const v = optString(body, key, maxLength);
  if (v === undefined) throw invalid(`${key} is required`);
  return v;
}

export function optInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalid(`${key} must be an integer`);
  return v;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw invalid(`${key} must be a boolean`);
  return v;
}

// ---- router ----

export interface RouteMatch<H> {
  handler: H;
  params: Record<string, string>;
}

interface Route<H> {
  method: string;
  parts: string[];
  handler: H;
}

/** Routes "METHOD /a/:param/b" patterns; a ":param" matches one non-empty path segment. */
export class Router<H> {
  private readonly _routes: Route<H>[] = [];

  add(method: string, pattern: string, handler: H): this {
    this._routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** The matching route, 'method' when only the method differs, or null. */
  match(method: string, path: string): RouteMatch<H> | 'method' | null {
    let segments: string[];
    try {
      segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return null;
    }
    let methodMismatch = false;
    for (const route of this._routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      if (route.method !== method) {
        methodMismatch = true;
        continue;
      }
      return { handler: route.handler, params };
    }
    return methodMismatch ? 'method' : null;
  }
}

function matchParts(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? '';
    const segment = segments[i] ?? '';
    if (part.startsWith(':')) params[part.slice(1)] = segment;
    else if (part !== segment) return null;
  }
  return params;
}

/** Host names that can only mean this machine (any port); a rebound DNS name is none of them. */
const loopbackHost = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    );
  } catch {
    return false; // "null" and anything unparsable
  }
}

/** The media type of a request body, without parameters, in lower case. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/**
 * Lets through only this machine's own tools: a loopback peer that named a loopback host, no
 * page of a foreign origin, and JSON bodies, which a plain HTML form cannot send.
 */
export function checkLocalControl(req: IncomingMessage): void {
  const refused = (why: string) => new ApiError(403, 'FORBIDDEN', `development controls: ${why}`);
  if (!isLoopback(req)) throw refused('local only');
  if (!loopbackHost.test(req.headers.host ?? '')) throw refused('loopback host names only');
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) throw refused('no foreign pages');
  if (req.method !== 'GET' && req.method !== 'HEAD' && mediaType(req) !== 'application/json') {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'development controls take JSON bodies');
  }
}

/** True for requests from this machine. */
export function isLoopback(req: IncomingMessage): boolean {
  const addr = req.socket.remoteAddress ?? '';
  return (
    addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1' || addr.startsWith('127.')
  );
}
