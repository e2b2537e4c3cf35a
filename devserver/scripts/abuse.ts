// Abuse run of the development backend: the server in a process of its own (loopback, a free
// port, its own temporary data, a 256 MB heap) and each known attack run against it in turn.
// Every attack comes from an address of its own in 127.0.0.0/8, so that one attack's rate limits
// and connection cap do not decide the next. Prints a table of attack / result / figure with
// whether the defence held, and the server's largest resident memory over the run. Stops by
// itself within about two minutes.
//
//   npx tsx devserver/scripts/abuse.ts
import http from 'node:http';
import net from 'node:net';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { Store } from '../src/db/store';
import { startServerProcess } from './server_process';
import type { ServerProcess } from './server_process';

/** The resident memory the server must stay under for the whole run. */
const rssBoundBytes = 256 * 1024 * 1024;
const runDeadlineMs = 150_000;

interface Row {
  attack: string;
  result: string;
  figure: string;
  held: boolean;
}

type Json = Record<string, unknown>;

let server: ServerProcess;
let addressSeq = 1;
/** A loopback address of its own for the next attack. */
const nextAddress = (): string => `127.0.0.${++addressSeq}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- HTTP ----

const agents = new Map<string, http.Agent>();

interface Answer {
  status: number;
  json: Json;
  headers: http.IncomingHttpHeaders;
}

function request(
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
  const headers: Record<string, string> = { host: `localhost:${server.port}` };
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.uid !== undefined) headers.authorization = `Bearer dev:${o.uid}`;
  for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = String(v);
  const payload = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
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

const codeOf = (a: Answer): string =>
  String((a.json.error as { code?: string } | undefined)?.code ?? a.status);

function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 200 ? '200' : `${a.status} ${codeOf(a)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
}

// ---- gateway ----

class Client {
  readonly ws: WebSocket;
  readonly inbox: Json[] = [];
  closed: number | null = null;
  private _seq = 0;
  private readonly _waiters = new Set<() => void>();

  constructor(from: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { localAddress: from });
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

async function stats(): Promise<Json> {
  return (await request('GET', '/dev/gateway/stats', { from: '127.0.0.1' })).json;
}

/** Pairs two signed-in clients into a call; answers the room. */
async function intoCall(a: Client, b: Client): Promise<string> {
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

const phones = { evader: '01055550001' };

function prepare(path: string): void {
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

async function heldSignalling(): Promise<Row> {
  const from = nextAddress();
  let limited = 0;
  let heldAtPeak = 0;
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    // Fresh accounts each round: two who just met are not offered to each other again.
    const clients = await Promise.all(
      Array.from({ length: 80 }, (_, i) => Client.signedIn(`held${round * 80 + i}`, from)),
    );
    const calls: [Client, Client, string][] = [];
    for (let i = 0; i < clients.length; i += 2) {
      const a = clients[i];
      const b = clients[i + 1];
      if (a && b) calls.push([a, b, await intoCall(a, b)]);
    }
    // One member drops; the other floods the room with ICE restarts while it is away.
    const sdp = 'x'.repeat(60_000);
    await Promise.all(
      calls.map(async ([a, b, room]) => {
        a.close();
        await sleep(50);
        for (let k = 0; k < 40; k++) b.send({ signalOffer: { room, sdp } });
        await b.ask({ ping: {} });
      }),
    );
    await sleep(200);
    heldAtPeak = Math.max(heldAtPeak, Number((await stats()).heldBytes));
    for (const [, b] of calls) limited += b.inbox.filter((e) => 'error' in e).length;
    // The rooms end: whatever was held for the dropped members must go with them.
    await Promise.all(calls.map(([, b, room]) => b.ask({ callEnd: { room, reason: 'hangup' } })));
    for (const [, b] of calls) b.close();
    await sleep(300);
  }
  const after = await stats();
  const heldAfter = Number(after.heldBytes);
  return {
    attack: 'signalling flood for members who dropped (40 rooms × 3 rounds × 40 × 60 KB)',
    result: `held at most ${(heldAtPeak / 1048576).toFixed(1)} MiB, ${heldAfter} bytes once the rooms ended; ${limited} frames RATE_LIMITED`,
    figure: `${Number(after.heldMembers)} members held after`,
    held: heldAfter === 0 && heldAtPeak <= 16 * 1048576,
  };
}

async function nicknameFreeze(): Promise<Row> {
  const from = nextAddress();
  const probeFrom = nextAddress();
  const huge = [`a${'\u0301'.repeat(29_000)}`, '가'.repeat(20_000), 'a'.repeat(60_000)];
  let worstProbe = 0;
  const probing = (async () => {
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await request('GET', '/v1/regions', { from: probeFrom });
      worstProbe = Math.max(worstProbe, performance.now() - t0);
      await sleep(20);
    }
  })();
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      request('PUT', '/v1/profile', {
        from,
        uid: `nick${i}`,
        body: { nickname: huge[i % huge.length], gender: 'none' },
      }),
    ),
  );
  const took = performance.now() - t0;
  await probing;
  return {
    attack: '60 nicknames of 60 KB (stacked marks, syllables, letters)',
    result: tally(answers),
    figure: `all answered in ${took.toFixed(0)} ms; slowest other request ${worstProbe.toFixed(0)} ms`,
    held: answers.every((a) => codeOf(a) === 'INVALID') && worstProbe < 500,
  };
}

async function nicknamesNotText(): Promise<Row> {
  const from = nextAddress();
  const bad = [
    '\u3164',
    '이웃\u115f\u1160',
    '\uffa0\uffa0',
    '마포\u202e이웃',
    '\u2066이웃\u2069',
    '이웃\u{e0041}',
    '이웃\ud800',
    'x\u0301\u0302\u0303'.repeat(12),
    `${'x'.repeat(12)}${'\u0301\u0302'.repeat(1000)}`,
  ];
  const answers = await Promise.all(
    bad.map((nickname, i) =>
      request('PUT', '/v1/profile', { from, uid: `text${i}`, body: { nickname, gender: 'none' } }),
    ),
  );
  return {
    attack: 'nicknames of fillers, bidi controls, isolates, tags, lone surrogates, stacked marks',
    result: tally(answers),
    figure: `${answers.filter((a) => codeOf(a) === 'INVALID').length} of ${bad.length} refused`,
    held: answers.every((a) => codeOf(a) === 'INVALID'),
  };
}

async function banEvasion(): Promise<Row> {
  const from = nextAddress();
  await request('POST', '/dev/users/evader/ban', { from, body: {} });
  const deleted = await request('DELETE', '/v1/me', { from, uid: 'evader' });
  const back = await request('GET', '/v1/me', { from, uid: 'evader' });
  const status = String((back.json.account as Json | undefined)?.status);
  const again = await request('POST', '/v1/identity/verify', {
    from,
    uid: 'evader-2',
    body: { name: '공격', birth_date: '1962-02-02', phone: phones.evader, code: '123456' },
  });
  return {
    attack: 'banned account deletes itself and signs up again',
    result: `delete ${deleted.status}; same id comes back ${status}; same phone on a new id ${again.status} ${codeOf(again)}`,
    figure: 'tombstone of id, phone digest and restriction',
    held: status === 'banned' && codeOf(again) === 'BANNED',
  };
}

async function quadraticMatching(): Promise<Row> {
  // From two addresses: 300 sockets are over the cap of one.
  const from = [nextAddress(), nextAddress()];
  const clients = await Promise.all(
    Array.from({ length: 300 }, (_, i) => Client.signedIn(`rep${i}`, from[i % 2] ?? '')),
  );
  await Promise.all(clients.map((c) => c.ask({ queueJoin: {} })));
  const probe = clients[0];
  let worst = 0;
  // Ticks run every 2 s; a ping every 100 ms for 6 s meets three of them.
  for (let i = 0; i < 60 && probe; i++) {
    const t0 = performance.now();
    await probe.ask({ ping: {} });
    worst = Math.max(worst, performance.now() - t0);
    await sleep(100);
  }
  const matched = clients.filter((c) => c.inbox.some((e) => 'matched' in e)).length;
  for (const c of clients) c.close();
  return {
    attack: '300 queued neighbours who have all reported each other',
    result: `${matched} offered anyone`,
    figure: `slowest ping over 3 queue ticks ${worst.toFixed(0)} ms`,
    held: matched === 0 && worst < 250,
  };
}

async function halfOpen(): Promise<Row> {
  const from = nextAddress();
  const t0 = performance.now();
  const sockets = await Promise.all(
    Array.from(
      { length: 50 },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({
            host: '127.0.0.1',
            port: server.port,
            localAddress: from,
            allowHalfOpen: true,
          });
          s.resume();
          s.on('connect', () => {
            s.write(`GET /v1/regions HTTP/1.1\r\nhost: localhost\r\n`);
            resolve(s);
          });
          s.on('error', () => undefined);
          s.once('error', reject);
        }),
    ),
  );
  const closed = await Promise.all(
    sockets.map(
      (s) =>
        new Promise<number>((resolve) => {
          const done = () => resolve(performance.now() - t0);
          s.once('close', done);
          s.once('end', () => s.destroy());
          setTimeout(() => resolve(Infinity), 15_000);
        }),
    ),
  );
  const worst = Math.max(...closed);
  return {
    attack: '50 requests whose headers never finish',
    result: `${closed.filter((ms) => ms < Infinity).length} of 50 reaped`,
    figure: `last one after ${(worst / 1000).toFixed(1)} s (headers time-out 2 s)`,
    held: worst < 5000,
  };
}

async function silentSockets(): Promise<Row> {
  const from = nextAddress();
  const clients = Array.from({ length: 50 }, () => new Client(from));
  await Promise.all(clients.map((c) => c.opened()));
  const t0 = performance.now();
  const garbage = setInterval(() => {
    for (const c of clients) c.send('garbage that is no frame');
  }, 300);
  while (clients.some((c) => c.closed === null) && performance.now() - t0 < 10_000) {
    await sleep(100);
  }
  clearInterval(garbage);
  const took = performance.now() - t0;
  const codes = new Set(clients.map((c) => c.closed));
  return {
    attack: '50 WebSockets that never sign in and keep sending garbage',
    result: `${clients.filter((c) => c.closed !== null).length} of 50 closed (codes ${[...codes].join(', ')})`,
    figure: `all within ${(took / 1000).toFixed(1)} s (sign-in deadline 2 s)`,
    held: clients.every((c) => c.closed === 1008) && took < 5000,
  };
}

async function connectionCap(): Promise<Row> {
  const from = nextAddress();
  const sockets: net.Socket[] = [];
  const states = await Promise.all(
    Array.from(
      { length: 400 },
      () =>
        new Promise<'open' | 'refused'>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
          sockets.push(s);
          s.on('error', () => resolve('refused'));
          s.on('close', () => resolve('refused'));
          s.on('connect', () => setTimeout(() => resolve(s.destroyed ? 'refused' : 'open'), 500));
        }),
    ),
  );
  const open = states.filter((s) => s === 'open').length;
  for (const s of sockets) s.destroy();
  return {
    attack: '400 connections from one address',
    result: `${open} kept, ${400 - open} refused`,
    figure: 'cap 256 per address',
    held: open <= 256,
  };
}

async function devFromPage(): Promise<Row> {
  const from = nextAddress();
  await request('GET', '/v1/me', { from, uid: 'victim' });
  const form = await request('POST', '/dev/users/victim/ban', {
    from,
    raw: 'x=1',
    headers: { 'content-type': 'text/plain' },
  });
  const foreign = await request('POST', '/dev/users/victim/ban', {
    from,
    body: {},
    headers: { origin: 'https://evil.example' },
  });
  const rebound = await request('GET', '/dev/users/victim', {
    from,
    headers: { host: `evil.example:${server.port}` },
  });
  const me = await request('GET', '/v1/me', { from, uid: 'victim' });
  const status = String((me.json.account as Json | undefined)?.status);
  return {
    attack: '/dev from a web page: text/plain form, foreign origin, rebound host name',
    result: `${form.status}, ${foreign.status}, ${rebound.status}; the account is ${status}`,
    figure: 'loopback Host, no foreign Origin, JSON only',
    held:
      status === 'active' &&
      form.status === 415 &&
      foreign.status === 403 &&
      rebound.status === 403,
  };
}

async function reportFlood(): Promise<Row> {
  const from = nextAddress();
  const t0 = performance.now();
  const answers: Answer[] = [];
  for (let batch = 0; batch < 30; batch++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          request('POST', '/v1/reports', {
            from,
            uid: 'reporter',
            body: { reported: i % 2 ? 'target' : `someone${batch}-${i}`, reason: 'other' },
          }),
        ),
      )),
    );
  }
  const took = performance.now() - t0;
  const filed = answers.filter((a) => a.status === 200).length;
  const retry = answers.find((a) => a.status === 429)?.headers['retry-after'];
  return {
    attack: 'one account files 3 000 reports',
    result: tally(answers),
    figure: `${filed} filed in ${(took / 1000).toFixed(1)} s, Retry-After ${retry ?? '-'} s`,
    held: filed <= 20,
  };
}

async function friendRequestFlood(): Promise<Row> {
  const from = nextAddress();
  const answers = await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      request('POST', '/v1/friends/requests', {
        from,
        uid: `fresh${i}`,
        body: { user_id: 'target' },
      }),
    ),
  );
  const sent = answers.filter((a) => a.status === 200).length;
  const internal = answers.filter((a) => a.status >= 500).length;
  return {
    attack: '500 fresh ids send one person a friend request',
    result: tally(answers),
    figure: `${sent} requests reached her; ${internal} server errors`,
    held: sent <= 40 && internal === 0,
  };
}

async function pushTokenFlood(): Promise<Row> {
  const from = nextAddress();
  const big = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      request('PUT', '/v1/push-tokens', {
        from,
        uid: 'pusher',
        body: { token: `${i}${'t'.repeat(4095)}` },
      }),
    ),
  );
  const small: Answer[] = [];
  for (let i = 0; i < 100; i++) {
    small.push(
      await request('PUT', '/v1/push-tokens', {
        from,
        uid: 'pusher',
        body: { token: `token-${i}-${'t'.repeat(150)}` },
      }),
    );
  }
  const db = new Database(server.dataPath, { readonly: true });
  const kept = (
    db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE uid = ?').get('pusher') as { n: number }
  ).n;
  db.close();
  return {
    attack: 'one account stores push tokens: 50 of 4 KB, 100 small ones',
    result: `4 KB: ${tally(big)}; small: ${tally(small)}`,
    figure: `${kept} tokens kept`,
    held: big.every((a) => codeOf(a) === 'INVALID') && kept <= 5,
  };
}

async function uploadFlood(): Promise<Row> {
  const from = nextAddress();
  const bytes = Buffer.alloc(1024 * 1024, 7);
  let stored = 0;
  let refused = 0;
  const t0 = performance.now();
  for (let r = 0; r < 10; r++) {
    const report = await request('POST', '/v1/reports', {
      from,
      uid: 'uploader',
      body: { reported: `upload-target-${r}`, reason: 'nudity' },
    });
    const ticket = typeof report.json.ticket_no === 'string' ? report.json.ticket_no : '';
    if (ticket === '') continue;
    const puts = await Promise.all(
      Array.from({ length: 9 }, async (_, k) => {
        const start = await request('POST', '/v1/uploads', {
          from,
          uid: 'uploader',
          body: { purpose: 'evidence', ticket, n: (k % 3) + 1 },
        });
        if (start.status !== 200) return start;
        return request('PUT', String(start.json.url), {
          from,
          raw: bytes,
          headers: { 'content-type': 'image/jpeg' },
        });
      }),
    );
    for (const p of puts) {
      if (p.status === 200) stored += bytes.length;
      else refused++;
    }
  }
  const took = performance.now() - t0;
  return {
    attack: 'one account uploads 90 × 1 MiB of evidence',
    result: `${(stored / 1048576).toFixed(0)} MiB stored, ${refused} refused`,
    figure: `in ${(took / 1000).toFixed(1)} s; quota 16 MiB a day`,
    held: stored <= 16 * 1048576,
  };
}

async function racingUploads(): Promise<Row> {
  const from = nextAddress();
  const report = await request('POST', '/v1/reports', {
    from,
    uid: 'racer',
    body: { reported: 'race-target', reason: 'nudity' },
  });
  const start = await request('POST', '/v1/uploads', {
    from,
    uid: 'racer',
    body: { purpose: 'evidence', ticket: report.json.ticket_no, n: 1 },
  });
  const url = String(start.json.url);
  const answers = await Promise.all(
    ['first', 'second'].map((tag) =>
      request('PUT', url, { from, raw: Buffer.alloc(200_000, tag.length) }),
    ),
  );
  return {
    attack: 'two PUTs to one signed URL at once',
    result: tally(answers),
    figure: 'claimed before the body is read',
    held: answers.filter((a) => a.status === 200).length === 1,
  };
}

async function friendChecks(): Promise<Row> {
  const from = nextAddress();
  const fresh = await request('POST', '/v1/friends/requests', {
    from,
    uid: 'never-seen',
    body: { user_id: 'target' },
  });
  await request('POST', '/v1/reports', {
    from,
    uid: 'friendA',
    body: { reported: 'target', reason: 'other' },
  });
  const toReported = await request('POST', '/v1/friends/requests', {
    from,
    uid: 'friendA',
    body: { user_id: 'target' },
  });
  const a = await Client.signedIn('friendA', from);
  const b = await Client.signedIn('friendB', from);
  const ack = (await a.ask({ friendInvite: { friendId: 'friendB' } })).ack as Json;
  await b.wait((e) => 'friendIncoming' in e);
  await b.ask({ friendAccept: { inviteId: ack.inviteId } });
  const start = (await a.wait((e) => 'callStart' in e)).callStart as Json;
  a.close();
  b.close();
  const blur = Number(start.introBlurSec ?? -1);
  return {
    attack: 'friend request from a first-seen id; to someone reported; friend call blur',
    result: `${fresh.status}; ${toReported.status} ${codeOf(toReported)}; friend call blur ${blur} s`,
    figure: 'no 500, no silent drop, no blur between friends',
    held: fresh.status === 200 && codeOf(toReported) === 'UNAVAILABLE' && blur === 0,
  };
}

function dataAtRest(): Row {
  const dir = statSync(dirname(server.dataPath)).mode & 0o777;
  const file = statSync(server.dataPath).mode & 0o777;
  return {
    attack: 'data files readable by others',
    result: `directory ${dir.toString(8)}, database ${file.toString(8)}`,
    figure: 'owner only',
    held: dir === 0o700 && file === 0o600,
  };
}

// ---- the run ----

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`abuse: did not finish in time\n${server.output()}`);
    process.exit(1);
  }, runDeadlineMs);
  deadline.unref();
  server = await startServerProcess({
    nodeArgs: ['--max-old-space-size=256'],
    env: {
      TOVIN_HEADERS_TIMEOUT_MS: '2000',
      TOVIN_REQUEST_TIMEOUT_MS: '4000',
      TOVIN_AUTH_DEADLINE_MS: '2000',
    },
    prepare,
  });
  let maxRss = server.rss();
  const sampler = setInterval(() => (maxRss = Math.max(maxRss, server.rss())), 100);
  const rows: Row[] = [];
  const attacks: [string, () => Promise<Row> | Row][] = [
    ['held signalling', heldSignalling],
    ['nickname freeze', nicknameFreeze],
    ['nicknames', nicknamesNotText],
    ['ban evasion', banEvasion],
    ['matching', quadraticMatching],
    ['half-open', halfOpen],
    ['silent sockets', silentSockets],
    ['connection cap', connectionCap],
    ['/dev', devFromPage],
    ['reports', reportFlood],
    ['friend requests', friendRequestFlood],
    ['push tokens', pushTokenFlood],
    ['uploads', uploadFlood],
    ['racing uploads', racingUploads],
    ['friends', friendChecks],
    ['data at rest', dataAtRest],
  ];
  try {
    for (const [name, attack] of attacks) {
      const t0 = performance.now();
      try {
        rows.push(await attack());
      } catch (e) {
        rows.push({
          attack: name,
          result: `failed: ${e instanceof Error ? e.message : String(e)}`,
          figure: '',
          held: false,
        });
      }
      console.error(`abuse: ${name} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const alive = await request('GET', '/v1/regions', { from: nextAddress() });
    rows.push({
      attack: 'after all of it',
      result: `the server answers ${alive.status}`,
      figure: `max RSS ${(maxRss / 1048576).toFixed(0)} MiB (bound ${rssBoundBytes / 1048576} MiB, heap cap 256 MB)`,
      held: alive.status === 200 && maxRss <= rssBoundBytes,
    });
  } finally {
    clearInterval(sampler);
    for (const agent of agents.values()) agent.destroy();
    await server.stop();
    clearTimeout(deadline);
  }
  console.log('| attack | result | figure | holds |');
  console.log('|---|---|---|---|');
  for (const r of rows)
    console.log(`| ${r.attack} | ${r.result} | ${r.figure} | ${r.held ? 'yes' : 'NO'} |`);
  console.log(`abuse: max RSS of the server ${(maxRss / 1048576).toFixed(0)} MiB`);
  process.exitCode = rows.every((r) => r.held) ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(`abuse: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
