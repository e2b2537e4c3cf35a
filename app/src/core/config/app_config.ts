// Build-time configuration. Both endpoints default to the page's own origin, which is where the
// development backend serves the client. A production build refuses plain http or ws anywhere but
// on this machine, so tokens never travel unencrypted.

export interface BuildEnv {
  VITE_API_URL?: string;
  VITE_WS_URL?: string;
  VITE_NAVER_ENABLED?: string;
  VITE_FIREBASE_CONFIG?: string;
  /** The Firebase Authentication emulator's address, such as "http://127.0.0.1:9099". */
  VITE_FIREBASE_AUTH_EMULATOR?: string;
  PROD?: boolean;
}

export interface AppConfigValues {
  readonly apiUrl: URL;
  readonly wsUrl: URL;
  readonly naverEnabled: boolean;
  /** Parsed Firebase web configuration, or null when the build has none. */
  readonly firebaseConfig: Record<string, string> | null;
  /** Origin of the Firebase Authentication emulator to sign in against, or null for Firebase. */
  readonly firebaseAuthEmulator: string | null;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function buildAppConfig(env: BuildEnv, origin: string): AppConfigValues {
  const page = new URL(origin);
  const apiUrl = new URL(env.VITE_API_URL || page.origin);
  const wsDefault = new URL('/ws', page.origin);
  wsDefault.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const wsUrl = new URL(env.VITE_WS_URL || wsDefault.href);

  if (env.PROD) {
    if (apiUrl.protocol === 'http:' && !LOCAL_HOSTS.has(apiUrl.hostname)) {
      throw new ConfigError(`api url must use https: ${apiUrl.origin}`);
    }
    if (wsUrl.protocol === 'ws:' && !LOCAL_HOSTS.has(wsUrl.hostname)) {
      throw new ConfigError(`gateway url must use wss: ${wsUrl.origin}`);
    }
  }
  let firebaseConfig: Record<string, string> | null = null;
  if (env.VITE_FIREBASE_CONFIG) {
    const parsed: unknown = JSON.parse(env.VITE_FIREBASE_CONFIG);
    if (parsed && typeof parsed === 'object') firebaseConfig = parsed as Record<string, string>;
  }
  let firebaseAuthEmulator: string | null = null;
  if (env.VITE_FIREBASE_AUTH_EMULATOR) {
    if (!firebaseConfig)
      throw new ConfigError('auth emulator given without a Firebase configuration');
    const emulator = new URL(env.VITE_FIREBASE_AUTH_EMULATOR);
    if (emulator.protocol !== 'http:' && emulator.protocol !== 'https:') {
      throw new ConfigError(`auth emulator must be http or https: ${emulator.href}`);
    }
    // The emulator signs nothing; a production build talks only to one on this machine.
    if (env.PROD && !LOCAL_HOSTS.has(emulator.hostname)) {
      throw new ConfigError(`auth emulator must be on this machine: ${emulator.origin}`);
    }
    firebaseAuthEmulator = emulator.origin;
  }
  return {
    apiUrl,
    wsUrl,
    naverEnabled: env.VITE_NAVER_ENABLED === 'true',
    firebaseConfig,
    firebaseAuthEmulator,
  };
}

let current: AppConfigValues | null = null;

/** The configuration of this build, read once. */
export const AppConfig = {
  get values(): AppConfigValues {
    current ??= buildAppConfig(import.meta.env, window.location.origin);
    return current;
  },
  get apiUrl(): URL {
    return this.values.apiUrl;
  },
  get wsUrl(): URL {
    return this.values.wsUrl;
  },
};
