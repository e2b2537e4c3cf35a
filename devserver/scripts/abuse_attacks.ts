// The abuse run's attacks, each answering one row: what was tried, what the server did, a figure.
import net from 'node:net';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Row,
  type Json,
  lab,
  nextAddress,
  sleep,
  type Answer,
  request,
  codeOf,
  tally,
  Client,
  stats,
  intoCall,
  phones,
} from './abuse_support';

export async function heldSignalling(): Promise<Row> {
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

export async function nicknameFreeze(): Promise<Row> {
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

export async function nicknamesNotText(): Promise<Row> {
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

export async function banEvasion(): Promise<Row> {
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

export async function quadraticMatching(): Promise<Row> {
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

export async function halfOpen(): Promise<Row> {
  const from = nextAddress();
  const t0 = performance.now();
  const sockets = await Promise.all(
    Array.from(
      { length: 50 },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({
            host: '127.0.0.1',
            port: lab.server.port,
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

export async function silentSockets(): Promise<Row> {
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

export async function connectionCap(): Promise<Row> {
  const from = nextAddress();
  const sockets: net.Socket[] = [];
  const states = await Promise.all(
    Array.from(
      { length: 400 },
      () =>
        new Promise<'open' | 'refused'>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port: lab.server.port, localAddress: from });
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

export async function devFromPage(): Promise<Row> {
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
    headers: { host: `evil.example:${lab.server.port}` },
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

export async function reportFlood(): Promise<Row> {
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

export async function friendRequestFlood(): Promise<Row> {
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

export async function pushTokenFlood(): Promise<Row> {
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
  const db = new Database(lab.server.dataPath, { readonly: true });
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

export async function uploadFlood(): Promise<Row> {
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

export async function racingUploads(): Promise<Row> {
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

export async function friendChecks(): Promise<Row> {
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

export function dataAtRest(): Row {
  const dir = statSync(dirname(lab.server.dataPath)).mode & 0o777;
  const file = statSync(lab.server.dataPath).mode & 0o777;
  return {
    attack: 'data files readable by others',
    result: `directory ${dir.toString(8)}, database ${file.toString(8)}`,
    figure: 'owner only',
    held: dir === 0o700 && file === 0o600,
  };
}

// ---- the run ----
