// What the service worker does with a push and with a tap on its notification, apart from the
// worker's globals so that it can be tested. The push carries JSON from the development backend
// (devserver/src/push/web_push.ts).

/** The push message's JSON; anything else is shown as a plain notice of the app. */
export interface CallPushPayload {
  type: 'ring' | 'missed';
  title: string;
  body: string;
  tag: string;
  invite_id: string;
  expires_at_ms?: number;
}

export interface NotificationSpec {
  title: string;
  options: NotificationOptions & { renotify?: boolean; requireInteraction?: boolean };
}

/** The page a tap on any of our notifications opens. */
export const callPath = '/call';

const icon = '/icons/icon-192.png';

export function parsePushPayload(text: string | null): CallPushPayload | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<CallPushPayload>;
    if ((v.type !== 'ring' && v.type !== 'missed') || typeof v.body !== 'string') return null;
    return {
      type: v.type,
      title: typeof v.title === 'string' ? v.title : '토빈',
      body: v.body,
      tag: typeof v.tag === 'string' ? v.tag : `invite-${String(v.invite_id)}`,
      invite_id: typeof v.invite_id === 'string' ? v.invite_id : '',
      ...(typeof v.expires_at_ms === 'number' ? { expires_at_ms: v.expires_at_ms } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * The notification for a push, or null when none is to be shown: a window of the app is in
 * view (it hears the ring over its own connection), or the ring is already over.
 */
export function notificationFor(
  payload: CallPushPayload | null,
  anyWindowVisible: boolean,
  now: number,
): NotificationSpec | null {
  if (anyWindowVisible) return null;
  if (!payload) return { title: '토빈', options: { body: '새 소식이 있어요', icon, lang: 'ko' } };
  if (
    payload.type === 'ring' &&
    payload.expires_at_ms !== undefined &&
    payload.expires_at_ms <= now
  ) {
    return null;
  }
  const ring = payload.type === 'ring';
  return {
    title: payload.title,
    options: {
      body: payload.body,
      icon,
      badge: icon,
      lang: 'ko',
      tag: payload.tag,
      data: { url: callPath, inviteId: payload.invite_id },
      // A ring stays until answered and sounds again if it replaces one; a missed call is quiet.
      requireInteraction: ring,
      renotify: ring,
      silent: !ring,
    },
  };
}

/** The bits of a window client the tap handling needs. */
export interface WindowLike {
  url: string;
  visibilityState?: DocumentVisibilityState;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

/**
 * Opens the app on the call page: an open window of the app is focused and brought there
 * (a window already on it is only focused); without one, a new window opens.
 */
export async function openCallPage(
  windows: readonly WindowLike[],
  origin: string,
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const target = new URL(callPath, origin).href;
  const win = windows.find((w) => w.url === target) ?? windows[0];
  if (!win) {
    await openWindow(target);
    return;
  }
  await win.focus();
  if (win.url !== target) await win.navigate(target);
}
