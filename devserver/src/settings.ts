// Settings of the development backend, read once from the environment at start.
// Tests build them with loadSettings({ TOVIN_DATA: ':memory:', ... }) and short timings.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { loadFirebaseSettings, type FirebaseSettings } from './auth/firebase_tokens';
import type { Rate } from './shared/token_buckets';

export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Timings the gateway hands to clients in `me.policy`. */
export interface PolicySettings {
  introBlurSec: number;
  acceptTimeoutSec: number;
  connectTimeoutSec: number;
  pingIntervalSec: number;
  reconnectJitterMs: number;
}

/** Timings of the matching queue and friend calls (short in tests). */
export interface MatchingSettings {
  queueStatusEveryMs: number;
  /** Waiting longer than this widens the scope from the district to the province. */
  widenToSidoAfterMs: number;
  /** Waiting longer than this widens the scope to the whole nation. */
  widenToNationAfterMs: number;
  friendRingMs: number;
  /** Seconds before the allowance runs out at which `callLimitWarning` is sent. */
  limitWarningSec: number;
  /** Lifetime of handed-out ICE credentials. */
  iceTtlSec: number;
}

/** A token bucket: `burst` tokens at most, refilled at `perSec` tokens a second. */
export type { Rate };

/** Every token bucket of the server, per address or per account. */
export interface RateLimits {
  /** REST and upload requests from one address. */
  addressRequests: Rate;
  /** REST requests of one account. */
  accountRequests: Rate;
  /** Reports one account files. */
  reports: Rate;
  /** Friend requests sent from one address, whatever accounts they come from. */
  addressFriendRequests: Rate;
  /** Upload tickets one account asks for. */
  uploadTickets: Rate;
  /** Frames one gateway connection sends (pings excepted). */
  connectionFrames: Rate;
  /** Signalling frames relayed in one room, both directions together. */
  roomSignals: Rate;
  /** Signalling bytes relayed in one room. */
  roomSignalBytes: Rate;
}

/** What keeps one client from taking the server for itself. */
export interface LimitSettings {
  rates: RateLimits;
  /** Open connections (HTTP and WebSocket alike) from one address. */
  maxConnectionsPerAddress: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time a gateway socket has to authenticate. */
  authDeadlineMs: number;
  /** Reports one account may file against one person within a day. */
  reportsPerPairPerDay: number;
  /** Evidence bytes one account may upload within a day. */
  uploadBytesPerDay: number;
  /** Push tokens kept per account (the newest win). */
  pushTokensPerUser: number;
}

export interface Settings {
  host: string;
  port: number;
  /** SQLite file path, or ':memory:'. */
  dataPath: string;
  iceServers: IceServerSetting[];
  /** Ask clients to use relayed candidates only (for testing through a TURN server). */
  iceRelayOnly: boolean;
  dailyFreeSec: number;
  policy: PolicySettings;
  matching: MatchingSettings;
  /** HMAC key of signed upload URLs; random per process unless given. */
  uploadSecret: string;
  /** Directory of the built client served at "/". */
  staticDir: string;
  /** Friend requests one user may send per day. */
  friendRequestsPerDay: number;
  limits: LimitSettings;
  /** Firebase ID tokens accepted besides "dev:{uid}"; null for development tokens only. */
  firebase: FirebaseSettings | null;
}

export type Env = Record<string, string | undefined>;

export const defaultDataPath = fileURLToPath(new URL('../data/tovin.db', import.meta.url));
export const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function num(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`settings: ${name} must be a number >= ${min}`);
  }
  return value;
}

function parseIceServers(raw: string | undefined): IceServerSetting[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('settings: TOVIN_ICE_SERVERS is not JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('settings: TOVIN_ICE_SERVERS must be an array');
  return parsed.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) {
      throw new Error('settings: TOVIN_ICE_SERVERS entries must be objects');
    }
    const { urls, username, credential } = item as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) {
      throw new Error('settings: TOVIN_ICE_SERVERS urls must be strings');
    }
    const server: IceServerSetting = { urls: list };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    return server;
  });
}

/**
 * The default buckets, each rate and burst multiplied by `scale` (TOVIN_RATE_SCALE): load runs
 * raise it so that thousands of clients on one loopback address are not one abuser.
 */
export function defaultRates(scale = 1): RateLimits {
  const r = (burst: number, perSec: number): Rate => ({
    burst: burst * scale,
    perSec: perSec * scale,
  });
  return {
    addressRequests: r(600, 100),
    accountRequests: r(120, 20),
    reports: r(10, 1 / 30),
    addressFriendRequests: r(30, 0.5),
    uploadTickets: r(30, 0.5),
    connectionFrames: r(200, 50),
    roomSignals: r(400, 40),
    roomSignalBytes: r(1024 * 1024, 64 * 1024),
  };
}

function loadLimits(env: Env): LimitSettings {
  return {
    rates: defaultRates(num(env, 'TOVIN_RATE_SCALE', 1, 1)),
    // Browser tests open a few dozen connections per server; load runs raise it.
    maxConnectionsPerAddress: num(env, 'TOVIN_MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    headersTimeoutMs: num(env, 'TOVIN_HEADERS_TIMEOUT_MS', 10_000, 1),
    requestTimeoutMs: num(env, 'TOVIN_REQUEST_TIMEOUT_MS', 30_000, 1),
    authDeadlineMs: num(env, 'TOVIN_AUTH_DEADLINE_MS', 10_000, 1),
    reportsPerPairPerDay: num(env, 'TOVIN_REPORTS_PER_PAIR_PER_DAY', 3, 1),
    uploadBytesPerDay: num(env, 'TOVIN_UPLOAD_BYTES_PER_DAY', 16 * 1024 * 1024, 1),
    pushTokensPerUser: num(env, 'TOVIN_PUSH_TOKENS_PER_USER', 5, 1),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = num(env, 'PORT', 8787);
  if (!Number.isInteger(port) || port > 65535) throw new Error('settings: PORT out of range');
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dataPath: env.TOVIN_DATA?.trim() || defaultDataPath,
    // No public STUN by default: the machine may be offline, and host candidates
    // are enough for two windows on one machine.
    iceServers: parseIceServers(env.TOVIN_ICE_SERVERS),
    iceRelayOnly: env.TOVIN_ICE_RELAY_ONLY === '1' || env.TOVIN_ICE_RELAY_ONLY === 'true',
    dailyFreeSec: num(env, 'TOVIN_DAILY_FREE_SEC', 1800),
    policy: {
      introBlurSec: num(env, 'TOVIN_INTRO_BLUR_SEC', 5),
      acceptTimeoutSec: num(env, 'TOVIN_ACCEPT_TIMEOUT_SEC', 10),
      connectTimeoutSec: num(env, 'TOVIN_CONNECT_TIMEOUT_SEC', 20),
      pingIntervalSec: num(env, 'TOVIN_PING_INTERVAL_SEC', 25),
      reconnectJitterMs: num(env, 'TOVIN_RECONNECT_JITTER_MS', 3000),
    },
    matching: {
      queueStatusEveryMs: num(env, 'TOVIN_QUEUE_STATUS_MS', 2000, 1),
      widenToSidoAfterMs: num(env, 'TOVIN_WIDEN_SIDO_MS', 20_000),
      widenToNationAfterMs: num(env, 'TOVIN_WIDEN_NATION_MS', 60_000),
      friendRingMs: num(env, 'TOVIN_FRIEND_RING_MS', 30_000, 1),
      limitWarningSec: num(env, 'TOVIN_LIMIT_WARNING_SEC', 60),
      iceTtlSec: num(env, 'TOVIN_ICE_TTL_SEC', 3600, 1),
    },
    uploadSecret: env.TOVIN_UPLOAD_SECRET || randomBytes(32).toString('hex'),
    staticDir: env.TOVIN_STATIC_DIR?.trim() || defaultStaticDir,
    friendRequestsPerDay: num(env, 'TOVIN_FRIEND_REQUESTS_PER_DAY', 30, 1),
    limits: loadLimits(env),
    firebase: loadFirebaseSettings(env),
  };
}

/** For tests: defaults with in-memory data and a free port, then overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ TOVIN_DATA: ':memory:', PORT: '0' }), ...overrides };
}
