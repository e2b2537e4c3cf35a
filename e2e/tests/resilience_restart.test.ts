// The development backend's process restarted under connected browsers (Chromium, fake media,
// a fixed port and a data file, as a deploy restarts the gateway): once while a user waits in
// the queue, once while two users are in a call. The clients must lose the socket (1001), try
// again on the gateway's back-off, be signed in again by `me`, and carry on: the waiting user
// keeps the queue place, and the call keeps its media, its view and its room.
import { afterAll, describe, expect, it } from 'vitest';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import { type WireTap, readWireTap, readyAgain } from '../src/wire_tap';
import {
  clockSeconds,
  clockText,
  endedHeading,
  expectRemoteVideoPlaying,
  inCall,
  newUser,
  offered,
  startFromHome,
  tappedUser,
  type User,
  waitingHeading,
} from './call_support';

const e2e = setupE2e({ restartable: true });
const table = new FaultTable('gateway process restarted');
afterAll(() => table.print());

/**
 * The waits between the lost socket and each attempt after it, in ms, checked against the
 * gateway's back-off: 500, 1000, 2000, ... ms (at most 5000 in a call) plus jitter of up to
 * `jitterMax` (the server's 3000 ms policy, held to 1000 in a call).
 */
function expectBackoff(tap: WireTap, lost: number, inCall: boolean): number[] {
  const jitterMax = inCall ? 1000 : 3000;
  const cap = inCall ? 5000 : 30_000;
  const gaps: number[] = [];
  for (let i = lost + 1; i < tap.sockets.length; i++) {
    const prev = tap.sockets[i - 1];
    const next = tap.sockets[i];
    if (!prev?.closedAt || !next) break;
    gaps.push(next.createdAt - prev.closedAt);
  }
  expect(gaps.length).toBeGreaterThan(0);
  gaps.forEach((gap, attempt) => {
    const base = Math.min(500 * 2 ** Math.min(attempt, 6), cap);
    expect(gap, `attempt ${attempt + 1} after ${gap} ms`).toBeGreaterThanOrEqual(base - 50);
    // A loaded machine may run the timer late, never early.
    expect(gap, `attempt ${attempt + 1} after ${gap} ms`).toBeLessThanOrEqual(
      base + jitterMax + 2500,
    );
  });
  return gaps;
}

const lastSocket = async (u: User) => (await readWireTap(u.page)).sockets.length - 1;

describe('gateway process restart', () => {
  it('while a user waits in the queue: reconnects on the back-off and keeps the queue place', async () => {
    const a = await tappedUser(e2e);
    await startFromHome(a.page);
    await waitingHeading(a.page).waitFor();
    const lost = await lastSocket(a);

    const t0 = Date.now();
    await e2e.server.restart();
    const downMs = Date.now() - t0;
    const tap = await readyAgain(a.page, lost);

    expect(tap.sockets[lost]?.code).toBe(1001);
    const gaps = expectBackoff(tap, lost, false);
    const me = tap.frames.filter((f) => f.body === 'me' && f.socket > lost);
    expect(me[0]?.info.state).toBe('queued');
    // Still waiting on the call screen; no trip back home.
    expect(new URL(a.page.url()).pathname).toBe('/call');
    await waitingHeading(a.page).waitFor();

    // The kept place is real: a second user is paired with the first.
    const b = await newUser(e2e);
    await startFromHome(b.page);
    await offered(a.page, b.page);
    table.add(
      'restart while waiting in the queue',
      'socket lost (1001); reconnecting on the back-off (500 ms, 1 s, ... + up to 3 s); ready again by `me` (queued); waiting view kept; then matched',
      `closed ${tap.sockets[lost]?.code}; down ${downMs} ms; attempts after ${gaps.join(', ')} ms; me ${String(me[0]?.info.state)}; waiting view kept; matched with a new user`,
    );
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);

  it('while two users are in a call: both reconnect and the call goes on with its media', async () => {
    const [a, b] = [await tappedUser(e2e), await tappedUser(e2e)];
    await inCall(a, b);
    const room = (await readWireTap(a.page)).frames.find((f) => f.body === 'callStart')?.info.room;
    expect(room).toBeTruthy();
    const clockBefore = clockSeconds(await clockText(a.page));
    const lost = { a: await lastSocket(a), b: await lastSocket(b) };

    const t0 = Date.now();
    await e2e.server.restart();
    const downMs = Date.now() - t0;
    const taps = {
      a: await readyAgain(a.page, lost.a),
      b: await readyAgain(b.page, lost.b),
    };

    const seen: string[] = [];
    for (const name of ['a', 'b'] as const) {
      const tap = taps[name];
      expect(tap.sockets[lost[name]]?.code).toBe(1001);
      const gaps = expectBackoff(tap, lost[name], true);
      const me = tap.frames.find((f) => f.body === 'me' && f.socket > lost[name]);
      expect(me?.info).toMatchObject({ state: 'in_call', room });
      // No new call, and the client did not end the one it has.
      expect(tap.frames.filter((f) => f.body === 'callStart')).toHaveLength(1);
      expect(tap.frames.filter((f) => f.dir === 'out' && f.body === 'callEnd')).toEqual([]);
      seen.push(`${name}: attempts after ${gaps.join(', ')} ms, me ${String(me?.info.state)}`);
    }

    // The same call: the view, the running clock and the video never stopped.
    for (const u of [a, b]) {
      expect(await u.page.getByRole('heading', { name: /끝/ }).count()).toBe(0);
      await expectRemoteVideoPlaying(u.page);
    }
    const clockAfter = clockSeconds(await clockText(a.page));
    expect(clockAfter).toBeGreaterThanOrEqual(clockBefore + Math.floor(downMs / 1000));

    // And the server still knows it: hanging up reaches the other side.
    await a.page.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(b.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });
    table.add(
      'restart while two users are in a call',
      'both lose the socket (1001), reconnect on the in-call back-off (500 ms, 1 s, ... + up to 1 s), `me` says in_call for the same room; view, clock and video go on; no callEnd',
      `closed 1001; down ${downMs} ms; ${seen.join('; ')}; clock ${clockBefore} s -> ${clockAfter} s; video playing; hang-up reached the peer`,
    );
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 150_000);
});
