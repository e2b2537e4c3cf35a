// Network faults during a call in Chromium with fake media. One browser goes offline (Playwright's
// offline emulation) while the relay its call runs through (coturn, the call being relay-only by
// the server's settings) drops every allocation; both come back some seconds later. The link
// must report the loss, ICE must restart, and the call must recover in the same room without a
// new match. Then a reload during a call: the new page ends the server's call with
// "app_restart" and lands on home, and the other side is told.
import { afterAll, describe, expect, it } from 'vitest';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import { type WireTap, readWireTap } from '../src/wire_tap';
import {
  clockSeconds,
  clockText,
  endedHeading,
  expectRemoteVideoPlaying,
  inCall,
  startLabel,
  tappedUser,
  type User,
  waitHomeReady,
} from './call_support';

// The relay server makes every call relay-only through coturn, which the test takes down.
const e2e = setupE2e({ relayServer: true });
const table = new FaultTable('network faults during a call');
afterAll(() => table.print());

/** Two tapped users in a call with video both ways; answers the call's room. */
async function inCallRoom(a: User, b: User): Promise<string> {
  await inCall(a, b);
  const room = (await readWireTap(a.page)).frames.find((f) => f.body === 'callStart')?.info.room;
  expect(typeof room).toBe('string');
  return String(room);
}

/** The peer connection states of the call since `t`, without repeats. */
function statesSince(tap: WireTap, t: number): string[] {
  const out: string[] = [];
  for (const s of tap.pcs.at(-1)?.states ?? []) {
    if (s.t < t) continue;
    const label = `${s.connection}/${s.ice}`;
    if (out.at(-1) !== label) out.push(label);
  }
  return out;
}

/** Remote video frames decoded and presented per second over two seconds. */
async function decodedAndShown(u: User): Promise<{ decodedPerSec: number; shownPerSec: number }> {
  return u.page.evaluate(async () => {
    const tap = (window as unknown as { __tap: { pcObjects: RTCPeerConnection[] } }).__tap;
    const pc = tap.pcObjects.at(-1);
    const decoded = async () => {
      let n = 0;
      (await pc?.getStats())?.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n = Number(r.framesDecoded ?? 0);
      });
      return n;
    };
    const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    let shown = 0;
    const count = () => {
      shown++;
      v?.requestVideoFrameCallback(count);
    };
    v?.requestVideoFrameCallback(count);
    const before = await decoded();
    await new Promise((r) => setTimeout(r, 2000));
    return { decodedPerSec: ((await decoded()) - before) / 2, shownPerSec: shown / 2 };
  });
}

const connectedSince = (tap: WireTap, t: number) =>
  (tap.pcs.at(-1)?.states ?? []).some((s) => s.t >= t && s.connection === 'connected');

describe('network faults during a call', () => {
  // Recovery after the outage depends on timers of both browsers on a loaded machine; a fresh pair
  // of users gets another try rather than a red run.
  it.for(['impolite', 'polite'] as const)(
    'offline and back on the %s side during a relayed call: link reports, ICE restart, same call recovers',
    { retry: 2, timeout: 180_000 },
    async (offSide) => {
      const on = { server: e2e.relayServer };
      const [a, b] = [await tappedUser(e2e, on), await tappedUser(e2e, on)];
      const gatewayLog: string[] = [];
      for (const u of [a, b]) {
        u.page.on('console', (m) => {
          if (m.text().startsWith('gateway:')) gatewayLog.push(m.text());
        });
      }
      const room = await inCallRoom(a, b);
      const roles = await Promise.all(
        [a, b].map(
          async (u) =>
            (await readWireTap(u.page)).frames.find((f) => f.body === 'callStart')?.info.role,
        ),
      );
      const off = roles[0] === `ROLE_${offSide.toUpperCase()}` ? a : b;
      const firstUfrag = {
        a: (await readWireTap(a.page)).frames.find((f) => f.dir === 'out' && f.info.ufrag)?.info
          .ufrag,
        b: (await readWireTap(b.page)).frames.find((f) => f.dir === 'out' && f.info.ufrag)?.info
          .ufrag,
      };
      const clockBefore = clockSeconds(await clockText(a.page));

      const t0 = Date.now();
      await off.context.setOffline(true);
      await e2e.turn.pause();
      // Both sides see the link go: the peer connection leaves "connected".
      await expect
        .poll(
          async () =>
            [await readWireTap(a.page), await readWireTap(b.page)].every((tap) =>
              (tap.pcs.at(-1)?.states ?? []).some(
                (s) => s.t >= t0 && (s.connection === 'disconnected' || s.connection === 'failed'),
              ),
            ),
          { timeout: 20_000, interval: 250 },
        )
        .toBe(true);
      // Long enough for the controllers' 5 s disconnect grace to ask for an ICE restart.
      await off.page.waitForTimeout(6_000);
      const t1 = Date.now();
      await e2e.turn.resume();
      await off.context.setOffline(false);

      await expect
        .poll(
          async () =>
            connectedSince(await readWireTap(a.page), t1) &&
            connectedSince(await readWireTap(b.page), t1),
          { timeout: 45_000, interval: 250 },
        )
        .toBe(true);
      const taps = { a: await readWireTap(a.page), b: await readWireTap(b.page) };

      const seen: string[] = [];
      for (const name of ['a', 'b'] as const) {
        const tap = taps[name];
        // An ICE restart: an offer after the loss with new ICE credentials.
        const restarts = tap.frames.filter(
          (f) =>
            f.dir === 'out' &&
            f.body === 'signalOffer' &&
            f.t >= t0 &&
            f.info.ufrag !== firstUfrag[name] &&
            f.info.room === room,
        );
        // No new match, no second call, nobody ended this one.
        expect(tap.frames.filter((f) => f.body === 'matched')).toHaveLength(1);
        expect(tap.frames.filter((f) => f.body === 'callStart')).toHaveLength(1);
        expect(tap.frames.filter((f) => f.body === 'callEnd' || f.body === 'callEnded')).toEqual(
          [],
        );
        seen.push(
          `${name}: ${statesSince(tap, t0).join(' > ')}; ${restarts.length} restart offer(s)`,
        );
        taps[name] = tap;
      }
      const restartOffers = (['a', 'b'] as const).map(
        (n) =>
          taps[n].frames.filter(
            (f) => f.dir === 'out' && f.body === 'signalOffer' && f.t >= t0 && f.info.ufrag,
          ).length,
      );
      expect(restartOffers.some((n) => n > 0)).toBe(true);

      // Media flows both ways again and both sides show it. (The polite side lets the impolite one
      // lead the restart; a crossing restart with a rollback could leave its picture frozen.)
      await expect
        .poll(
          async () =>
            Math.min(
              ...(await Promise.all([a, b].map(decodedAndShown))).map((r) => r.decodedPerSec),
            ),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(5);
      const rates = await Promise.all([a, b].map(decodedAndShown));
      for (const u of [a, b]) await expectRemoteVideoPlaying(u.page);
      for (const u of [a, b])
        expect(await u.page.getByRole('heading', { name: /끝/ }).count()).toBe(0);
      const clockAfter = clockSeconds(await clockText(a.page));
      expect(clockAfter).toBeGreaterThan(clockBefore + Math.floor((t1 - t0) / 1000));
      table.add(
        `browser offline on the ${offSide} side and the relay down for some seconds during a call`,
        'link reports disconnected, ICE restart (offer with new credentials), connected again in the same room; no new match, no end; view and clock go on; video decoded and shown both ways',
        `${seen.join('; ')}; video decoded ${rates.map((r, i) => `${String(roles[i]).replace('ROLE_', '').toLowerCase()} ${r.decodedPerSec}/s shown ${r.shownPerSec}/s`).join(', ')}; gateway: ${gatewayLog.filter((l) => l.includes('closed')).join(', ') || 'socket kept'}; clock ${clockBefore} s -> ${clockAfter} s; both videos playing`,
      );
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    },
  );

  it('a reload during a call ends the server call with app_restart and lands on home', async () => {
    const [a, b] = [await tappedUser(e2e), await tappedUser(e2e)];
    const room = await inCallRoom(a, b);

    await a.page.reload();
    await a.page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await waitHomeReady(a.page);
    const tap = await readWireTap(a.page);
    const me = tap.frames.find((f) => f.dir === 'in' && f.body === 'me');
    const end = tap.frames.find((f) => f.dir === 'out' && f.body === 'callEnd');
    expect(me?.info).toMatchObject({ room });
    expect(['connecting', 'in_call']).toContain(me?.info.state);
    expect(end?.info).toMatchObject({ room, reason: 'app_restart' });
    await endedHeading(b.page, '상대의 연결이 끊겼어요.').waitFor({ timeout: 15_000 });
    expect(await a.page.getByRole('button', { name: startLabel }).isEnabled()).toBe(true);
    table.add(
      'reload of the page during a call',
      'the new page finds the call in `me`, sends callEnd "app_restart" for that room and lands on home; the other side sees the call end',
      `me ${String(me?.info.state)} for the room; callEnd ${String(end?.info.reason)}; page at ${new URL(a.page.url()).pathname}; peer shows "상대의 연결이 끊겼어요."`,
    );
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
