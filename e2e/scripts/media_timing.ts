// Prints, from real headless Chromium, how long a pair of the client's media sessions takes from
// `start` to `connected`, and the video bit rate each side sends 10 s after connecting under each
// send cap: direct Wi-Fi (800 kbit/s), relayed (500 kbit/s, 15 fps) and cellular (350 kbit/s).
// The fake camera's own test pattern compresses to ~150 kbit/s, far under every cap, so the
// camera plays a generated noise video instead (FAKE_VIDEO=pattern keeps the pattern).
// The relayed case runs through a local TURN server when `turnserver` (coturn) is installed, or
// through TURN_URL / TURN_USER / TURN_PASS; without one it is skipped.
//   npm run build -w app && npx tsx e2e/scripts/media_timing.ts
import type { Page } from 'playwright-core';
import type { SideOptions } from '../../app/src/dev/media_lab.ts';
import { startE2e } from '../src/fixture';
import { noiseVideo } from '../src/noise_video';
import { type TurnServer, startTurn, turnserverPath } from '../src/turn';
import { openLab } from '../tests/lab_support';

interface Scenario {
  name: string;
  side: SideOptions;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** TURN_URL / TURN_USER / TURN_PASS, else a local coturn when installed, else none. */
async function localTurn(): Promise<{
  iceServer: TurnServer['iceServer'];
  stop?: () => Promise<void>;
} | null> {
  if (process.env.TURN_URL) {
    return {
      iceServer: {
        urls: [process.env.TURN_URL],
        username: process.env.TURN_USER ?? '',
        credential: process.env.TURN_PASS ?? '',
      },
    };
  }
  if (turnserverPath() === null) return null;
  const turn = await startTurn().catch((e: unknown) => {
    console.log(`relayed: coturn did not start: ${String(e)}`);
    return null;
  });
  if (!turn) return null;
  // TURN over UDP, as a phone's relayed path mostly is.
  const { urls, ...user } = turn.iceServer;
  return {
    iceServer: { ...user, urls: urls.filter((u) => u.endsWith('transport=udp')) },
    stop: () => turn.stop(),
  };
}

async function outboundBytes(page: Page, name: 'a' | 'b') {
  const r = await page.evaluate((n) => window.mediaLab.outboundVideo(n), name);
  return {
    bytes: Number(r?.bytesSent ?? 0),
    at: Number(r?.timestamp ?? 0),
    fps: Number(r?.framesPerSecond ?? 0),
    width: Number(r?.frameWidth ?? 0),
    height: Number(r?.frameHeight ?? 0),
  };
}

async function run(page: Page, s: Scenario): Promise<string> {
  await page.evaluate(([a, b]) => window.mediaLab.setup(a, b), [
    { ...s.side, role: 'impolite' },
    { ...s.side, role: 'polite' },
  ] as const);
  const started = await page.evaluate(() => window.mediaLab.startBoth());
  if (started.some((x) => !x.ok)) return `${s.name}: start failed ${JSON.stringify(started)}`;
  const up = await page.evaluate(() =>
    Promise.all([
      window.mediaLab.waitLink('a', 'connected'),
      window.mediaLab.waitLink('b', 'connected'),
    ]),
  );
  if (!up.every(Boolean)) return `${s.name}: did not connect`;
  const a = await page.evaluate(() => window.mediaLab.snapshot('a'));
  const b = await page.evaluate(() => window.mediaLab.snapshot('b'));
  const connectA = a.links.find((l) => l.link === 'connected');
  const connectB = b.links.find((l) => l.link === 'connected');
  const caps = await page.evaluate(() => window.mediaLab.senderEncodings('a'));

  const t0 = await outboundBytes(page, 'a');
  await sleep(5000);
  const t5 = await outboundBytes(page, 'a');
  await sleep(5000);
  const t10 = await outboundBytes(page, 'a');
  const kbps = (x: typeof t0, y: typeof t0) =>
    y.at > x.at ? Math.round(((y.bytes - x.bytes) * 8) / (y.at - x.at)) : 0;
  const stats = await page.evaluate(() => window.mediaLab.stats('a'));
  return [
    `${s.name}:`,
    `  start -> connected: ${connectA?.atMs} ms (impolite), ${connectB?.atMs} ms (polite), via ${connectA?.via}`,
    `  sender caps: ${caps.map((c) => `${(c.maxBitrate ?? 0) / 1000} kbit/s, ${c.maxFramerate} fps`).join('; ')}`,
    `  video sent 0-10 s: ${kbps(t0, t10)} kbit/s; 5-10 s: ${kbps(t5, t10)} kbit/s; ` +
      `${t10.width}x${t10.height} at ${t10.fps} fps, codec ${stats.codec ?? '?'}`,
  ].join('\n');
}

const turn = await localTurn();
const scenarios: Scenario[] = [
  { name: 'direct Wi-Fi (cap 800 kbit/s, 20 fps)', side: {} },
  ...(turn
    ? [
        {
          name: 'relayed through local TURN (cap 500 kbit/s, 15 fps)',
          side: {
            media: { relayOnly: true },
            iceServers: [turn.iceServer],
          },
        },
      ]
    : []),
  { name: 'cellular, simulated (cap 350 kbit/s, 20 fps)', side: { net: ['mobile'] } },
];

const fakeVideo = process.env.FAKE_VIDEO === 'pattern' ? null : noiseVideo();
const e2e = await startE2e({
  browserArgs: fakeVideo ? [`--use-file-for-fake-video-capture=${fakeVideo}`] : [],
});
console.log(`camera: ${fakeVideo ? 'generated noise video 640x360' : "Chromium's test pattern"}`);
try {
  const { page } = await openLab(e2e);
  if (!turn) console.log('relayed: skipped (no turnserver on PATH and no TURN_URL)');
  for (const s of scenarios) console.log(await run(page, s));
} finally {
  await e2e.close();
  await turn?.stop?.();
}
