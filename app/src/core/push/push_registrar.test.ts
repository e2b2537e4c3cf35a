import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { AuthFailure } from '../auth/auth_session';
import { captureLog } from '../util/log';
import { PushRegistrar, type PushMessaging } from './push_registrar';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

function fakeMessaging(token: string | null | Error) {
  const listeners = new Set<(t: string) => void>();
  const messaging: PushMessaging & { refresh(t: string): void; listeners: number } = {
    getToken: () => (token instanceof Error ? Promise.reject(token) : Promise.resolve(token)),
    onTokenRefresh: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    refresh: (t) => listeners.forEach((l) => l(t)),
    get listeners() {
      return listeners.size;
    },
  };
  return messaging;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PushRegistrar.register', () => {
  it('logs the skip line and sends nothing when Firebase is not configured', async () => {
    const api = { putPushToken: vi.fn(() => Promise.resolve()) };
    const registrar = PushRegistrar.forConfig(api, null);
    await registrar.register();
    await registrar.register();
    expect(api.putPushToken).not.toHaveBeenCalled();
    expect(logs.lines).toEqual(
      Array(2).fill('push: Firebase not configured, skipping token registration'),
    );
  });

  it.each<[string, string | null, Error | null, string[], string[]]>([
    ['a token', 'tok-1', null, ['tok-1'], ['push: token registered']],
    ['no token yet', null, null, [], []],
    [
      'a refused PUT',
      'tok-1',
      new ApiException(500, 'HTTP_500', 'down'),
      ['tok-1'],
      ['push: PUT /v1/push-tokens failed: down'],
    ],
  ])('registers with %s', async (_name, token, putError, sent, lines) => {
    const api = {
      putPushToken: vi.fn((_t: string) =>
        putError ? Promise.reject(putError) : Promise.resolve(),
      ),
    };
    const messaging = fakeMessaging(token);
    const registrar = new PushRegistrar(api, () => Promise.resolve(messaging));
    await expect(registrar.register()).resolves.toBeUndefined();
    expect(api.putPushToken.mock.calls.map(([t]) => t)).toEqual(sent);
    expect(logs.lines).toEqual(lines);
    expect(messaging.listeners).toBe(1);
  });

  it('subscribes to refreshes once and sends each new token', async () => {
    const api = { putPushToken: vi.fn((_t: string) => Promise.resolve()) };
    const messaging = fakeMessaging('tok-1');
    const registrar = new PushRegistrar(api, () => Promise.resolve(messaging));
    await registrar.register();
    await registrar.register();
    expect(messaging.listeners).toBe(1);
    messaging.refresh('tok-2');
    await flush();
    expect(api.putPushToken.mock.calls.map(([t]) => t)).toEqual(['tok-1', 'tok-1', 'tok-2']);
  });

  it('sends a Web Push subscription and its replacement with platform "web"', async () => {
    const api = { putPushToken: vi.fn((_t: string, _p?: string) => Promise.resolve()) };
    const messaging = Object.assign(fakeMessaging('{"endpoint":"https://push.test/1"}'), {
      platform: 'web' as const,
    });
    const registrar = new PushRegistrar(api, () => Promise.resolve(messaging));
    await registrar.register();
    messaging.refresh('{"endpoint":"https://push.test/2"}');
    await flush();
    expect(api.putPushToken.mock.calls).toEqual([
      ['{"endpoint":"https://push.test/1"}', 'web'],
      ['{"endpoint":"https://push.test/2"}', 'web'],
    ]);
  });

  it('only logs a refresh while signed out', async () => {
    const api = {
      putPushToken: vi.fn((_t: string) => Promise.reject(new AuthFailure('signed out'))),
    };
    const messaging = fakeMessaging(null);
    const registrar = new PushRegistrar(api, () => Promise.resolve(messaging));
    await registrar.register();
    messaging.refresh('tok-2');
    await flush();
    expect(logs.lines).toEqual(['push: PUT /v1/push-tokens failed: signed out']);
  });

  it.each([
    ['the token step', () => Promise.resolve(fakeMessaging(new Error('no service worker')))],
    ['loading messaging', () => Promise.reject(new Error('no service worker'))],
  ])('logs a failure of %s and does not subscribe', async (_name, loader) => {
    const api = { putPushToken: vi.fn(() => Promise.resolve()) };
    const registrar = new PushRegistrar(api, loader);
    await expect(registrar.register()).resolves.toBeUndefined();
    expect(logs.lines).toEqual(['push: token registration failed: no service worker']);
    expect(api.putPushToken).not.toHaveBeenCalled();
  });

  it('stops listening to refreshes when disposed', async () => {
    const api = { putPushToken: vi.fn((_t: string) => Promise.resolve()) };
    const messaging = fakeMessaging(null);
    const registrar = new PushRegistrar(api, () => Promise.resolve(messaging));
    await registrar.register();
    registrar.dispose();
    expect(messaging.listeners).toBe(0);
    await registrar.register();
    expect(messaging.listeners).toBe(0);
  });
});
