// Push delivery against a local receiver standing in for the push service: it checks the VAPID
// signature and decrypts each message with the subscription's private keys (aes128gcm).
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../gen/tovin/v1/envelope_pb';
import { makeFriends, makeUser, startTestGateway, until } from '../gateway/test_support';
import type { TestClient, TestGateway } from '../gateway/test_support';
import { loadVapidKeys, parseWebSubscription, WebPush } from './web_push';
import type { PushPayload, VapidKeys } from './web_push';

/**
 * Each test starts a gateway with a `WebPush` whose subscriptions point at a loopback HTTP server.
 * That server decrypts a push and records it in `received` before answering with the status set in
 * `answers`, so a test waits on `received` first and calls `push.settled()` when it depends on how
 * the sender reacted to the answer. Ring time runs on the gateway's virtual clock while HTTP and
 * sockets run in real time, hence `t.pass()` for the one and `until()` for the other. The last
 * group calls subscription parsing and key storage directly.
 */
const b64u = (b: Buffer): string => b.toString('base64url');

/** A browser's side of one subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** RFC 8291 / 8188: one aes128gcm record, decrypted with the subscription's keys. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size and, at index 20, the length of the
  // key id, which here is the sender's one-time public key. An uncompressed P-256 point is 65
  // bytes, so the ciphertext then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const secret = keys.ecdh.computeSecret(serverKey);
  // The order is fixed by the standard: the browser's key first, then the sender's. Swapped, they
  // would derive another key and decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    keys.ecdh.getPublicKey(),
    serverKey,
  ]);
  // The auth secret is the salt of this first derivation; the salt from the body serves the two
  // below, which differ only in their info string and length.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag ends the record. It must be set before `final()`, which throws if the keys
  // or the body do not match.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID JWT of a request against the server's public key. */
function vapidSignedBy(authorization: string, publicKey: string): boolean {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  // The key in the header has to be the one browsers subscribe with, so a valid signature by
  // another key still counts as unsigned.
  if (!m?.[1] || m[2] !== publicKey) return false;
  const [head, claims, sig] = m[1].split('.');
  // The raw key is the byte 0x04, then x and y of 32 bytes each, so x is bytes 1 to 32 and y
  // starts at 33.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s joined, 64 bytes; without `ieee-p1363` Node would
  // expect DER and reject it.
  return verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig ?? '', 'base64url'),
  );
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  payload: PushPayload;
  signed: boolean;
}

let receiver: http.Server;
let receiverUrl: string;
let received: Received[];
/** What the receiver answers, by path. */
let answers: Map<string, number>;
let keys: VapidKeys;
let subKeys: ReturnType<typeof browserKeys>;
let t: TestGateway;
let push: WebPush;
let caller: TestClient;

/**
 * Every subscription of a test shares `subKeys`, so the receiver can decrypt them all; the path
 * tells them apart.
 */
function subscribe(uid: string, path: string): void {
  const token = JSON.stringify({
    endpoint: `${receiverUrl}${path}`,
    expirationTime: null,
    keys: { p256dh: b64u(subKeys.ecdh.getPublicKey()), auth: b64u(subKeys.auth) },
  });
  t.store.putPushToken(uid, token, 'web', false);
}

beforeEach(async () => {
  received = [];
  answers = new Map();
  subKeys = browserKeys();
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({
        path,
        headers: req.headers,
        payload: JSON.parse(decrypt(Buffer.concat(chunks), subKeys)) as PushPayload,
        signed: vapidSignedBy(req.headers.authorization ?? '', keys.publicKey),
      });
      res.writeHead(answers.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  keys = loadVapidKeys(':memory:');
  t = await startTestGateway({
    push: (store) => {
      // `t` is still unassigned while this factory runs, so the log callback looks it up only when
      // a line is written. `allowHttp` is needed because the receiver's endpoints are plain http.
      push = new WebPush({ store, keys, log: (l) => t.logs.push(l), allowHttp: true });
      return push;
    },
  });
  makeUser(t.store, 'caller', { nickname: '다온' });
  makeUser(t.store, 'callee', { nickname: '라희' });
  makeFriends(t.store, 'caller', 'callee');
  caller = await t.client('caller');
});
afterEach(async () => {
  await t.close();
  await new Promise<void>((r) => receiver.close(() => r()));
});

const invite = { case: 'friendInvite', value: { friendId: 'callee' } } as const;

describe('ringing a friend whose app is closed', () => {
  it('pushes the ring, keeps it ringing, and hands it to the app the push opens', async () => {
    subscribe('callee', '/sub/1');
    const ack = await caller.ok(invite);
    expect(ack.inviteId).toBeTruthy();
    await until(() => received.length === 1);
    const [ring] = received;
    expect(ring?.signed).toBe(true);
    // Node lowercases header names and gives values as strings, hence '30' for a TTL of 30
    // seconds.
    expect(ring?.headers).toMatchObject({
      urgency: 'high',
      ttl: '30',
      'content-encoding': 'aes128gcm',
    });
    // `expiresAtMs` is a bigint in the ack but a plain number in the JSON payload.
    expect(ring?.payload).toEqual({
      type: 'ring',
      title: '토빈',
      body: '다온님이 전화했어요',
      tag: `invite-${ack.inviteId}`,
      invite_id: ack.inviteId,
      expires_at_ms: Number(ack.expiresAtMs),
    });

    // Still ringing well into the ring time; the app opened then is told of it.
    await t.pass(20_000);
    expect(await caller.received('friendResult')).toBe(false);
    const callee = await t.client('callee');
    const incoming = await callee.waitFor('friendIncoming');
    expect(incoming).toMatchObject({ inviteId: ack.inviteId, expiresAtMs: ack.expiresAtMs });
    expect(incoming.from?.nickname).toBe('다온');
    await callee.ok({ case: 'friendAccept', value: { inviteId: ack.inviteId } });
    await Promise.all([caller.waitFor('callStart'), callee.waitFor('callStart')]);
    expect(received).toHaveLength(1);
  });

  it('sends a quiet missed-call notice in place of the ring when nobody answers', async () => {
    subscribe('callee', '/sub/1');
    const ack = await caller.ok(invite);
    await t.pass(30_000);
    expect((await caller.waitFor('friendResult')).status).toBe('missed');
    await until(() => received.length === 2);
    // `toEqual` also checks that no `expires_at_ms` is sent. The tag equals the ring's, which lets
    // this notice replace it.
    expect(received[1]?.payload).toEqual({
      type: 'missed',
      title: '놓친 전화',
      body: '다온님의 전화를 받지 못했어요',
      tag: `invite-${ack.inviteId}`,
      invite_id: ack.inviteId,
    });
    expect(received[1]?.headers.urgency).toBe('normal');
    // Waits out pushes still under way, so a third one already started would be counted below.
    await push.settled();
    expect(received).toHaveLength(2);
  });

  it('replaces the ring with the missed-call notice when the caller gives up', async () => {
    subscribe('callee', '/sub/1');
    const ack = await caller.ok(invite);
    // Ring and missed notice are separate background requests; waiting for the ring first makes
    // `received[1]` the notice.
    await until(() => received.length === 1);
    await caller.ok({ case: 'friendCancel', value: { inviteId: ack.inviteId } });
    await until(() => received.length === 2);
    expect(received[1]?.payload).toMatchObject({
      type: 'missed',
      tag: `invite-${ack.inviteId}`,
      body: '다온님의 전화를 받지 못했어요',
    });
    await push.settled();
    expect(received).toHaveLength(2);
  });

  it.each([
    [404, true],
    [410, true],
    [500, false],
  ])('after a push service answer %i the subscription is dropped: %s', async (status, dropped) => {
    subscribe('callee', '/sub/old');
    subscribe('callee', '/sub/new');
    answers.set('/sub/old', status);
    await caller.ok(invite);
    await until(() => received.length === 2);
    // The receiver records a push before answering it, so two entries do not yet mean the 404 or
    // 410 has been acted on. Deletion happens inside the sends awaited here.
    await push.settled();
    const left = push.subscriptions('callee').map((s) => new URL(s.sub.endpoint).pathname);
    // `subscriptions` lists the newest first; sorting keeps the check independent of that order.
    expect(left.sort()).toEqual(dropped ? ['/sub/new'] : ['/sub/new', '/sub/old']);
  });

  it('answers unavailable once the only subscription is gone', async () => {
    subscribe('callee', '/sub/gone');
    answers.set('/sub/gone', 410);
    // This invitation still succeeds: the subscription is stored until the 410 answer arrives.
    const first = await caller.ok(invite);
    await until(() => received.length === 1);
    await push.settled();
    // Ends the first ring before inviting again. Its missed notice has no subscription left to go
    // to.
    await caller.ok({ case: 'friendCancel', value: { inviteId: first.inviteId } });
    const again = await caller.request(invite);
    expect(again.body.case === 'error' && again.body.value.code).toBe(ErrorCode.UNAVAILABLE);
  });
});

describe('web subscriptions and keys', () => {
  // Each token passes the checks before the one it is meant to fail: JSON, endpoint, scheme, keys.
  // `allowHttp` is left at its default of false, so plain http is refused.
  it.each([
    ['not JSON', 'abc'],
    ['no endpoint', JSON.stringify({ keys: { p256dh: 'a', auth: 'b' } })],
    [
      'plain http',
      JSON.stringify({ endpoint: 'http://x.test/1', keys: { p256dh: 'a', auth: 'b' } }),
    ],
    ['no keys', JSON.stringify({ endpoint: 'https://x.test/1' })],
  ])('refuses a subscription with %s', (_what, token) => {
    expect(() => parseWebSubscription(token)).toThrow();
  });

  it('makes the key pair once and keeps it owner-only beside the database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovin-vapid-'));
    try {
      // The `data` directory does not exist yet, so this call has to create it as well as the key
      // file.
      const first = loadVapidKeys(join(dir, 'data', 'tovin.db'));
      const file = join(dir, 'data', 'vapid.json');
      // The mask drops the file type bits that `mode` also holds.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
      // The second call must read the kept pair, since browsers' subscriptions are bound to the
      // public key they were made with.
      expect(loadVapidKeys(join(dir, 'data', 'tovin.db'))).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
