// The only path from the client to the REST API: JSON over fetch, a uniform error envelope turned
// into ApiException, and the one PUT that goes to a pre-signed upload URL. No retries and no
// token refresh happen here; callers decide what a failure means.

import { errorText, log } from '../util/log';
import { startTimer, systemTimers, type Timers } from '../util/timers';
import {
  identityResultFromJson,
  MeResponse,
  regionCatalogueFromJson,
  regionResultFromJson,
  RestrictionInfo,
  SessionInfo,
  type CallHours,
  type IdentityResult,
  type RegionCatalogue,
  type RegionResult,
} from './account_models';
import { BlockedUser, Friend, MissedInvite } from './friend_models';
import { isJsonObject, objectList, optObject, reqString, type JsonObject } from './json_fields';
import { joinPath, SignedUpload } from './signed_upload';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Yields the bearer token for authenticated calls; its failure reaches the caller unchanged. */
export type TokenSource = () => Promise<string>;

export interface ApiClientOptions {
  fetch?: typeof fetch;
  /** How long a call waits for the response head (10 s); an upload step, for its whole answer. */
  headTimeoutMs?: number;
  /** How long a signed upload waits for the response head (30 s). */
  uploadTimeoutMs?: number;
  /** The timers of the limits; the platform's by default. */
  timers?: Timers;
}

export interface RequestOptions {
  /** JSON request body; omitted means no body. */
  body?: unknown;
  /** False sends no Authorization header and leaves the token source alone. */
  auth?: boolean;
  /**
   * The time limit holds until the whole body is read, not only the head: for the evidence
   * upload steps, where one stalled answer would hold up every later report's snapshots.
   */
  limitBody?: boolean;
}

/** The server answered with an error, or with something that is not a JSON object. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    /** The server's code, or "HTTP_{status}", "INVALID_RESPONSE", "UPLOAD_FAILED". */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.status} ${this.code}: ${this.message})`;
  }
}

/** No response head (for an upload step: no whole answer) within the limit; abandoned. */
export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(readonly limitMs: number) {
    super(`no response within ${limitMs} ms`);
  }
}

export class ApiClient {
  readonly baseUrl: URL;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;
  private readonly _uploadTimeoutMs: number;
  private readonly _timers: Timers;

  constructor(
    baseUrl: URL | string,
    readonly tokenSource: TokenSource,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = new URL(baseUrl);
    // Looked up per call by default, so a test may swap the global after construction.
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._headTimeoutMs = options.headTimeoutMs ?? 10_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 30_000;
    this._timers = options.timers ?? systemTimers;
  }

  /** The single request routine behind every endpoint; answers the JSON object or throws. */
  async request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const { body, auth = true, limitBody = false } = options;
    const url = new URL(this.baseUrl.href);
    url.hash = '';
    url.pathname = joinPath(this.baseUrl, path);

    const headers: [string, string][] = [
      ['Content-Type', body === undefined ? 'application/json' : 'application/json; charset=utf-8'],
    ];
    if (auth) headers.push(['Authorization', bearer(await this.tokenSource())]);
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);

    let status: number;
    let text: string;
    try {
      if (limitBody) {
        ({ status, text } = await this._withLimit(this._headTimeoutMs, async (signal) => {
          const res = await this._fetch(url, { ...init, signal });
          return { status: res.status, text: await res.text() };
        }));
      } else {
        const res = await this._withLimit(this._headTimeoutMs, (signal) =>
          this._fetch(url, { ...init, signal }),
        );
        status = res.status;
        // Only the head is limited; the body read that follows has no limit of its own.
        text = await res.text();
      }
    } catch (e) {
      log(`api ${method} ${path}: ${describe(e)}`);
      throw e;
    }

    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ApiException(status, 'INVALID_RESPONSE', text);
      }
    }
    if (!isJsonObject(parsed)) throw new ApiException(status, 'INVALID_RESPONSE', text);
    if (status < 400) return parsed;

    const error = isJsonObject(parsed.error) ? parsed.error : {};
    const code = typeof error.code === 'string' ? error.code : `HTTP_${status}`;
    const message = typeof error.message === 'string' ? error.message : '';
    throw new ApiException(status, code, message);
  }

  /** PUTs raw bytes to a signed URL with its headers, in order; no API headers are added. */
  async putSigned(upload: SignedUpload, bytes: Uint8Array): Promise<void> {
    const res = await this._withLimit(this._uploadTimeoutMs, (signal) =>
      this._fetch(upload.url, {
        method: 'PUT',
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: [...upload.headers],
        // A redirect is an answer of its own (a failure), not something to follow with the bytes.
        redirect: 'manual',
        signal,
      }),
    );
    // The answer's body is of no use; release the connection.
    res.body?.cancel().catch(() => {});
    if (res.type === 'opaqueredirect') throw new ApiException(0, 'UPLOAD_FAILED', 'put redirect');
    if (res.status >= 300) throw new ApiException(res.status, 'UPLOAD_FAILED', `put ${res.status}`);
  }

  // Account resources.

  async me(): Promise<MeResponse> {
    return MeResponse.fromJson(await this.request('GET', '/v1/me'));
  }

  async nextSession(): Promise<SessionInfo | null> {
    const session = optObject(await this.request('GET', '/v1/sessions/next'), 'session', 'next');
    return session ? SessionInfo.fromJson(session) : null;
  }

  async regions(): Promise<RegionCatalogue> {
    return regionCatalogueFromJson(await this.request('GET', '/v1/regions', { auth: false }));
  }

  async putRegion(regionCode: string): Promise<RegionResult> {
    const body = { region_code: regionCode };
    return regionResultFromJson(await this.request('PUT', '/v1/profile/region', { body }));
  }

  async verifyIdentity(p: {
    name: string;
    birthDate: string;
    phone: string;
    code: string;
    carrier?: string;
  }): Promise<IdentityResult> {
    const body: JsonObject = { name: p.name, birth_date: p.birthDate, phone: p.phone };
    if (p.carrier !== undefined) body.carrier = p.carrier;
    body.code = p.code;
    return identityResultFromJson(await this.request('POST', '/v1/identity/verify', { body }));
  }

  async putProfile(p: {
    nickname: string;
    gender: string;
    ageGroup?: string;
    labelLevel?: string;
  }): Promise<void> {
    const body: JsonObject = { nickname: p.nickname, gender: p.gender };
    if (p.ageGroup !== undefined) body.age_group = p.ageGroup;
    if (p.labelLevel !== undefined) body.label_level = p.labelLevel;
    await this.request('PUT', '/v1/profile', { body });
  }

  async putAvailability(availability: string, callHours: CallHours | null): Promise<void> {
    const body = { availability, call_hours: callHours ? callHours.toJson() : null };
    await this.request('PUT', '/v1/profile/availability', { body });
  }

  async restriction(): Promise<RestrictionInfo> {
    return RestrictionInfo.fromJson(await this.request('GET', '/v1/me/restriction'));
  }

  async appeal(text: string): Promise<void> {
    await this.request('POST', '/v1/appeals', { body: { text } });
  }

  async deleteMe(): Promise<void> {
    await this.request('DELETE', '/v1/me');
  }

  /** A Web Push subscription goes as the token, in JSON, with platform "web". */
  async putPushToken(token: string, platform: 'android' | 'web' = 'android'): Promise<void> {
    const body = { token, platform, voip: false };
    await this.request('PUT', '/v1/push-tokens', { body });
  }

  /** The server's VAPID public key (base64url), which a Web Push subscription is made with. */
  async webPushKey(): Promise<string> {
    return reqString(await this.request('GET', '/v1/push/web-key'), 'public_key', 'push');
  }

  /** Exchanges a provider's access token for a Firebase custom token. */
  async socialCustomToken(provider: string, accessToken: string): Promise<string> {
    const res = await this.request('POST', `/v1/auth/${segment(provider)}`, {
      body: { access_token: accessToken },
      auth: false,
    });
    return reqString(res, 'custom_token', 'auth');
  }

  // Reports.

  /** Files a report and answers its ticket number. */
  async report(p: {
    reported: string;
    reason: string;
    callId?: string | null;
    detail?: string | null;
  }): Promise<string> {
    const body: JsonObject = { context: 'call', reported: p.reported, reason: p.reason };
    if (p.callId != null) body.call_id = p.callId;
    const detail = p.detail?.trim() ?? '';
    if (detail !== '') body.detail = detail;
    return reqString(await this.request('POST', '/v1/reports', { body }), 'ticket_no', 'report');
  }

  // Friends and blocks.

  async friends(): Promise<Friend[]> {
    const res = await this.request('GET', '/v1/friends');
    return objectList(res, 'friends', 'friends', (o) => Friend.fromJson(o));
  }

  /** The people who asked this user to become friends. */
  async friendRequests(): Promise<Friend[]> {
    const res = await this.request('GET', '/v1/friends/requests');
    return objectList(res, 'requests', 'requests', (o) => Friend.fromJson(o));
  }

  async missedInvites(): Promise<MissedInvite[]> {
    const res = await this.request('GET', '/v1/friends/missed');
    return objectList(res, 'missed', 'missed', (o) => MissedInvite.fromJson(o));
  }

  /** Answers "accepted" when the two are friends at once; anything else means it waits. */
  async requestFriend(userId: string, callId?: string | null): Promise<string> {
    const body: JsonObject = { user_id: userId };
    if (callId != null) body.call_id = callId;
    return reqString(
      await this.request('POST', '/v1/friends/requests', { body }),
      'status',
      'friend',
    );
  }

  async respondFriendRequest(userId: string, accept: boolean): Promise<string> {
    const path = `/v1/friends/requests/${segment(userId)}/${accept ? 'accept' : 'decline'}`;
    return reqString(await this.request('POST', path), 'status', 'friend');
  }

  async unfriend(userId: string): Promise<void> {
    await this.request('DELETE', `/v1/friends/${segment(userId)}`);
  }

  async blocks(): Promise<BlockedUser[]> {
    const res = await this.request('GET', '/v1/blocks');
    return objectList(res, 'blocks', 'blocks', (o) => BlockedUser.fromJson(o));
  }

  async unblock(userId: string): Promise<void> {
    await this.request('DELETE', `/v1/blocks/${segment(userId)}`);
  }

  // Evidence uploads.

  /** Asks for a signed URL for snapshot `n` of a report's evidence. */
  async startUpload(n: number, ticket: string): Promise<SignedUpload> {
    const body = { purpose: 'evidence', ticket, n };
    const res = await this.request('POST', '/v1/uploads', { body, limitBody: true });
    return SignedUpload.fromJson(res, this.baseUrl);
  }

  /** Confirms that snapshot `n` of a report's evidence was uploaded. */
  async uploadDone(n: number, ticket: string): Promise<void> {
    const body = { purpose: 'evidence', ticket, n };
    await this.request('POST', '/v1/uploads/done', { body, limitBody: true });
  }

  /** Runs `run` with a signal that aborts it once `limitMs` have passed before it settled. */
  private async _withLimit<T>(
    limitMs: number,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const cancel = startTimer(this._timers, limitMs, () =>
      controller.abort(new RequestTimeoutError(limitMs)),
    );
    try {
      return await run(controller.signal);
    } catch (e) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw e;
    } finally {
      cancel();
    }
  }
}

/**
 * The Authorization value. A token the header cannot carry is refused here: the platform's own
 * complaint would quote the token, and that text reaches log lines.
 */
function bearer(token: string): string {
  // Header values are Latin-1 without control characters.
  if (/[^\t\x20-\x7e\x80-\xff]/.test(token)) {
    throw new TypeError('api: the sign-in token is not a valid header value');
  }
  return `Bearer ${token}`;
}

/**
 * One path segment, percent-encoded. Empty and dot segments would name another resource once
 * the URL is normalised, and no encoding avoids that, so they are refused.
 */
export function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError('api: not a usable path segment');
  }
  return encodeURIComponent(value);
}

function describe(e: unknown): string {
  const text = errorText(e);
  const cause = e instanceof Error ? e.cause : undefined;
  return cause === undefined ? text : `${text} (${errorText(cause)})`;
}
