import { describe, expect, it } from 'vitest';
import { ConfigError, buildAppConfig } from './app_config';

describe('buildAppConfig', () => {
  it.each([
    ['http://localhost:8787', {}, 'http://localhost:8787/', 'ws://localhost:8787/ws'],
    ['https://tovin.example', {}, 'https://tovin.example/', 'wss://tovin.example/ws'],
    [
      'http://localhost:5173',
      { VITE_API_URL: 'https://api.example', VITE_WS_URL: 'wss://gw.example/ws' },
      'https://api.example/',
      'wss://gw.example/ws',
    ],
  ])('origin %s', (origin, env, api, ws) => {
    const c = buildAppConfig({ ...env, PROD: true }, origin);
    expect([c.apiUrl.href, c.wsUrl.href]).toEqual([api, ws]);
  });

  it.each([[{ VITE_API_URL: 'http://api.example' }], [{ VITE_WS_URL: 'ws://gw.example/ws' }]])(
    'a production build refuses plain transport off this machine: %j',
    (env) => {
      expect(() => buildAppConfig({ ...env, PROD: true }, 'https://x.example')).toThrow(
        ConfigError,
      );
      expect(() => buildAppConfig({ ...env, PROD: false }, 'https://x.example')).not.toThrow();
    },
  );

  it('reads the Naver switch and the Firebase configuration', () => {
    const c = buildAppConfig(
      { VITE_NAVER_ENABLED: 'true', VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' },
      'http://localhost',
    );
    expect(c.naverEnabled).toBe(true);
    expect(c.firebaseConfig).toEqual({ apiKey: 'k' });
    expect(buildAppConfig({}, 'http://localhost').firebaseConfig).toBeNull();
  });

  it.each<[string, string | undefined, boolean, string | null]>([
    ['a local emulator', 'http://127.0.0.1:9099/', true, 'http://127.0.0.1:9099'],
    ['no emulator', undefined, true, null],
    ['a remote emulator', 'http://emu.example:9099', true, 'refused'],
    [
      'a remote emulator in development',
      'http://emu.example:9099',
      false,
      'http://emu.example:9099',
    ],
    ['an emulator that is no web address', 'ftp://127.0.0.1:9099', false, 'refused'],
  ])('reads the Authentication emulator address: %s', (_name, address, prod, want) => {
    const read = () =>
      buildAppConfig(
        {
          VITE_FIREBASE_AUTH_EMULATOR: address,
          VITE_FIREBASE_CONFIG: '{"apiKey":"k"}',
          PROD: prod,
        },
        'http://localhost',
      );
    if (want === 'refused') expect(read).toThrow(ConfigError);
    else expect(read().firebaseAuthEmulator).toBe(want);
  });

  it('refuses an emulator address without a Firebase configuration', () => {
    expect(() =>
      buildAppConfig({ VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099' }, 'http://localhost'),
    ).toThrow(ConfigError);
  });
});
