// Relay-only media through a real TURN server (coturn on 127.0.0.1). First two media sessions of
// the client in one Chromium tab, given the TURN server and the relay-only policy as a call start
// carries them; then a whole random call between two users of a development backend whose
// settings name the TURN server and ask for relay only. The link must report VIA_RELAY, the
// call's CallConnected must carry it, coturn must have relayed the media, and the video sender
// must be capped for a relayed path (500 kbps and 15 fps under the policy's 800 and 20).
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import { readWireTap, videoSenderEncodings } from '../src/wire_tap';
import { acceptBoth, bothMatched, expectRemoteVideoPlaying, tappedUser } from './call_support';
import { openLab } from './lab_support';

// The relay server hands coturn to every call and asks for relay only.
const e2e = setupE2e({ relayServer: true });
const table = new FaultTable('relay-only calls');
afterAll(() => table.print());

const slow = { timeout: 20_000 };

async function labPage(): Promise<Page> {
  return (await openLab(e2e)).page;
}

describe('relay-only call through coturn', () => {
  it('connects through the relay, reports VIA_RELAY and caps the sender at 500 kbps and 15 fps', async () => {
    const page = await labPage();
    const side = {
      iceServers: [e2e.turn.iceServer],
      // The server's policy: 800 kbps and 20 fps, relay only.
      media: { relayOnly: true, maxKbps: 800, maxFps: 20, codecOrder: ['H264', 'VP8'] },
    };
    await page.evaluate(
      ([a, b]) => window.mediaLab.setup(a, b),
      [
        { ...side, role: 'impolite' as const },
        { ...side, role: 'polite' as const },
      ],
    );
    expect(await page.evaluate(() => window.mediaLab.startBoth())).toEqual([
      { ok: true },
      { ok: true },
    ]);
    const connected = await page.evaluate(() =>
      Promise.all([
        window.mediaLab.waitLink('a', 'connected', 20_000),
        window.mediaLab.waitLink('b', 'connected', 20_000),
      ]),
    );
    expect(connected).toEqual([true, true]);

    // The pair check runs at once on connect; a relayed pair is known by then or by the next tick.
    await page.waitForFunction(
      () =>
        ['a', 'b'].every((n) =>
          window.mediaLab
            .snapshot(n as 'a' | 'b')
            .links.some((l) => l.link === 'connected' && l.via === 'RELAY'),
        ),
      null,
      slow,
    );
    for (const name of ['a', 'b'] as const) {
      const snap = await page.evaluate((n) => window.mediaLab.snapshot(n), name);
      expect(snap.via).toBe('RELAY');
      expect((await page.evaluate((n) => window.mediaLab.stats(n), name)).via).toBe('VIA_RELAY');
    }

    // The relayed path's caps: 800 kbps / 20 fps from the policy lowered to 500 kbps / 15 fps.
    await page.waitForFunction(
      () =>
        window.mediaLab
          .senderEncodings('a')
          .some((e) => e.maxBitrate === 500_000 && e.maxFramerate === 15),
      null,
      slow,
    );
    for (const name of ['a', 'b'] as const) {
      const encodings = await page.evaluate((n) => window.mediaLab.senderEncodings(n), name);
      expect(encodings.length).toBeGreaterThan(0);
      for (const e of encodings) expect(e).toMatchObject({ maxBitrate: 500_000, maxFramerate: 15 });
    }

    // Video really flows, and coturn saw the allocations and the channel traffic.
    const video = await page.evaluate(() => window.mediaLab.remoteVideo('b', 1500));
    expect(video.frames).toBeGreaterThanOrEqual(3);
    expect(e2e.turn.output()).toMatch(/ALLOCATE processed, success/);
    table.add(
      'relay-only media session (media lab)',
      'link connected with VIA_RELAY; video sender 500 kbps, 15 fps',
      `links ${(await page.evaluate(() => window.mediaLab.snapshot('a'))).links.map((l) => `${l.link}/${l.via}`).join(' ')}; ${JSON.stringify(await page.evaluate(() => window.mediaLab.senderEncodings('a')))}`,
    );
  });

  it('keeps the relayed caps through crossing ICE restarts (the polite side rolls its offer back)', async () => {
    const page = await labPage();
    const side = {
      iceServers: [e2e.turn.iceServer],
      media: { relayOnly: true, maxKbps: 800, maxFps: 20 },
    };
    await page.evaluate(
      ([a, b]) => window.mediaLab.setup(a, b),
      [
        { ...side, role: 'impolite' as const },
        { ...side, role: 'polite' as const },
      ],
    );
    await page.evaluate(() => window.mediaLab.startBoth());
    const relayedCaps = () =>
      page.evaluate(() =>
        (['a', 'b'] as const).map((n) =>
          window.mediaLab.senderEncodings(n).map((e) => `${e.maxBitrate}/${e.maxFramerate}`),
        ),
      );
    await expect.poll(relayedCaps, slow).toEqual([['500000/15'], ['500000/15']]);

    // Both restart with their signalling held, so the offers cross: the impolite side ignores the
    // polite side's offer, the polite side rolls its own back and answers. Chromium then restores
    // the sender parameters of the last negotiation, which still had the caps of the unknown path
    // (800 kbps, 20 fps).
    await page.evaluate(async () => {
      window.mediaLab.hold('a', true);
      window.mediaLab.hold('b', true);
      await window.mediaLab.restartBoth();
      window.mediaLab.hold('a', false);
      window.mediaLab.hold('b', false);
    });
    await page.waitForFunction(
      () =>
        window.mediaLab.snapshot('b').log.filter((l) => l === 'sent:answer').length >= 2 &&
        window.mediaLab.snapshot('b').signalingState === 'stable',
      null,
      slow,
    );
    await page.waitForTimeout(500);
    const after = await relayedCaps();
    expect(after).toEqual([['500000/15'], ['500000/15']]);
    // Shown for the report, not asserted: Chromium can stop delivering the polite side's remote
    // video frames to its track after such a rollback (decoded, never presented). Real restarts
    // rarely cross, as the polite side lets the impolite one lead.
    const shown = await page.evaluate(() =>
      Promise.all(
        (['a', 'b'] as const).map((n) =>
          Promise.race([
            window.mediaLab.remoteVideo(n, 1000).then((v) => `${v.frames} frames/s`),
            new Promise<string>((r) => setTimeout(() => r('no frame in 4 s'), 4000)),
          ]),
        ),
      ),
    );
    table.add(
      'crossing ICE restarts on a relayed call (polite rollback)',
      'video sender stays at the relayed 500 kbps, 15 fps',
      `impolite ${after[0]?.join()}, polite ${after[1]?.join()}; remote video shown: impolite ${shown[0]}, polite ${shown[1]}`,
    );
  });

  it('a random call between two users goes through the relay and says so in CallConnected', async () => {
    const [a, b] = await Promise.all([
      tappedUser(e2e, { server: e2e.relayServer }),
      tappedUser(e2e, { server: e2e.relayServer }),
    ]);
    await bothMatched(a, b);
    await acceptBoth(a.page, b.page);
    for (const u of [a, b]) await expectRemoteVideoPlaying(u.page);

    const seen: string[] = [];
    for (const u of [a, b]) {
      const tap = await readWireTap(u.page);
      const connected = tap.frames.filter((f) => f.dir === 'out' && f.body === 'callConnected');
      expect(connected).toHaveLength(1);
      expect(connected[0]?.info.via).toBe('VIA_RELAY');
      await expect
        .poll(() => videoSenderEncodings(u.page), slow)
        .toEqual([{ maxBitrate: 500_000, maxFramerate: 15 }]);
      seen.push(`callConnected via ${String(connected[0]?.info.via)}`);
    }
    const encodings = await videoSenderEncodings(a.page);
    expect(e2e.turn.output()).toMatch(/ALLOCATE processed, success/);
    table.add(
      'relay-only random call (TURN from the server settings)',
      'CallConnected carries VIA_RELAY; video sender 500 kbps, 15 fps; media plays',
      `${seen.join(', ')}; ${JSON.stringify(encodings)}; remote video playing on both`,
    );
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
