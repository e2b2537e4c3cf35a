// How fast a matched call comes up: ten calls between two browser contexts of one headless
// Chromium (fake camera and microphone) against a development backend on this machine. For each
// call it takes, on the wall clock both pages share, the time from the second "받기" press to
// the `callConnected` each side sends and to the first frame each side's remote <video>
// presents, and prints the median and the 95th percentile (nearest rank) over the calls.
//   npm run build -w app && npx tsx e2e/scripts/call_timing.ts [calls]
// Each call uses two new accounts (made over REST and signed in with the development sign-in):
// the backend does not pair the same two people again for five minutes.
import { createAccount } from '../src/dev_api';
import { startE2e } from '../src/fixture';
import { acceptBoth, blankUser, bothMatched, signInAs } from '../tests/call_support';

interface Moments {
  accept: number[];
  connected: number[];
  firstRemoteFrame: number | null;
}

const calls = Number(process.argv[2] ?? 10);
if (!Number.isInteger(calls) || calls < 1) throw new Error('usage: call_timing.ts [calls]');

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? NaN;
}

const e2e = await startE2e();
const { server } = e2e;
const rows: {
  connectedFirst: number;
  connectedBoth: number;
  frameFirst: number;
  frameBoth: number;
}[] = [];
try {
  const a = await blankUser(e2e);
  const b = await blankUser(e2e);
  const run = Math.random().toString(36).slice(2, 8);
  for (let i = 1; i <= calls; i++) {
    const uids = [`timing-${run}-a${i}`, `timing-${run}-b${i}`] as const;
    await Promise.all(uids.map((uid) => createAccount(server, uid)));
    await signInAs(a.page, server, uids[0]);
    await signInAs(b.page, server, uids[1]);

    await bothMatched(a.page, b.page);
    await acceptBoth(a.page, b.page);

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
      connectedFirst: Math.min(...connected) - secondAccept,
      connectedBoth: Math.max(...connected) - secondAccept,
      frameFirst: Math.min(...frames) - secondAccept,
      frameBoth: Math.max(...frames) - secondAccept,
    };
    rows.push(row);
    console.log(
      `call ${String(i).padStart(2)}: callConnected ${row.connectedFirst} / ${row.connectedBoth} ms, ` +
        `first remote frame ${row.frameFirst} / ${row.frameBoth} ms (first side / both sides)`,
    );

    await a.page.getByRole('button', { name: '끝내기' }).click();
    await a.page.getByRole('heading', { name: '통화를 끝냈어요.' }).waitFor({ timeout: 10_000 });
    await b.page
      .getByRole('heading', { name: '상대가 통화를 끝냈어요.' })
      .waitFor({ timeout: 10_000 });
  }

  const line = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(38)} median ${String(percentile(values, 50)).padStart(5)} ms   ` +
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
  line(
    'to first remote video frame (first)',
    rows.map((r) => r.frameFirst),
  );
  line(
    'to first remote video frame (both)',
    rows.map((r) => r.frameBoth),
  );
} finally {
  await e2e.close();
}
