// The shape of a platform's push messaging, as the registrar uses it.
import type { Unsubscribe } from '../util/observable';

/** What the registrar needs of the platform's push messaging. */
export interface PushMessaging {
  /** "web" for a Web Push subscription; Firebase tokens go as the default platform. */
  readonly platform?: 'web';
  /** The current token, or null when there is none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** Loads push messaging on first use. */
export type PushMessagingLoader = () => Promise<PushMessaging>;
