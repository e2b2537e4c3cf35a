// Calls over networks that misbehave steadily. Each row puts the backend and two users in network
// namespaces of their own on one bridge, impairs user a's link for the whole call (delay and
// jitter or a bandwidth cap through wirefilter, loss through nftables on the bridge port, so
// packets vanish in the network rather than in the host), holds a real two-user call under it and
// prints what the client must do and what it did: time to connect, the longest video freeze each
// receiver saw, the bitrates, the concealed audio and the call's final state. The cuts (partitions
// and the gateway path alone) are in real_networks_cuts.test.ts, so that both run at once.
import { describe, expect, it } from 'vitest';
import {
  type ProbeSample,
  type Row,
  callConnectedVia,
  concealedPct,
  describeMatrix,
  flowingAgainAt,
  kbitPerSec,
  longestFreezeMs,
  noRestart,
  smooth,
} from './real_networks_support';

const rows: Row[] = [
  {
    impairment: 'round trip 300 ms with 50 ms jitter (150 ms ± 50 ms each way on a)',
    expected:
      'stays in the call; the link stays connected, no ICE restart; video and sound both ways',
    shape: { delayMs: 150, jitterMs: 50 },
    check: (s) => {
      noRestart(s);
      smooth(s);
    },
  },
  {
    impairment: '5 % loss on a (each way)',
    expected:
      'stays in the call; the link stays connected, no ICE restart; video and sound both ways',
    filter: { lossPct: 5 },
    check: (s) => {
      noRestart(s);
      smooth(s);
    },
  },
  {
    impairment: '15 % loss on a (each way)',
    expected:
      'stays in the call: loss slows the media, and no link report ends a call; video and sound keep coming, poorer',
    filter: { lossPct: 15 },
  },
  {
    impairment: '600 kbit/s cap on a (each way, 300 ms queue)',
    expected:
      'stays in the call; both senders stay under the cap (the policy allows 800 kbit/s); video keeps coming',
    shape: { rateKbit: 600, queueMs: 300 },
    settleMs: 10_000,
    check: (s) => {
      // A sender over the cap would only fill the queue and lose the excess.
      expect(Math.max(s.a.sentKbit, s.b.sentKbit)).toBeLessThan(660);
    },
  },
  {
    impairment: 'relay-only through coturn, 5 % loss on a',
    expected:
      'media through the relay both ways (CallConnected VIA_RELAY); stays in the call; video and sound both ways',
    relay: true,
    filter: { lossPct: 5 },
    check: (s) => {
      expect(callConnectedVia(s.a.tap)).toBe('VIA_RELAY');
      expect(s.a.path).toBe('relay/relay');
      noRestart(s);
      smooth(s);
    },
  },
];

/** Probe readings every 100 ms from `from` to `to`; `frames(t)` gives the decoded count at t. */
function readings(
  from: number,
  to: number,
  frames: (t: number) => number,
  more: Partial<ProbeSample> = {},
): ProbeSample[] {
  const out: ProbeSample[] = [];
  for (let t = from; t <= to; t += 100) {
    out.push({
      t,
      pc: 1,
      conn: 'connected',
      framesDecoded: frames(t),
      inBytes: t * 100,
      outBytes: t * 50,
      audioSamples: t * 48,
      concealed: Math.floor(t * 0.48),
      rttMs: 20,
      path: 'host/host',
      limit: 'none',
      ...more,
    });
  }
  return out;
}

const at20fps = (t: number) => Math.floor(t / 50);

describe('figures from the receiver counters', () => {
  it.each([
    ['steady video: within the 100 ms of the probe', readings(0, 6_000, at20fps), 100],
    [
      // The counter last moves at 1.0 s and again at 4.1 s.
      'a 3 s stop in the middle',
      readings(0, 6_000, (t) => at20fps(Math.min(t, 1_000) + Math.max(0, t - 4_000))),
      3_100,
    ],
    [
      'video that stops for good at 2 s',
      readings(0, 6_000, (t) => at20fps(Math.min(t, 2_000))),
      4_000,
    ],
    ['video that never came', readings(0, 6_000, () => 0), 6_000],
    [
      // The new connection's counter starts again at 0: its first reading is no frame at all.
      'a new peer connection whose counter starts again',
      [
        ...readings(0, 3_000, at20fps),
        ...readings(3_100, 6_000, (t) => at20fps(t - 3_000), { pc: 2 }),
      ],
      200,
    ],
  ])('longest freeze: %s', (_, samples, want) => {
    expect(longestFreezeMs(samples, 0, 6_000)).toBe(want);
  });

  it('rates and concealment over a span', () => {
    const samples = readings(0, 4_000, at20fps);
    // 100 bytes received and 50 sent a millisecond: 800 and 400 kbit/s; 1 % of audio concealed.
    expect(kbitPerSec(samples, 1_000, 3_000, 'inBytes')).toBe(800);
    expect(kbitPerSec(samples, 1_000, 3_000, 'outBytes')).toBe(400);
    expect(concealedPct(samples, 1_000, 3_000)).toBe(1);
    // No sound arrived at all: all of it missing.
    expect(concealedPct(readings(0, 1_000, at20fps, { audioSamples: 0 }), 0, 1_000)).toBe(100);
  });

  it('video flows again at the end of the first second after the heal with five new frames', () => {
    // Healed at 3 s; frames from 6 s on, the counter reading 2, 4, 6 at 6.1, 6.2, 6.3 s.
    const samples = readings(0, 9_000, (t) => at20fps(Math.max(0, t - 6_000)));
    expect(flowingAgainAt(samples, 3_000)).toBe(6_300);
    // Frames before the heal do not count; none after it: never.
    expect(
      flowingAgainAt(
        readings(0, 9_000, (t) => at20fps(Math.min(t, 3_000))),
        3_000,
      ),
    ).toBeNull();
  });
});

describeMatrix('calls over steadily impaired networks', rows);
