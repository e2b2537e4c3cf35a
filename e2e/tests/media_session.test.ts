// The media session in real headless Chromium (fake camera and microphone): two sessions of the
// client in one tab, wired through the media lab's in-memory signal sink.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SideOptions } from '../../app/src/dev/media_lab.ts';
import { setupE2e } from '../src/fixture';
import type { Phone } from '../src/phone';
import { turnserverPath } from '../src/turn';
import { openLab } from './lab_support';

// Session failures the page logs ("negotiate: ...", "setParameters: ...") count as its errors.
const failureLine =
  /^(negotiate|onRemoteOffer|onRemoteAnswer|addCandidate|restartIce|setConfiguration|getStats|setParameters|setCodecPreferences|switchCamera|nsfw sampler|pageerror)/;

// The relayed call needs a TURN server: coturn's turnserver on 127.0.0.1 when installed.
const hasTurn = turnserverPath() !== null;
/**
 * Called at module level, so the tests in this file share one environment. The flag asks for a
 * TURN server only when the binary was found; the relay test is skipped on the same flag, so it
 * never reads e2e.turn without one.
 */
const e2e = setupE2e({ turn: hasTurn });

/** The running test's media lab page, with the errors it logged. */
let lab: Phone;

/**
 * Opens a new lab page, stores it in the module-level lab and sets up sides a and b without
 * starting them. Tests call this first and finish() last, because finish() reads the errors from
 * whichever lab was assigned last.
 */
async function labPage(a: SideOptions, b: SideOptions): Promise<Page> {
  lab = await openLab(e2e, { failures: failureLine });
  const { page } = lab;
  // The callback runs in the browser and cannot close over Node variables, so both option objects
  // travel as one serialized argument. The const tuple keeps a type for each position when it is
  // destructured.
  await page.evaluate(([x, y]) => window.mediaLab.setup(x, y), [a, b] as const);
  return page;
}

/**
 * Each call reads the page's state afresh, so a test must call it again after an action to see new
 * log entries or states.
 */
const snapshot = (page: Page, name: 'a' | 'b') =>
  page.evaluate((n) => window.mediaLab.snapshot(n), name);

/**
 * Checks first that both starts succeeded, so a side that fails to start shows up here and not as
 * a link that never connects.
 */
async function connect(page: Page): Promise<void> {
  const started = await page.evaluate(() => window.mediaLab.startBoth());
  expect(started).toEqual([{ ok: true }, { ok: true }]);
  await waitConnected(page);
}

/**
 * Kept apart from connect() for the tests that start the sides themselves, with signalling held or
 * one side late.
 */
async function waitConnected(page: Page): Promise<void> {
  const ok = await page.evaluate(async () =>
    Promise.all([
      window.mediaLab.waitLink('a', 'connected'),
      window.mediaLab.waitLink('b', 'connected'),
    ]),
  );
  expect(ok).toEqual([true, true]);
}

/**
 * The context is closed before the errors are compared, so the check comes after the page's last
 * activity.
 */
async function finish(page: Page): Promise<void> {
  await page.context().close();
  expect(lab.errors).toEqual([]);
}

/** Waits for browser-side work on a machine that may be busy. */
const slow = { timeout: 15_000 };
/**
 * Matches whole entries, so counting 'sent:offer' does not pick up entries such as 'sent:ice:...'.
 */
const count = (log: string[], entry: string) => log.filter((l) => l === entry).length;
/**
 * For showing that something did not happen: a poll for an absence would pass at its first look,
 * so the test has to let time go by.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('media session in Chromium', () => {
  it('the impolite side offers first, the polite side waits; they connect P2P with video', async () => {
    // With both sides held, the offer from a never reaches b during the wait. Anything b logged as
    // sent would therefore be its own initiative, not a reply.
    const page = await labPage({ role: 'impolite', hold: true }, { role: 'polite', hold: true });
    expect(await page.evaluate(() => window.mediaLab.startBoth())).toEqual([
      { ok: true },
      { ok: true },
    ]);
    await sleep(800);
    // An entry is logged as sent even while its delivery is held, which is why the offer can be
    // counted here.
    expect(count((await snapshot(page, 'a')).log, 'sent:offer')).toBe(1);
    expect((await snapshot(page, 'b')).log.filter((l) => l.startsWith('sent:'))).toEqual([]);

    await page.evaluate(() => {
      window.mediaLab.hold('a', false);
      window.mediaLab.hold('b', false);
    });
    await waitConnected(page);
    for (const name of ['a', 'b'] as const) {
      const s = await snapshot(page, name);
      expect(s.links.find((l) => l.link === 'connected')?.via).toBe('P2P');
      // The pattern needs at least one character, so both an empty id and a missing reference
      // fail.
      expect(s.remoteTrackRef?.trackId).toMatch(/.+/);
      expect(s.remoteTrackRef?.peerConnectionId).toMatch(/.+/);
    }
    const video = await page.evaluate(() => window.mediaLab.remoteVideo('b'));
    expect(video.width).toBeGreaterThan(0);
    expect(video.frames).toBeGreaterThanOrEqual(3);
    await finish(page);
  });

  it('answers an offer that arrived before start, and then makes no offer of its own', async () => {
    // Nothing is held here. Side a starts alone and its offer gets 500 ms to arrive while b has
    // not started.
    const page = await labPage({ role: 'impolite' }, { role: 'unspecified' });
    expect(await page.evaluate(() => window.mediaLab.start('a'))).toEqual({ ok: true });
    await sleep(500);
    expect(await page.evaluate(() => window.mediaLab.start('b'))).toEqual({ ok: true });
    await waitConnected(page);
    const b = (await snapshot(page, 'b')).log;
    expect(count(b, 'sent:answer')).toBe(1);
    // The log is read from the beginning, so zero covers the time before b's answer as well as
    // after it.
    expect(count(b, 'sent:offer')).toBe(0);
    await finish(page);
  });

  it('adds candidates that came before the offer after it, in the order sent', async () => {
    // Only a is held, so b can react at once to whatever a lets through.
    const page = await labPage({ role: 'impolite', hold: true }, { role: 'polite' });
    await page.evaluate(() => window.mediaLab.startBoth());
    await expect
      .poll(
        async () => (await snapshot(page, 'a')).log.filter((l) => l.startsWith('sent:ice')),
        slow,
      )
      .not.toEqual([]);
    // Lets the candidates go while the offer stays held, which produces the wrong arrival order on
    // purpose.
    await page.evaluate(() => window.mediaLab.release('a', ['ice']));
    await sleep(300);
    // A peer connection rejects a candidate while it has no remote description, so b must not have
    // passed any to the engine yet.
    expect((await snapshot(page, 'b')).log.filter((l) => l.startsWith('engine:'))).toEqual([]);
    // Ending the hold delivers the offer, and b can then apply the candidates it kept.
    await page.evaluate(() => window.mediaLab.hold('a', false));
    await waitConnected(page);

    const sent = (await snapshot(page, 'a')).log
      .filter((l) => l.startsWith('sent:ice:'))
      .map((l) => l.slice('sent:ice:'.length));
    const engine = (await snapshot(page, 'b')).log.filter((l) => l.startsWith('engine:'));
    expect(engine[0]).toBe('engine:setRemote:offer');
    // 'engine:addIce:' is 14 characters long, so slice(14) leaves the same remainder as stripping
    // 'sent:ice:' above. Comparing whole arrays catches lost, repeated and reordered candidates.
    expect(engine.filter((l) => l.startsWith('engine:addIce:')).map((l) => l.slice(14))).toEqual(
      sent,
    );
    await finish(page);
  });

  it('resolves glare: the polite side answers, the impolite side ignores, both stay up', async () => {
    const page = await labPage({ role: 'impolite' }, { role: 'polite' });
    await connect(page);
    const before = { a: (await snapshot(page, 'a')).log, b: (await snapshot(page, 'b')).log };
    // Both restart with their signalling held, so each offer is out before the other arrives.
    await page.evaluate(async () => {
      window.mediaLab.hold('a', true);
      window.mediaLab.hold('b', true);
      await window.mediaLab.restartBoth();
    });
    const offers = async () => [
      count((await snapshot(page, 'a')).log, 'sent:offer'),
      count((await snapshot(page, 'b')).log, 'sent:offer'),
    ];
    // Counts are relative to the log before the restart, because connecting already produced an
    // offer: a count of 1 before must become 2.
    await expect
      .poll(offers, slow)
      .toEqual([count(before.a, 'sent:offer') + 1, count(before.b, 'sent:offer') + 1]);
    // Both sides sitting in have-local-offer proves that the offers really collide; without this
    // the test could pass on an ordinary one-sided restart.
    expect((await snapshot(page, 'a')).signalingState).toBe('have-local-offer');
    expect((await snapshot(page, 'b')).signalingState).toBe('have-local-offer');
    await page.evaluate(() => {
      window.mediaLab.hold('a', false);
      window.mediaLab.hold('b', false);
    });
    const settled = async () =>
      Promise.all(
        (['a', 'b'] as const).map(async (n) => {
          const s = await snapshot(page, n);
          return [s.signalingState, s.connectionState];
        }),
      );
    await expect.poll(settled, slow).toEqual([
      ['stable', 'connected'],
      ['stable', 'connected'],
    ]);
    // Cutting off the length of the earlier log leaves only what the restart added, so offers and
    // answers from the first connection do not count.
    const a = (await snapshot(page, 'a')).log.slice(before.a.length);
    const b = (await snapshot(page, 'b')).log.slice(before.b.length);
    // The polite side rolled its offer back and answered; the impolite side ignored.
    expect([count(a, 'sent:answer'), count(b, 'sent:answer')]).toEqual([0, 1]);
    expect(count(b, 'engine:setRemote:offer')).toBe(1);
    expect(count(a, 'engine:setRemote:offer')).toBe(0);
    await finish(page);
  });

  it('drops a second ICE restart within 2 s', async () => {
    const page = await labPage({ role: 'impolite' }, { role: 'polite' });
    await connect(page);
    const offers = count((await snapshot(page, 'a')).log, 'sent:offer');
    // Both restarts run inside one evaluate call, with no round trip to Node between them, which
    // keeps the second well within the 2 s.
    await page.evaluate(async () => {
      await window.mediaLab.restart('a');
      await window.mediaLab.restart('a');
    });
    const s = await snapshot(page, 'a');
    expect(s.refreshes).toBe(1);
    expect(count(s.log, 'sent:offer')).toBe(offers + 1);
    await finish(page);
  });

  it.each([
    ['H264 first', ['H264', 'VP8'], 'H264'],
    ['VP8 first', ['VP8', 'H264'], 'VP8'],
  ])('negotiates the policy order: %s', async (_name, codecOrder, first) => {
    // Both sides get the same order, so the expected first codec does not depend on whose
    // preference wins.
    const page = await labPage(
      { role: 'impolite', media: { codecOrder } },
      { role: 'polite', media: { codecOrder } },
    );
    await connect(page);
    const a = await page.evaluate(() => window.mediaLab.descriptions('a'));
    expect(a.localVideo[0]).toBe(first);
    expect(a.remoteVideo[0]).toBe(first);
    expect(a.localVideo).not.toContain('VP9');
    // Every SDP we send carries the voice Opus settings.
    expect(a.localSdp).toMatch(/a=fmtp:111 [^\r\n]*maxaveragebitrate=24000;maxplaybackrate=16000/);
    // The descriptions show only what was agreed. The codec in the statistics appears once media
    // flows, hence the poll.
    await expect
      .poll(async () => (await page.evaluate(() => window.mediaLab.stats('a'))).codec, slow)
      .toBe(first);
    await finish(page);
  });

  it('reads the send caps back from the video sender, lower on cellular', async () => {
    const page = await labPage(
      { role: 'impolite' },
      { role: 'polite', media: { maxKbps: 1200, maxFps: 24 } },
    );
    await connect(page);
    const enc = (n: 'a' | 'b') => page.evaluate((x) => window.mediaLab.senderEncodings(x), n);
    // Side a was given no caps, so these are the defaults. Side b's maxKbps is in kilobits and the
    // encoding in bits: 1200 becomes 1_200_000.
    expect(await enc('a')).toEqual([{ maxBitrate: 800_000, maxFramerate: 20, active: true }]);
    expect(await enc('b')).toEqual([{ maxBitrate: 1_200_000, maxFramerate: 24, active: true }]);
    await page.evaluate(() => window.mediaLab.setNet('a', ['mobile']));
    // Only the bitrate drops on cellular, from 800_000 to 350_000; the frame rate stays at 20.
    await expect
      .poll(() => enc('a'), slow)
      .toEqual([{ maxBitrate: 350_000, maxFramerate: 20, active: true }]);
    // The network change also restarted ICE, and the call came back.
    await expect.poll(async () => (await snapshot(page, 'a')).refreshes, slow).toBe(1);
    await expect
      .poll(async () => (await snapshot(page, 'a')).connectionState, slow)
      .toBe('connected');
    await finish(page);
  });

  it.skipIf(!hasTurn)('relays when the policy says so, with the lower relay caps', async () => {
    // TURN over UDP only: the relayed link is checked for its UDP relay.
    const { urls, ...user } = e2e.turn.iceServer;
    // The urls are split off and replaced by the UDP ones, while the server's remaining fields are
    // passed on unchanged.
    const side = {
      media: { relayOnly: true },
      iceServers: [{ ...user, urls: urls.filter((u) => u.endsWith('transport=udp')) }],
    };
    const page = await labPage({ ...side, role: 'impolite' }, { ...side, role: 'polite' });
    await connect(page);
    const a = await snapshot(page, 'a');
    expect(a.links.find((l) => l.link === 'connected')?.via).toBe('RELAY');
    // No caps were set in the options, yet the values are below the 800_000 and 20 of a direct
    // call, so the relayed route itself lowers them.
    expect(await page.evaluate(() => window.mediaLab.senderEncodings('a'))).toEqual([
      { maxBitrate: 500_000, maxFramerate: 15, active: true },
    ]);
    const stats = await page.evaluate(() => window.mediaLab.stats('a'));
    expect(stats).toMatchObject({
      via: 'VIA_RELAY',
      relayProtocol: 'udp',
      localCandidateType: 'relay',
    });
    await finish(page);
  });

  it('mutes and turns video off without taking tracks off the connection; closes once', async () => {
    const page = await labPage({ role: 'impolite' }, { role: 'polite' });
    await connect(page);
    await page.evaluate(() => {
      window.mediaLab.mute('a', true);
      window.mediaLab.video('a', false);
    });
    const off = await page.evaluate(() => window.mediaLab.tracks('a'));
    expect(off.local.map((t) => [t?.kind, t?.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    // A disabled track stays live and attached to its sender, so it can be switched on again
    // without a new negotiation. A removed track would show as undefined here.
    expect(off.senders.map((t) => t?.readyState)).toEqual(['live', 'live']);
    await page.evaluate(() => {
      window.mediaLab.mute('a', false);
      window.mediaLab.video('a', true);
    });
    const on = await page.evaluate(() => window.mediaLab.tracks('a'));
    expect(on.local.map((t) => t?.enabled)).toEqual([true, true]);

    const closed = await page.evaluate(() => window.mediaLab.closeTwice('a'));
    // The second close may not take longer than the first, so it must not repeat the shutdown
    // work.
    expect(closed.secondMs).toBeLessThanOrEqual(closed.firstMs);
    expect(closed.firstMs).toBeLessThan(1500);
    expect(closed.connectionState).toBe('closed');
    expect(closed.localStream).toBe(false);
    // Ended, unlike disabled, is final: closing releases the camera and microphone.
    expect(closed.tracks.map((t) => t?.readyState)).toEqual(['ended', 'ended']);
    await finish(page);
  });

  it('samples the remote video: 224 x 224 RGB frames and JPEG evidence of at most 480 px', async () => {
    const page = await labPage({ role: 'impolite' }, { role: 'polite' });
    await connect(page);
    // Let the remote video start before tapping it.
    await page.evaluate(() => window.mediaLab.remoteVideo('b', 500));
    const opts = { intervalMs: 300, size: 224, evidenceEveryMs: 250, evidenceMaxSide: 480 };
    expect(await page.evaluate((o) => window.mediaLab.samplerAttach('b', o), opts)).toEqual({
      ok: true,
    });
    // At one frame per 300 ms, 2 s leaves room for about six; asking for three tolerates a slow
    // machine.
    await sleep(2000);
    const frames = await page.evaluate(() => window.mediaLab.samplerFrames());
    expect(frames.length).toBeGreaterThanOrEqual(3);
    for (const f of frames) {
      // Three bytes per pixel without alpha: 224 * 224 * 3 = 150528.
      expect([f.width, f.height, f.length]).toEqual([224, 224, 224 * 224 * 3]);
      // The fake camera's moving picture, not a blank canvas.
      expect(f.distinct).toBeGreaterThan(10);
    }
    const evidence = await page.evaluate(() => window.mediaLab.samplerEvidence());
    expect(evidence.length).toBeGreaterThanOrEqual(3);
    for (const e of evidence) {
      expect(e.jpeg).toBe(true);
      expect(Math.max(e.width, e.height)).toBeLessThanOrEqual(480);
      // The lower bound rejects an image that respects the 480 limit only because it is tiny.
      expect(Math.max(e.width, e.height)).toBeGreaterThan(200);
    }

    await page.evaluate(() => window.mediaLab.samplerDetach());
    // Detaching keeps the evidence already gathered; the same count also shows that nothing was
    // added.
    expect(await page.evaluate(() => window.mediaLab.samplerEvidence())).toHaveLength(
      evidence.length,
    );
    // Attaching again starts with an empty list, so evidence from the earlier attachment does not
    // carry over.
    await page.evaluate((o) => window.mediaLab.samplerAttach('b', o), opts);
    expect(await page.evaluate(() => window.mediaLab.samplerEvidence())).toEqual([]);
    await finish(page);
  });
});
