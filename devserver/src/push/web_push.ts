// Web Push for browsers whose app is closed: a friend's ring and a missed call reach them as a
// notification from the service worker. The VAPID key pair is made on first start and kept beside
// the database; subscriptions are the push tokens of platform "web" (their JSON as the token).
// Encryption (aes128gcm) and the VAPID header come from the web-push library; the request it
// builds is sent with fetch, since the library's own transport speaks https only and the tests'
// receiver is a plain local server.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import webpush from 'web-push';
import type { PushSubscription, Urgency } from 'web-push';
import type { Store } from '../db/store';
import { prepareDataFile } from '../db/data_files';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** What a push message carries; the service worker reads it (see app/src/sw.ts). */
export interface PushPayload {
  type: 'ring' | 'missed';
  title: string;
  body: string;
  /** Notifications of one invitation share a tag, so the missed one replaces the ring. */
  tag: string;
  invite_id: string;
  /** When the ring runs out (ring only). */
  expires_at_ms?: number;
}

/** What the gateway's friend calls ask of push delivery; sending runs in the background. */
export interface CallPush {
  /** Whether the user has a web subscription a ring could reach. */
  canRing(uid: string): boolean;
  ring(
    to: string,
    invite: { id: string; callerName: string; expiresAt: number; ttlSec: number },
  ): void;
  missed(to: string, invite: { id: string; callerName: string }): void;
}

/** The push tokens of platform "web" hold a subscription as JSON; anything else is refused. */
export function parseWebSubscription(token: string, allowHttp = false): PushSubscription {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    throw new Error('a web push token is a subscription in JSON');
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof sub !== 'object' || sub === null || typeof sub.endpoint !== 'string') {
    throw new Error('the subscription has no endpoint');
  }
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw new Error('the subscription endpoint is not a URL');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    throw new Error('the subscription endpoint must be https');
  }
  const { p256dh, auth } = sub.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !p256dh || !auth) {
    throw new Error('the subscription has no keys');
  }
  return { endpoint: sub.endpoint, keys: { p256dh, auth } };
}

/**
 * The key pair kept in "vapid.json" beside the database file (owner-only, like the database),
 * made on first start; an in-memory database gets a pair for this process only.
 */
export function loadVapidKeys(dataPath: string): VapidKeys {
  if (dataPath === ':memory:') return webpush.generateVAPIDKeys();
  const file = join(dirname(dataPath), 'vapid.json');
  if (existsSync(file)) {
    prepareDataFile(file);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
      throw new Error(`push: ${file} holds no VAPID key pair`);
    }
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  prepareDataFile(file);
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return keys;
}

export interface WebPushOptions {
  store: Store;
  keys: VapidKeys;
  log(line: string): void;
  /** Plain-http endpoints (tests' local receiver); real push services are https. */
  allowHttp?: boolean;
  /** How long one push service request may take. */
  timeoutMs?: number;
}

export class WebPush implements CallPush {
  private readonly _pending = new Set<Promise<void>>();

  constructor(private readonly _o: WebPushOptions) {}

  get allowsHttp(): boolean {
    return this._o.allowHttp ?? false;
  }

  get publicKey(): string {
    return this._o.keys.publicKey;
  }

  /** The user's web subscriptions with the tokens they are stored under, newest first. */
  subscriptions(uid: string): { token: string; sub: PushSubscription }[] {
    const rows = this._o.store.db
      .prepare(
        `SELECT token FROM push_tokens WHERE uid = ? AND platform = 'web'
         ORDER BY updated_at DESC, rowid DESC`,
      )
      .all(uid) as { token: string }[];
    const subs: { token: string; sub: PushSubscription }[] = [];
    for (const { token } of rows) {
      try {
        subs.push({ token, sub: parseWebSubscription(token, this._o.allowHttp) });
      } catch (e) {
        this._o.log(`push: unusable subscription of ${uid}: ${(e as Error).message}`);
      }
    }
    return subs;
  }

  canRing(uid: string): boolean {
    return this.subscriptions(uid).length > 0;
  }

  ring(
    to: string,
    invite: { id: string; callerName: string; expiresAt: number; ttlSec: number },
  ): void {
    this._background(
      this.send(
        to,
        {
          type: 'ring',
          title: '토빈',
          body: `${invite.callerName}님이 전화했어요`,
          tag: `invite-${invite.id}`,
          invite_id: invite.id,
          expires_at_ms: invite.expiresAt,
        },
        { urgency: 'high', ttlSec: invite.ttlSec },
      ),
    );
  }

  missed(to: string, invite: { id: string; callerName: string }): void {
    this._background(
      this.send(
        to,
        {
          type: 'missed',
          title: '놓친 전화',
          body: `${invite.callerName}님의 전화를 받지 못했어요`,
          tag: `invite-${invite.id}`,
          invite_id: invite.id,
        },
        { urgency: 'normal', ttlSec: 24 * 3600 },
      ),
    );
  }

  /**
   * Sends one message to each of the user's subscriptions. A subscription the push service
   * no longer knows (404, 410) is dropped; other failures are logged and the rest still go.
   */
  async send(
    uid: string,
    payload: PushPayload,
    options: { urgency: Urgency; ttlSec: number },
  ): Promise<void> {
    await Promise.all(
      this.subscriptions(uid).map(async ({ token, sub }) => {
        try {
          const details = webpush.generateRequestDetails(sub, JSON.stringify(payload), {
            vapidDetails: { subject: 'mailto:push@tovin.invalid', ...this._o.keys },
            TTL: options.ttlSec,
            urgency: options.urgency,
            contentEncoding: 'aes128gcm',
          });
          const res = await fetch(details.endpoint, {
            method: details.method,
            headers: details.headers as Record<string, string>,
            body: details.body,
            signal: AbortSignal.timeout(this._o.timeoutMs ?? 10_000),
          });
          await res.body?.cancel();
          if (res.status === 404 || res.status === 410) {
            this._o.store.db
              .prepare('DELETE FROM push_tokens WHERE uid = ? AND token = ?')
              .run(uid, token);
            this._o.log(`push: subscription of ${uid} gone (${res.status}), dropped`);
          } else if (!res.ok) {
            this._o.log(`push: ${payload.type} to ${uid} answered ${res.status}`);
          }
        } catch (e) {
          this._o.log(`push: ${payload.type} to ${uid} failed: ${(e as Error).message}`);
        }
      }),
    );
  }

  /** Resolves once every push under way has been answered (tests, shutdown). */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  private _background(p: Promise<void>): void {
    this._pending.add(p);
    void p.finally(() => this._pending.delete(p));
  }
}
