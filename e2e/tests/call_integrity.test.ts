// A call never outlives the session it runs in, nor keeps showing a reporter to the person
// reported: two users in a real call; one is banned through the development controls, or opens
// the app in a second tab, and that page lets go of camera, microphone and peer connection at
// once; the report sheet opened in a call pauses the reporter's outgoing video until it closes.
// The measured times and frame rates are printed.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { dev } from '../src/dev_api';
import { setupE2e } from '../src/fixture';
import { installWireTap } from '../src/wire_tap';
import { inCall, newUser, waitHomeReady, type User } from './call_support';

// Runs in the page before the app: keeps every local track it opens. The wire tap keeps its
// peer connections.
const recordTracks = () => {
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
};

/** What the page keeps of its media: the recorded tracks, the wire tap's peer connections. */
interface Recorded {
  __tracks: MediaStreamTrack[];
  __tap: { pcObjects: RTCPeerConnection[] };
}

/** A new user on home whose page records its local tracks and peer connections. */
async function recordedUser(e2e: Parameters<typeof newUser>[0]): Promise<User> {
  const u = await newUser(e2e);
  await installWireTap(u.page);
  await u.page.addInitScript(recordTracks);
  await u.page.reload();
  await waitHomeReady(u.page);
  return u;
}

/** What the page still holds: live camera and microphone tracks, peer connections not closed. */
function heldMedia(page: Page): Promise<{ liveTracks: string[]; openPcs: number }> {
  return page.evaluate(() => {
    const w = window as unknown as Recorded;
    const m = { tracks: w.__tracks, pcs: w.__tap.pcObjects };
    return {
      liveTracks: m.tracks.filter((t) => t.readyState === 'live').map((t) => t.kind),
      openPcs: m.pcs.filter((pc) => pc.signalingState !== 'closed').length,
    };
  });
}

/**
 * Waits in the page until it holds no live track and no open peer connection; answers the page
 * clock's time of that moment (the same wall clock as the test's), or null after `limitMs`.
 */
function releasedAt(page: Page, limitMs: number): Promise<number | null> {
  return page.evaluate(async (limit) => {
    const w = window as unknown as Recorded;
    const m = { tracks: w.__tracks, pcs: w.__tap.pcObjects };
    const end = Date.now() + limit;
    for (;;) {
      const live = m.tracks.some((t) => t.readyState === 'live');
      const open = m.pcs.some((pc) => pc.signalingState !== 'closed');
      if (!live && !open) return Date.now();
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
  }, limitMs);
}

/** Video frames per second the page decodes from its newest peer connection, over `ms`. */
function inboundFps(page: Page, ms = 2_000): Promise<number> {
  return page.evaluate(async (span) => {
    const pc = (window as unknown as Recorded).__tap.pcObjects.at(-1);
    const decoded = async () => {
      let n = 0;
      (await pc?.getStats())?.forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n = Number(r.framesDecoded ?? 0);
      });
      return n;
    };
    const before = await decoded();
    await new Promise((r) => setTimeout(r, span));
    return ((await decoded()) - before) / (span / 1000);
  }, ms);
}

const figures: string[] = [];
afterAll(() => {
  if (figures.length > 0) console.log(`call integrity figures\n  ${figures.join('\n  ')}`);
});

describe('call integrity', () => {
  const e2e = setupE2e();

  /** Two recorded users in a call, the first holding camera, microphone and a connection. */
  async function pair(): Promise<[User, User]> {
    const [a, b] = await Promise.all([recordedUser(e2e), recordedUser(e2e)]);
    await inCall(a, b);
    const held = await heldMedia(a.page);
    expect(held.liveTracks.sort()).toEqual(['audio', 'video']);
    expect(held.openPcs).toBe(1);
    return [a, b];
  }

  it('a ban through the development controls ends the call on that page at once', async () => {
    const [a] = await pair();
    const t0 = Date.now();
    await dev(e2e.server, `/dev/users/${a.uid}/ban`, { reason_code: 'reports' });
    const at = await releasedAt(a.page, 10_000);
    expect(at).not.toBeNull();
    const ms = (at ?? 0) - t0;
    figures.push(`banned: camera, microphone and peer connection released ${ms} ms after the ban`);
    expect(ms).toBeLessThan(3_000);
    // The gate says why, as before.
    await a.page.getByRole('heading', { name: '이용이 제한됐어요' }).waitFor();
    expect(a.errors).toEqual([]);
  });

  it('a second tab of the same account ends the call on the first page at once', async () => {
    const [a] = await pair();
    const second = await a.context.newPage();
    const t0 = Date.now();
    await second.goto(e2e.server.url);
    const at = await releasedAt(a.page, 10_000);
    expect(at).not.toBeNull();
    const ms = (at ?? 0) - t0;
    figures.push(`second tab: released ${ms} ms after the second tab began to load`);
    expect(ms).toBeLessThan(3_000);
    await a.page.getByText('다른 기기에서 로그인했어요.').waitFor();
    expect(a.errors).toEqual([]);
  });

  it("pauses the reporter's outgoing video while it is open and resumes it when closed", async () => {
    const [a, b] = await Promise.all([recordedUser(e2e), recordedUser(e2e)]);
    await inCall(a, b);
    const before = await inboundFps(b.page);

    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
    const sheet = a.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await sheet.waitFor();
    const enabled = () =>
      a.page.evaluate(() =>
        (window as unknown as Recorded).__tracks
          .filter((t) => t.readyState === 'live')
          .map((t) => `${t.kind}:${t.enabled}`)
          .sort(),
      );
    expect(await enabled()).toEqual(['audio:false', 'video:false']);
    // Frames already on their way are decoded first.
    await b.page.waitForTimeout(500);
    const paused = await inboundFps(b.page);

    await sheet.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await enabled()).toEqual(['audio:true', 'video:true']);
    await expect.poll(() => inboundFps(b.page, 1_000), { timeout: 10_000 }).toBeGreaterThan(5);
    const after = await inboundFps(b.page);

    figures.push(
      `report sheet: peer decodes ${before.toFixed(1)} fps before, ${paused.toFixed(1)} fps while open, ${after.toFixed(1)} fps after closing`,
    );
    expect(before).toBeGreaterThan(5);
    // A disabled camera track sends at most a black frame now and then, never the picture.
    expect(paused).toBeLessThan(Math.min(2, before / 4));
    expect(after).toBeGreaterThan(5);
    // The call went on.
    expect(await a.page.getByTestId('call-clock').count()).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
