// Standard Web Push (VAPID) as the registrar's push messaging where no Firebase app is
// configured: the subscription of the app's service worker, in JSON, is the token. It never
// asks for permission itself; the friends screen does, with its own explanation first.
import type { ApiClient } from '../api/api_client';
import { errorText, log } from '../util/log';
import type { Unsubscribe } from '../util/observable';
import type { PushMessaging, PushMessagingLoader } from './push_messaging';

/** How long to wait for the service worker (it registers once the page has loaded). */
const workerWaitMs = 10_000;

export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export function webPushMessaging(api: Pick<ApiClient, 'webPushKey'>): PushMessagingLoader {
  return () => Promise.resolve(new WebPushMessaging(api));
}

class WebPushMessaging implements PushMessaging {
  readonly platform = 'web';
  private _last: string | null = null;

  constructor(private readonly _api: Pick<ApiClient, 'webPushKey'>) {}

  async getToken(): Promise<string | null> {
    if (Notification.permission !== 'granted') return null;
    const registration = await serviceWorkerReady();
    const key = await this._api.webPushKey();
    let sub = await registration.pushManager.getSubscription();
    // A subscription made with another server key (a new data directory) cannot be used.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    this._last = JSON.stringify(sub.toJSON());
    return this._last;
  }

  /**
   * The browser may replace a subscription, and permission may be given or taken back in the
   * browser's settings: each time the app comes back into view the subscription is read again,
   * and a changed one is handed on.
   */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const check = (): void => {
      if (document.visibilityState !== 'visible') return;
      const before = this._last;
      this.getToken().then(
        (token) => {
          if (token && token !== before) listener(token);
        },
        (e: unknown) => log(`push: token registration failed: ${errorText(e)}`),
      );
    };
    document.addEventListener('visibilitychange', check);
    return () => document.removeEventListener('visibilitychange', check);
  }
}

async function serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no service worker')), workerWaitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function sameKey(current: ArrayBuffer | null, key: string): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const b64u = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return b64u === key.replace(/=+$/, '');
}
