// The camera while a call is only offered, in real Chromium against the development backend: it
// opens with the accept card, stops at once when the offer is skipped or lapses, and nothing of
// the call (no offer, no candidate, no gathering) goes out before both accepted.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import { readWireTap } from '../src/wire_tap';
import {
  bothMatched,
  expectRemoteVideoPlaying,
  newUser,
  offered,
  offerHeading,
  startFromHome,
  tappedUser,
  waitHomeReady,
  waitingHeading,
  type User,
} from './call_support';

// Runs in the page before the app: keeps every stream the page's getUserMedia answers.
const keepStreams = () => {
  const w = window as unknown as { __streams: MediaStream[] };
  w.__streams = [];
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = (c) =>
    open(c).then((s) => {
      w.__streams.push(s);
      return s;
    });
};

const liveCameras = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getVideoTracks())
        .filter((t) => t.readyState === 'live').length,
  );

/** The peer connections of the page: whether any has a description or gathered candidates. */
const connections = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tap: { pcObjects: RTCPeerConnection[] } }).__tap.pcObjects.map(
      (pc) => ({
        local: pc.localDescription?.type ?? null,
        remote: pc.remoteDescription?.type ?? null,
        gathering: pc.iceGatheringState,
      }),
    ),
  );

/** Stops within this of the press or the server's word: "at once", on a loaded machine. */
const AT_ONCE_MS = 1_500;

describe('the camera of an offered call', () => {
  // A short accept deadline, so a lapse is seen within the test.
  const e2e = setupE2e({ env: { TOVIN_ACCEPT_TIMEOUT_SEC: '4' } });

  async function watched(tapped = false): Promise<User> {
    const u = tapped ? await tappedUser(e2e) : await newUser(e2e);
    await u.page.addInitScript(keepStreams);
    await u.page.reload();
    await waitHomeReady(u.page);
    return u;
  }

  it('opens with the accept card and stops at once when it is skipped or lapses', async () => {
    const [a, b] = await Promise.all([watched(), watched()]);
    await bothMatched(a, b);
    for (const u of [a, b]) await expect.poll(() => liveCameras(u.page)).toBe(1);

    // Skipped by one side: its camera stops at the press, the other's at the server's word.
    await a.page.getByRole('button', { name: '넘기기' }).click();
    for (const u of [a, b]) {
      await expect.poll(() => liveCameras(u.page), { timeout: AT_ONCE_MS }).toBe(0);
    }
    await waitingHeading(a.page).waitFor();
    // The skipped one stops searching: still queued, it would be offered to the next neighbour
    // the moment the next offer lapses, and that neighbour's camera would rightly open again.
    await b.page.getByRole('button', { name: '그만 찾기' }).click();
    await waitingHeading(b.page).waitFor({ state: 'detached' });

    // A new neighbour for the first one; nobody answers and the offer lapses.
    const c = await watched();
    await startFromHome(c.page);
    await offered(a.page, c.page);
    for (const u of [a, c]) await expect.poll(() => liveCameras(u.page)).toBe(1);
    await expect
      .poll(() => liveCameras(a.page), { timeout: 4_000 + AT_ONCE_MS, interval: 100 })
      .toBe(0);
    // Counted from the lapse reaching this page, not from the first one's camera.
    await offerHeading(c.page).waitFor({ state: 'detached' });
    await expect.poll(() => liveCameras(c.page), { timeout: AT_ONCE_MS }).toBe(0);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });

  it('sends nothing of the call before both accepted, and then connects', async () => {
    const [a, b] = await Promise.all([watched(true), watched(true)]);
    await bothMatched(a, b);
    for (const u of [a, b]) await expect.poll(() => liveCameras(u.page)).toBe(1);
    await a.page.getByRole('button', { name: '받기' }).click();
    await a.page.waitForTimeout(1_000);

    // One side accepted: the warm connections have no description and gathered nothing.
    for (const u of [a, b]) {
      expect(await connections(u.page)).toEqual([{ local: null, remote: null, gathering: 'new' }]);
      const frames = (await readWireTap(u.page)).frames;
      expect(frames.filter((f) => f.body.startsWith('signal'))).toEqual([]);
      expect(frames.some((f) => f.body === 'callStart')).toBe(false);
    }

    await b.page.getByRole('button', { name: '받기' }).click();
    await Promise.all([expectRemoteVideoPlaying(a.page), expectRemoteVideoPlaying(b.page)]);
    for (const u of [a, b]) {
      const frames = (await readWireTap(u.page)).frames;
      const start = frames.find((f) => f.dir === 'in' && f.body === 'callStart');
      const firstSignal = frames.find((f) => f.dir === 'out' && f.body.startsWith('signal'));
      expect(start).toBeDefined();
      expect(firstSignal?.t).toBeGreaterThanOrEqual(start?.t ?? Infinity);
      // The call runs on the connection made during the offer, and on one camera.
      expect(await connections(u.page)).toHaveLength(1);
      expect(await liveCameras(u.page)).toBe(1);
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
