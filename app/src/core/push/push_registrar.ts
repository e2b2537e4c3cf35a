// Hands the device's push token to the REST API and keeps it current. Every failure is logged
// and swallowed: push registration never stands in the user's way.

import type { ApiClient } from '../api/api_client';
import { errorText, log } from '../util/log';
import type { Unsubscribe } from '../util/observable';
import type { PushMessaging, PushMessagingLoader } from './push_messaging';
import { webPushMessaging, webPushSupported } from './web_push_messaging';

export type { PushMessaging, PushMessagingLoader };

export class PushRegistrar {
  private _unsubscribe: Unsubscribe | null = null;
  private _disposed = false;

  /** A null loader means no Firebase app is configured in this build. */
  constructor(
    private readonly _api: Pick<ApiClient, 'putPushToken'>,
    private readonly _messaging: PushMessagingLoader | null,
  ) {}

  /**
   * The registrar for this build's Firebase configuration; without one, standard Web Push
   * where the browser has it and the API offers its key, else none.
   */
  static forConfig(
    api: Pick<ApiClient, 'putPushToken'> & Partial<Pick<ApiClient, 'webPushKey'>>,
    firebaseConfig: Record<string, string> | null,
  ): PushRegistrar {
    if (firebaseConfig) return new PushRegistrar(api, firebaseMessaging(firebaseConfig));
    const { webPushKey } = api;
    const web =
      webPushKey && webPushSupported()
        ? webPushMessaging({ webPushKey: () => webPushKey.call(api) })
        : null;
    return new PushRegistrar(api, web);
  }

  async register(): Promise<void> {
    if (!this._messaging) {
      log('push: Firebase not configured, skipping token registration');
      return;
    }
    try {
      const messaging = await this._messaging();
      const token = await messaging.getToken();
      if (token) await this._put(token, messaging.platform);
      if (!this._unsubscribe && !this._disposed) {
        this._unsubscribe = messaging.onTokenRefresh((t) => void this._put(t, messaging.platform));
      }
    } catch (e) {
      log(`push: token registration failed: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** No retry: the next registration or token refresh tries again. */
  private async _put(token: string, platform: 'web' | undefined): Promise<void> {
    try {
      await (platform ? this._api.putPushToken(token, platform) : this._api.putPushToken(token));
      log('push: token registered');
    } catch (e) {
      log(`push: PUT /v1/push-tokens failed: ${errorText(e)}`);
    }
  }
}

/**
 * Firebase Cloud Messaging for the web, imported on demand. The configuration may carry a
 * "vapidKey". The web SDK has no refresh feed; a changed token is picked up by the next
 * registration instead.
 */
export function firebaseMessaging(config: Record<string, string>): PushMessagingLoader {
  let loaded: Promise<PushMessaging> | null = null;
  return () => {
    loaded ??= loadFirebaseMessaging(config).catch((e: unknown) => {
      loaded = null; // a failed load (say, a chunk lost to the network) is tried again next time
      throw e;
    });
    return loaded;
  };
}

async function loadFirebaseMessaging(config: Record<string, string>): Promise<PushMessaging> {
  const [{ getApps, initializeApp }, fm] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await fm.isSupported())) throw new Error('push messaging is not supported here');
  const messaging = fm.getMessaging(getApps()[0] ?? initializeApp(config));
  const options = config.vapidKey ? { vapidKey: config.vapidKey } : undefined;
  return {
    getToken: async () => (await fm.getToken(messaging, options)) || null,
    onTokenRefresh: () => () => {},
  };
}
