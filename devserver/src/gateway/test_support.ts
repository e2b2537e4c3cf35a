// Helpers for the gateway's protocol tests: a gateway on a loopback port with in-memory data and
// virtual time, users with finished onboarding, and a small WebSocket client that waits for bodies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fromJsonString } from '@bufbuild/protobuf';
import { WebSocket } from 'ws';
import { Store } from '../db/store';
import { EnvelopeSchema } from '../gen/tovin/v1/envelope_pb';
import type { Envelope, Me } from '../gen/tovin/v1/envelope_pb';
import { testSettings } from '../settings';
import type { Settings } from '../settings';
import { ManualClock } from '../shared/clock';
import type { CallPush } from '../push/web_push';
import { attachGateway } from './index';
import type { GatewayHandle } from './index';
import type { SessionTimings } from './session_model';
import { encode } from './wire';
import type { BodyCase, EnvelopeInit } from './wire';

export type BodyOf<C extends BodyCase> = Extract<Envelope['body'], { case: C }>['value'];

export const districts = {
  mapo: { code: '11440', label: '서울 마포구', sido: '서울특별시' },
  seodaemun: { code: '11410', label: '서울 서대문구', sido: '서울특별시' },
  eunpyeong: { code: '11380', label: '서울 은평구', sido: '서울특별시' },
  /** Listed but not open. */
  jongno: { code: '11110', label: '서울 종로구', sido: '서울특별시' },
} as const;

export type DistrictName = keyof typeof districts;

let phoneSeq = 0;

export interface UserOptions {
  district?: DistrictName | null;
  nickname?: string | null;
  verified?: boolean;
  birthYear?: number;
}

/** An account as onboarding leaves it: verified identity, nickname and gender, home district. */
export function makeUser(store: Store, uid: string, o: UserOptions = {}): string {
  store.ensureUser(uid);
  if (o.verified !== false) {
    const birthYear = o.birthYear ?? 1970;
    store.saveIdentity(uid, {
      name: '홍길동',
      birthDate: `${birthYear}-03-01`,
      birthYear,
      phone: `0109${String(++phoneSeq).padStart(7, '0')}`,
      carrier: 'SKT',
    });
  }
  const nickname = o.nickname === undefined ? `이웃${uid}` : o.nickname;
  if (nickname !== null) store.setProfile(uid, { nickname, gender: 'female' });
  const district = o.district === undefined ? 'mapo' : o.district;
  if (district !== null) store.setRegion(uid, districts[district], false);
  return uid;
}

export function makeFriends(store: Store, a: string, b: string): void {
  store.addFriendRequest(a, b, null);
  store.addFriendRequest(b, a, null);
}

export interface TestGateway {
  url: string;
  store: Store;
  clock: ManualClock;
  settings: Settings;
  gateway: GatewayHandle;
  logs: string[];
  /** Connects a client and authenticates it as `uid`. */
  client(uid: string): Promise<TestClient>;
  /**
   * Moves virtual time forward in steps short enough that the open clients, which ping before
   * each step as real ones do, are not closed as silent.
   */
  pass(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestGateway(
  o: {
    settings?: Partial<Settings>;
    timings?: Partial<SessionTimings>;
    /** Push delivery, made with the gateway's store. */
    push?: (store: Store) => CallPush;
  } = {},
): Promise<TestGateway> {
  const settings = testSettings(o.settings);
  const store = new Store(':memory:', { dailyFreeSec: settings.dailyFreeSec });
  const push = o.push?.(store);
  const clock = new ManualClock();
  const logs: string[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const gateway = attachGateway(server, {
    store,
    settings,
    clock,
    timings: o.timings,
    log: (line) => logs.push(line),
    ...(push ? { push } : {}),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  const clients: TestClient[] = [];
  return {
    url,
    store,
    clock,
    settings,
    gateway,
    logs,
    async client(uid) {
      const c = await TestClient.connect(url);
      clients.push(c);
      await c.auth(uid);
      return c;
    },
    async pass(ms) {
      const step = (settings.policy.pingIntervalSec || 5) * 1000;
      for (let left = ms; left > 0; left -= step) {
        for (const c of clients)
          if (c.ws.readyState === WebSocket.OPEN) await c.ok({ case: 'ping', value: {} });
        clock.advance(Math.min(step, left));
      }
    },
    async close() {
      for (const c of clients) c.close();
      await gateway.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

interface Waiter {
  match(env: Envelope): boolean;
  resolve(env: Envelope): void;
}

/** A gateway client for tests: every incoming envelope is kept until a test takes it. */
export class TestClient {
  me: Me | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _inbox: Envelope[] = [];
  private _waiters: Waiter[] = [];
  private _seq = 0;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    ws.on('message', (data: Buffer) => {
      const env = fromJsonString(EnvelopeSchema, data.toString('utf8'), {
        ignoreUnknownFields: true,
      });
      const waiter = this._waiters.find((w) => w.match(env));
      if (waiter) {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        waiter.resolve(env);
      } else {
        this._inbox.push(env);
      }
    });
  }

  static connect(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Sends `auth` and waits for `me`. */
  async auth(uid: string, o: { token?: string; protoVersion?: number } = {}): Promise<Me> {
    this.send({
      requestId: this._nextId(),
      protoVersion: o.protoVersion ?? 1,
      body: {
        case: 'auth',
        value: {
          token: o.token ?? `dev:${uid}`,
          device: { tier: 'mid', platform: 'android', deviceId: `device-${uid}`, h264Hw: false },
          plannedReconnect: false,
        },
      },
    });
    const me = await this.waitFor('me');
    this.me = me;
    return me;
  }

  send(init: EnvelopeInit): void {
    this.ws.send(encode(init));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request and waits for its `ack` or `error`. */
  async request(body: EnvelopeInit['body']): Promise<Envelope> {
    const requestId = this._nextId();
    this.send({ requestId, body });
    return this.take(
      (e) => e.requestId === requestId && (e.body.case === 'ack' || e.body.case === 'error'),
      `answer to ${body?.case ?? 'empty'}`,
    );
  }

  /** Sends a request that must succeed, and answers its `Ack`. */
  async ok(body: EnvelopeInit['body']): Promise<BodyOf<'ack'>> {
    const env = await this.request(body);
    if (env.body.case !== 'ack') {
      throw new Error(
        `expected ack for ${body?.case ?? 'empty'}, got ${JSON.stringify(env.body.value)}`,
      );
    }
    return env.body.value;
  }

  /** Waits for the first envelope with this body (and passing `where`), taking it from the inbox. */
  async waitFor<C extends BodyCase>(
    c: C,
    where: (v: BodyOf<C>) => boolean = () => true,
    timeoutMs = 2000,
  ): Promise<BodyOf<C>> {
    const env = await this.take(
      (e) => e.body.case === c && where(e.body.value as BodyOf<C>),
      c,
      timeoutMs,
    );
    return env.body.value as BodyOf<C>;
  }

  take(match: (e: Envelope) => boolean, what: string, timeoutMs = 2000): Promise<Envelope> {
    const i = this._inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this._inbox.splice(i, 1)[0] as Envelope);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (env) => {
          clearTimeout(timer);
          resolve(env);
        },
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        const seen = this._inbox.map((e) => e.body.case ?? 'empty').join(', ');
        reject(new Error(`timed out waiting for ${what}; inbox: [${seen}]`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Bodies received and not yet taken. */
  pending(): string[] {
    return this._inbox.map((e) => e.body.case ?? 'empty');
  }

  /** Lets in-flight frames arrive, then answers whether any envelope with this body came. */
  async received(c: BodyCase, settleMs = 60): Promise<boolean> {
    await new Promise((r) => setTimeout(r, settleMs));
    return this._inbox.some((e) => e.body.case === c);
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(1000);
    }
  }

  private _nextId(): string {
    return `t${++this._seq}`;
  }
}

/** Lets frames already sent reach the server and its answers come back. */
export function settle(ms = 30): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits (in real time, briefly) until `cond` holds. */
export async function until(cond: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await settle(5);
  }
}
