// Calls and queue places across a graceful restart of the whole development server on a data
// file: the people who reconnect find their call (same room, signalling relayed) or their queue
// place, and a snapshot too old to matter is not taken over.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { testSettings, type Settings } from '../settings';
import { makeUser, TestClient } from './test_support';

/**
 * Set by the helpers below and read by the cleanup, which therefore also works when a test fails
 * halfway.
 */
let dir = '';
let server: DevServer | null = null;

afterEach(async () => {
  // Closing comes before the directory is removed, because a closing gateway still writes its live
  // snapshot beside the data file.
  await server?.close();
  server = null;
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call would overwrite `dir` and leave the first directory behind.
 */
function fileSettings(): Settings {
  dir = mkdtempSync(join(tmpdir(), 'tovin-live-'));
  return testSettings({ host: '127.0.0.1', dataPath: join(dir, 'tovin.db') });
}

/**
 * Only the latest server is remembered for cleanup, so a test that restarts must close the earlier
 * one itself.
 */
async function up(settings: Settings): Promise<{ url: string; server: DevServer }> {
  server = await startDevServer(settings);
  return { url: `ws://127.0.0.1:${server.port}/ws`, server };
}

/**
 * The underscore keeps it apart from `join` of node:path, and `as const` keeps `case` a literal
 * type.
 */
const join_ = { case: 'queueJoin', value: { targetRegion: '', filters: {} } } as const;

describe('live sessions across a restart', () => {
  it('gives reconnecting people their call and their queue place back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const settings = fileSettings();
    let s = await up(settings);
    for (const uid of ['la', 'lb']) makeUser(s.server.store, uid);
    makeUser(s.server.store, 'lq', { district: 'eunpyeong' });
    const a = await TestClient.connect(s.url);
    const b = await TestClient.connect(s.url);
    await a.auth('la');
    await b.auth('lb');
    await a.ok(join_);
    await b.ok(join_);
    const room = (await a.waitFor('matched')).room ?? '';
    await a.ok({ case: 'matchAccept', value: { room } });
    await b.ok({ case: 'matchAccept', value: { room } });
    await a.waitFor('callStart');
    await b.waitFor('callStart');
    await a.ok({ case: 'callConnected', value: { room } });
    await b.ok({ case: 'callConnected', value: { room } });
    // Joins only once the other two are in their call, so nobody is left to pair with and the
    // place in the queue is still held at shutdown.
    const q = await TestClient.connect(s.url);
    await q.auth('lq');
    await q.ok(join_);

    // The clients stay connected until here, so the snapshot is saved while the call and the queue
    // place are live.
    await s.server.close();
    expect((await a.closed).code).toBe(1001);
    // It names who is calling whom: owner-only, like the database.
    expect(statSync(`${settings.dataPath}.live.json`).mode & 0o777).toBe(0o600);
    // The same settings mean the same data path, which is how the new server finds both the
    // accounts and the snapshot. `s` is replaced because the URL may carry another port.
    s = await up(settings);

    const a2 = await TestClient.connect(s.url);
    const b2 = await TestClient.connect(s.url);
    const q2 = await TestClient.connect(s.url);
    const [ma, mb, mq] = [await a2.auth('la'), await b2.auth('lb'), await q2.auth('lq')];
    // The state comes with the answer to signing in; none of the three sends queueJoin or
    // matchAccept again.
    expect(ma.sessionState).toMatchObject({ state: 'in_call', room });
    expect(mb.sessionState).toMatchObject({ state: 'in_call', room });
    expect(mq.sessionState?.state).toBe('queued');
    expect(s.server.gateway.isInCall('la')).toBe(true);

    // The call goes on: signalling is relayed and ending it tells the other side.
    await a2.ok({ case: 'signalOffer', value: { room, sdp: 'v=0 restart' } });
    expect((await b2.waitFor('signalOffer')).sdp).toBe('v=0 restart');
    await a2.ok({ case: 'callEnd', value: { room, reason: 'hangup' } });
    // The side that hangs up sends "hangup", and the other side is told "peer_hangup".
    expect((await b2.waitFor('callEnded')).reason).toBe('peer_hangup');
    for (const c of [a2, b2, q2]) c.close();
  });

  it('does not take over a snapshot older than the reconnect grace', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const settings = fileSettings();
    // Saved 60 seconds ago, which has to exceed the default disconnect grace, the age limit
    // attachGateway passes to the restore.
    const snap = {
      savedAt: Date.now() - 60_000,
      rooms: [],
      queue: [{ uid: 'old', joinedAt: Date.now() - 61_000, region: '11440', sido: '서울특별시' }],
    };
    // Written before the server starts, since the snapshot is read only while the gateway is being
    // attached.
    writeFileSync(`${settings.dataPath}.live.json`, JSON.stringify(snap));
    const s = await up(settings);
    makeUser(s.server.store, 'old');
    const c = await TestClient.connect(s.url);
    expect((await c.auth('old')).sessionState?.state).toBe('none');
    c.close();
  });
});
