// How fast a matched call comes up: ten calls between two browser contexts of one headless
// Chromium (fake camera and microphone) against a development backend on this machine. For each
// call it takes, on the wall clock both pages share, the time from the second "받기" press to
// the `callConnected` each side sends and to the first frame each side's remote <video>
// presents, and prints the median and the 95th percentile (nearest rank) over the calls.
// Both press "받기" a second after the card shows, as a person reading it would; who presses
// second alternates between the call's offering and answering side.
//   npm run build -w app && npx tsx e2e/scripts/call_timing.ts [calls] [cpu slowdown]
// With a slowdown (4 is a mid-range phone), every page, the floor's too, runs that many times
// slower (DevTools CPU throttling).
// Each call uses two new accounts (made over REST and signed in with the development sign-in):
// the backend does not pair the same two people again for five minutes.
//
// Beside the calls, after each one, the floor: two peer connections inside one page of the same
// browser, each sending the fake camera and microphone, offer, answer and candidates handed
// over in the page, timed from the start to `connected` on both and to the first frame each
// remote <video> presents. What a call does after the second accept and the floor leaves out:
// the gateway's round trips (accept, call start, every offer, answer and candidate relayed) and
// the client's own steps (connectivity check, send caps, the path read before `callConnected`).
// The floor runs twice: with both cameras already open (as a camera opened while the offer
// shows leaves the call to do) and with opening them included (as a call that opens them only
// at its start has to).
import { createAccount } from '../src/dev_api';
import { startE2e } from '../src/fixture';
import { acceptBoth, blankUser, bothMatched, signInAs } from '../tests/call_support';

interface Floor {
  connected: number[];
  frames: number[];
}

interface Moments {
  accept: number[];
  connected: number[];
  firstRemoteFrame: number | null;
}

const calls = Number(process.argv[2] ?? 10);
const slowdown = Number(process.argv[3] ?? 1);
if (!Number.isInteger(calls) || calls < 1 || !(slowdown >= 1)) {
  throw new Error('usage: call_timing.ts [calls] [cpu slowdown]');
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in the page: one in-page pair from the start, the cameras opened first or not. */
const floorPair = async (camerasOpen: boolean): Promise<Floor> => {
  // The constraints the client's media session asks for.
  const constraints: MediaStreamConstraints = {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { facingMode: 'user', width: 640, height: 360, frameRate: 20 },
  };
  // (No named inner functions here: tsx would wrap them in a helper the page does not have.)
  const opened = camerasOpen
    ? await Promise.all([0, 1].map(() => navigator.mediaDevices.getUserMedia(constraints)))
    : null;
  const t0 = performance.now();
  const streams =
    opened ??
    (await Promise.all([0, 1].map(() => navigator.mediaDevices.getUserMedia(constraints))));
  const pcs = [new RTCPeerConnection(), new RTCPeerConnection()];
  const videos = [0, 1].map(() => document.createElement('video'));
  const out: Floor = { connected: [NaN, NaN], frames: [NaN, NaN] };
  try {
    const seen = [0, 1].map(
      (i) =>
        new Promise<void>((resolve, reject) => {
          const pc = pcs[i] as RTCPeerConnection;
          const other = pcs[1 - i] as RTCPeerConnection;
          const video = videos[i] as HTMLVideoElement;
          let parts = 0;
          pc.onicecandidate = (e) => {
            if (e.candidate) other.addIceCandidate(e.candidate).catch(reject);
          };
          pc.onconnectionstatechange = () => {
            if (pc.connectionState === 'failed') reject(new Error('floor pair failed'));
            if (pc.connectionState !== 'connected' || !Number.isNaN(out.connected[i])) return;
            out.connected[i] = performance.now() - t0;
            if (++parts === 2) resolve();
          };
          pc.ontrack = (e) => {
            if (e.track.kind !== 'video' || video.srcObject) return;
            video.muted = true;
            video.autoplay = true;
            video.playsInline = true;
            video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
            document.body.append(video);
            video.requestVideoFrameCallback(() => {
              out.frames[i] = performance.now() - t0;
              if (++parts === 2) resolve();
            });
          };
          const stream = streams[i] as MediaStream;
          for (const t of stream.getTracks()) pc.addTrack(t, stream);
        }),
    );
    const [a, b] = pcs as [RTCPeerConnection, RTCPeerConnection];
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription as RTCSessionDescription);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription as RTCSessionDescription);
    await Promise.race([
      Promise.all(seen),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('floor pair timed out')), 20_000),
      ),
    ]);
    return out;
  } finally {
    for (const pc of pcs) pc.close();
    for (const s of streams) for (const t of s.getTracks()) t.stop();
    for (const v of videos) v.remove();
  }
};

const e2e = await startE2e();
const { server } = e2e;
const rows: {
  offererSecond: boolean;
  connectedFirst: number;
  connectedBoth: number;
  frameFirst: number;
  frameBoth: number;
}[] = [];
const floors: { warm: Floor[]; cold: Floor[] } = { warm: [], cold: [] };
try {
  const a = await blankUser(e2e);
  const b = await blankUser(e2e);
  // A page of the app's origin that runs no app: a secure context with nothing else going on.
  const floorPage = (await e2e.open({ path: '/licenses.json' })).page;
  if (slowdown > 1) {
    for (const p of [a.page, b.page, floorPage]) {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    console.log(`every page's CPU ${slowdown}x slower`);
  }
  const run = Math.random().toString(36).slice(2, 8);
  for (let i = 1; i <= calls; i++) {
    const uids = [`timing-${run}-a${i}`, `timing-${run}-b${i}`] as const;
    await Promise.all(uids.map((uid) => createAccount(server, uid)));
    await signInAs(a.page, server, uids[0]);
    await signInAs(b.page, server, uids[1]);

    await bothMatched(a.page, b.page);
    await sleep(1_000);
    // Playwright evaluates its own page script (some 12 ms of the page's thread) the first
    // time a page is waited on after it loaded: done here, before the timed start, not in it.
    await Promise.all([a.page, b.page].map((p) => p.waitForFunction(() => true)));
    // The first in the queue (a) makes the offer.
    const offererSecond = i % 2 === 0;
    if (offererSecond) await acceptBoth(b.page, a.page);
    else await acceptBoth(a.page, b.page);

    const done = () =>
      (window as unknown as { __moments: Moments }).__moments.connected.length > 0 &&
      (window as unknown as { __moments: Moments }).__moments.firstRemoteFrame !== null;
    await Promise.all(
      [a.page, b.page].map((p) => p.waitForFunction(done, null, { timeout: 30_000 })),
    );
    const read = () => (window as unknown as { __moments: Moments }).__moments;
    const [ma, mb] = await Promise.all([a.page.evaluate(read), b.page.evaluate(read)]);
    const secondAccept = Math.max(ma.accept[0] ?? NaN, mb.accept[0] ?? NaN);
    const connected = [ma.connected[0] ?? NaN, mb.connected[0] ?? NaN];
    const frames = [ma.firstRemoteFrame ?? NaN, mb.firstRemoteFrame ?? NaN];
    const row = {
      offererSecond,
      connectedFirst: Math.min(...connected) - secondAccept,
      connectedBoth: Math.max(...connected) - secondAccept,
      frameFirst: Math.min(...frames) - secondAccept,
      frameBoth: Math.max(...frames) - secondAccept,
    };
    rows.push(row);
    console.log(
      `call ${String(i).padStart(2)}: callConnected ${row.connectedFirst} / ${row.connectedBoth} ms, ` +
        `first remote frame ${row.frameFirst} / ${row.frameBoth} ms (first side / both sides), ` +
        `pressed second: ${offererSecond ? 'offering side' : 'answering side'}`,
    );

    await a.page.getByRole('button', { name: '끝내기' }).click();
    await a.page.getByRole('heading', { name: '통화를 끝냈어요.' }).waitFor({ timeout: 10_000 });
    await b.page
      .getByRole('heading', { name: '상대가 통화를 끝냈어요.' })
      .waitFor({ timeout: 10_000 });

    const warm = await floorPage.evaluate(floorPair, true);
    const cold = await floorPage.evaluate(floorPair, false);
    floors.warm.push(warm);
    floors.cold.push(cold);
    const both = (f: Floor, k: keyof Floor) => Math.round(Math.max(...f[k]));
    console.log(
      `floor ${String(i).padStart(2)}: connected ${both(warm, 'connected')} ms, ` +
        `first remote frame ${both(warm, 'frames')} ms (cameras open); ` +
        `${both(cold, 'connected')} / ${both(cold, 'frames')} ms (opening them)`,
    );
  }

  const line = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(40)} median ${String(percentile(values, 50)).padStart(5)} ms   ` +
        `p95 ${String(percentile(values, 95)).padStart(5)} ms`,
    );
  console.log(`\n${rows.length} calls, from the second accept:`);
  line(
    'to callConnected (first side)',
    rows.map((r) => r.connectedFirst),
  );
  line(
    'to callConnected (both sides)',
    rows.map((r) => r.connectedBoth),
  );
  for (const second of [false, true]) {
    line(
      `  pressed second by the ${second ? 'offering' : 'answering'} side`,
      rows.filter((r) => r.offererSecond === second).map((r) => r.connectedBoth),
    );
  }
  line(
    'to first remote video frame (first)',
    rows.map((r) => r.frameFirst),
  );
  line(
    'to first remote video frame (both)',
    rows.map((r) => r.frameBoth),
  );

  const floorLine = (f: Floor[], k: keyof Floor) => f.map((x) => Math.round(Math.max(...x[k])));
  console.log(`\nthe floor, ${floors.warm.length} in-page pairs, from the start, both sides:`);
  line('connected, cameras open', floorLine(floors.warm, 'connected'));
  line('first remote frame, cameras open', floorLine(floors.warm, 'frames'));
  line('connected, opening the cameras', floorLine(floors.cold, 'connected'));
  line('first remote frame, opening the cameras', floorLine(floors.cold, 'frames'));

  const ratio = (calls: number[], floor: number[]) =>
    (percentile(calls, 50) / percentile(floor, 50)).toFixed(2);
  const connectedBoth = rows.map((r) => r.connectedBoth);
  const frameBoth = rows.map((r) => r.frameBoth);
  console.log('\nmedian call / median floor (both sides):');
  console.log(
    `  callConnected       ${ratio(connectedBoth, floorLine(floors.warm, 'connected'))}x ` +
      `cameras open, ${ratio(connectedBoth, floorLine(floors.cold, 'connected'))}x opening them`,
  );
  console.log(
    `  first remote frame  ${ratio(frameBoth, floorLine(floors.warm, 'frames'))}x ` +
      `cameras open, ${ratio(frameBoth, floorLine(floors.cold, 'frames'))}x opening them`,
  );
} finally {
  await e2e.close();
}
