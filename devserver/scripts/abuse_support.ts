// What the abuse run's attacks share: the server under attack, requests from an address of their
// own, gateway clients and the database prepared before the server starts.
import http from 'node:http';
import { WebSocket } from 'ws';
import { Store } from '../src/db/store';
import type { ServerProcess } from './server_process';

export interface Row {
  attack: string;
  result: string;
  figure: string;
  held: boolean;
}

export type Json = Record<string, unknown>;

/** The server under attack, started by the run. */
export const lab = { server: null as unknown as ServerProcess };
let addressSeq = 1;
/** A loopback address of its own for the next attack. */
export const nextAddress = (): string => `127.0.0.${++addressSeq}`;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- HTTP ----

export const agents = new Map<string, http.Agent>();

export interface Answer {
  status: number;
  json: Json;
  headers: http.IncomingHttpHeaders;
}

export function request(
  method: string,
  path: string,
  o: { from: string; uid?: string; body?: unknown; raw?: Buffer | string; headers?: Json } = {
    from: '127.0.0.1',
  },
): Promise<Answer> {
  let agent = agents.get(o.from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    agents.set(o.from, agent);
  }
  const headers: Record<string, string> = { host: `localhost:${lab.server.port}` };
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.uid !== undefined) headers.authorization = `Bearer dev:${o.uid}`;
  for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = String(v);
  const payload = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: lab.server.port,
        method,
        path,
        headers,
        agent,
        localAddress: o.from,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Json = {};
          try {
            json = text === '' ? {} : (JSON.parse(text) as Json);
          } catch {
            json = { text };
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const codeOf = (a: Answer): string =>
  String((a.json.error as { code?: string } | undefined)?.code ?? a.status);

export function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 200 ? '200' : `${a.status} ${codeOf(a)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
}

// ---- gateway ----

export class Client {
  readonly ws: WebSocket;
  readonly inbox: Json[] = [];
  closed: number | null = null;
  private _seq = 0;
  private readonly _waiters = new Set<() => void>();

  constructor(from: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${lab.server.port}/ws`, { localAddress: from });
    this.ws.on('message', (d: Buffer) => {
      this.inbox.push(JSON.parse(d.toString('utf8')) as Json);
      for (const w of this._waiters) w();
    });
    this.ws.on('close', (code) => {
      this.closed = code;
      for (const w of this._waiters) w();
    });
    this.ws.on('error', () => undefined);
  }

  static async signedIn(uid: string, from: string): Promise<Client> {
    const c = new Client(from);
    await c.opened();
    c.send({ requestId: c.id(), protoVersion: 1, auth: { token: `dev:${uid}` } });
    await c.wait((e) => 'me' in e);
    return c;
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  id(): string {
    return `a${++this._seq}`;
  }

  send(frame: Json | string): void {
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  }

  /** Sends a request and waits for its answer. */
  async ask(body: Json): Promise<Json> {
    const requestId = this.id();
    this.send({ requestId, ...body });
    return this.wait((e) => e.requestId === requestId);
  }

  async wait(match: (e: Json) => boolean, ms = 10_000): Promise<Json> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as Json;
      if (this.closed !== null) throw new Error(`closed ${this.closed} while waiting`);
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise<void>((resolve) => {
        const w = () => {
          this._waiters.delete(w);
          clearTimeout(t);
          resolve();
        };
        const t = setTimeout(w, Math.max(1, end - Date.now()));
        this._waiters.add(w);
      });
    }
  }

  close(): void {
    this.ws.close(1000);
  }
}

export async function stats(): Promise<Json> {
  return (await request('GET', '/dev/gateway/stats', { from: '127.0.0.1' })).json;
}

/** Pairs two signed-in clients into a call; answers the room. */
export async function intoCall(a: Client, b: Client): Promise<string> {
  await a.ask({ queueJoin: {} });
  await b.ask({ queueJoin: {} });
  const room = String(((await a.wait((e) => 'matched' in e)).matched as Json).room);
  await b.wait((e) => 'matched' in e && (e.matched as Json).room === room);
  await a.ask({ matchAccept: { room } });
  await b.ask({ matchAccept: { room } });
  await a.wait((e) => 'callStart' in e);
  await b.wait((e) => 'callStart' in e);
  return room;
}

// ---- the accounts, written before the server starts ----

export const phones = { evader: '01055550001' };

export function prepare(path: string): void {
  const store = new Store(path);
  let phone = 0;
  const person = (uid: string, code: string, label: string) => {
    store.saveIdentity(uid, {
      name: '공격',
      birthDate: '1962-02-02',
      birthYear: 1962,
      phone: uid === 'evader' ? phones.evader : `0106${String(++phone).padStart(7, '0')}`,
      carrier: 'SKT',
    });
    store.setProfile(uid, { nickname: `이웃${phone}`, gender: 'none' });
    store.setRegion(uid, { code, label, sido: '서울특별시' }, false);
  };
  store.db.transaction(() => {
    for (let i = 0; i < 240; i++) person(`held${i}`, '11440', '서울 마포구');
    for (let i = 0; i < 300; i++) person(`rep${i}`, '11410', '서울 서대문구');
    for (const uid of ['evader', 'friendA', 'friendB', 'uploader', 'racer', 'reporter', 'target']) {
      person(uid, '11380', '서울 은평구');
    }
    // 300 neighbours who have all reported each other: no two of them may ever meet.
    for (let i = 0; i < 300; i++) {
      for (let j = i + 1; j < 300; j++) {
        store.createReport({
          reporterUid: `rep${i}`,
          reportedUid: `rep${j}`,
          reason: 'other',
          context: 'call',
        });
      }
    }
    store.addFriendRequest('friendA', 'friendB', null);
    store.addFriendRequest('friendB', 'friendA', null);
  })();
  store.close();
}

// ---- the attacks ----
