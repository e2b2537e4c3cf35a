// Signed evidence uploads. The REST API hands out a ticket (a random key plus an HMAC over key,
// expiry and size cap); the client PUTs the raw bytes to "/uploads/{key}?exp=&sig=" without any
// bearer token, so the signature is the only proof. Keys are random: a client never picks a path.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../db/store';
import { ApiError, rateLimited, readBody, sendError, sendJson } from '../rest/http';
import type { RequestLimits } from '../rest/limits';
import type { Settings } from '../settings';

/**
 * Part of the signed text: handle signs again with this constant, so changing it refuses every URL
 * already handed out.
 */
export const uploadMaxBytes = 1024 * 1024;
export const uploadTtlMs = 15 * 60_000;

export interface UploadTicket {
  url: string;
  headers: Record<string, string>;
  key: string;
  max_bytes: number;
  expires_at: string;
}

export interface Uploads {
  issue(input: { uid: string; ticketNo: string; n: number; purpose: string }): UploadTicket;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

/**
 * Exactly the form issue gives a key: 16 random bytes written as 32 lowercase hex digits.
 */
const keyPattern = /^[a-f0-9]{32}$/;

const tooLarge = (limit: number): ApiError =>
  new ApiError(413, 'TOO_LARGE', `body over ${limit} bytes`);

/**
 * The dots keep the three fields apart, so no two sets of values sign the same text. The base64url
 * alphabet can stand in a query string unescaped.
 */
export function signUpload(secret: string, key: string, exp: number, maxBytes: number): string {
  return createHmac('sha256', secret).update(`${key}.${exp}.${maxBytes}`).digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * missing signature arrives as '' and fails there.
 */
function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createUploads(deps: {
  store: Store;
  settings: Settings;
  limits: RequestLimits;
}): Uploads {
  const { store, settings, limits } = deps;

  return {
    issue({ uid, ticketNo, n, purpose }) {
      const key = randomBytes(16).toString('hex');
      // The same expiry goes into the stored row and into the signature, and handle checks the URL
      // against both.
      const exp = store.now() + uploadTtlMs;
      store.createUpload({
        key,
        uid,
        ticketNo,
        n,
        purpose,
        maxBytes: uploadMaxBytes,
        expiresAt: exp,
      });
      const sig = signUpload(settings.uploadSecret, key, exp, uploadMaxBytes);
      return {
        url: `/uploads/${key}?exp=${exp}&sig=${sig}`,
        headers: { 'Content-Type': 'image/jpeg' },
        key,
        max_bytes: uploadMaxBytes,
        expires_at: new Date(exp).toISOString(),
      };
    },

    async handle(req, res, pathname) {
      try {
        limits.address(req);
        const key = pathname.slice('/uploads/'.length);
        if (!keyPattern.test(key)) throw new ApiError(404, 'NOT_FOUND', 'no such upload');
        if (req.method !== 'PUT') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'PUT only');
        const query = new URL(req.url ?? '', 'http://localhost').searchParams;
        // A missing exp becomes 0, which passes the integer check and then needs a signature over
        // 0; text that is no number becomes NaN and is refused at once.
        const exp = Number(query.get('exp'));
        const sig = query.get('sig') ?? '';
        if (!Number.isSafeInteger(exp)) throw new ApiError(403, 'FORBIDDEN', 'bad signature');
        const expected = signUpload(settings.uploadSecret, key, exp, uploadMaxBytes);
        if (!sameSignature(sig, expected)) throw new ApiError(403, 'FORBIDDEN', 'bad signature');
        // Checked after the signature, so only a URL we signed is told that it expired. The expiry
        // moment itself already counts as too late.
        if (exp <= store.now()) throw new ApiError(403, 'EXPIRED', 'upload url expired');
        const upload = store.getUpload(key);
        if (!upload || upload.expiresAt !== exp)
          throw new ApiError(404, 'NOT_FOUND', 'no such upload');
        if (upload.storedAt !== null) throw new ApiError(409, 'CONFLICT', 'already uploaded');
        // Without a Content-Length this is NaN, which compares false with the cap: the claim then
        // reserves the full maxBytes and the cap is left to readBody. A declared 1048577 is
        // refused here, before anything is claimed.
        const declared = Number(req.headers['content-length'] ?? NaN);
        if (declared > upload.maxBytes) throw tooLarge(upload.maxBytes);
        // Claimed before a byte is read, so that a second PUT to this URL finds it taken.
        const bytes = Number.isSafeInteger(declared) ? declared : upload.maxBytes;
        const claim = store.claimUpload(
          key,
          bytes,
          settings.limits.uploadBytesPerDay,
          settings.limits.requestTimeoutMs,
        );
        // A claim fails in two ways: the URL is already taken (409), or the day's bytes are used
        // up, which tells the client when to retry.
        if (!claim.ok) {
          if (claim.why === 'taken') throw new ApiError(409, 'CONFLICT', 'already uploaded');
          throw rateLimited('upload quota of the day used up', claim.retryAfterMs);
        }
        let data: Buffer;
        // A body that breaks off, runs over the cap or is empty gives its claim back, so the same
        // URL can be tried again until it expires.
        try {
          data = await readBody(req, upload.maxBytes);
          if (data.length === 0) throw new ApiError(400, 'INVALID', 'empty upload');
        } catch (e) {
          store.releaseUpload(key);
          throw e;
        }
        store.storeUploadData(key, data);
        sendJson(res, 200, {});
      } catch (e) {
        // Only an ApiError becomes a response here; anything else is left to the caller.
        if (e instanceof ApiError) {
          // Stop reading a body we will not take.
          if (e.status === 413) res.setHeader('connection', 'close');
          sendError(res, e);
        } else throw e;
      }
    },
  };
}
