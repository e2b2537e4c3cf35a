// Steps and figures of the impaired-network calls: a lab with the backend and two users, each in
// its own network namespace with its own Chromium; a probe in each page that samples the call's
// WebRTC statistics every 100 ms; the figures drawn from those samples (longest freeze of the
// remote video from the receiver's decoded-frame counter, bitrates, concealed audio, when video
// flowed again after a fault); and the matrix that holds a call under each row's impairment and
// prints impairment, expected and seen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { E2e } from '../src/fixture';
import { launchLabBrowser } from '../src/netns/browser';
import { NetLab, cleanStaleLabs } from '../src/netns/lab';
import type { LinkFilter, LinkShape } from '../src/netns/rules';
import { type LabServer, startLabServer } from '../src/netns/server';
import { type LabTurn, startLabTurn } from '../src/netns/turn';
import { noiseVideo } from '../src/noise_video';
import { openPhone } from '../src/phone';
import { drawTable } from '../src/text_table';
import { type WireTap, readWireTap } from '../src/wire_tap';
import {
  type User,
  acceptBoth,
  bothMatched,
  clockSeconds,
  clockText,
  tappedUser,
} from './call_support';

/** One reading of the call's statistics in a page. */
export interface ProbeSample {
  t: number;
  /** How many peer connections the page has made (the counters below are the newest one's). */
  pc: number;
  conn: string;
  /** Remote video frames decoded so far. */
  framesDecoded: number;
  /** Bytes the ICE transport received and sent (media, RTCP and ICE, as the link carries). */
  inBytes: number;
  outBytes: number;
  /** Remote audio samples played, and those of them the receiver had to make up. */
  audioSamples: number;
  concealed: number;
  rttMs: number | null;
  /** Candidate types of the selected pair, e.g. "host/host" or "relay/host". */
  path: string;
  /** Why the video sender holds back, as the sender reports it (bandwidth, cpu or none). */
  limit: string;
}

// Runs in the page before the app: every 100 ms the newest peer connection's statistics, as the
// wire tap keeps the connections. (No named inner functions, arrows included: tsx would wrap them
// in a helper the page does not have.)
const probeScript = () => {
  const probe = { samples: [] as unknown[] };
  (window as unknown as { __netProbe: typeof probe }).__netProbe = probe;
  let busy = false;
  setInterval(() => {
    const tap = (window as unknown as { __tap?: { pcObjects: RTCPeerConnection[] } }).__tap;
    const pcs = tap?.pcObjects ?? [];
    const pc = pcs.at(-1);
    if (!pc || busy) return;
    busy = true;
    const t = Date.now();
    pc.getStats().then(
      (stats) => {
        busy = false;
        const byId = new Map<string, Record<string, unknown>>();
        stats.forEach((r: Record<string, unknown>) => byId.set(String(r.id), r));
        const s = {
          t,
          pc: pcs.length,
          conn: pc.connectionState,
          framesDecoded: 0,
          inBytes: 0,
          outBytes: 0,
          audioSamples: 0,
          concealed: 0,
          rttMs: null as number | null,
          path: '',
          limit: '',
        };
        stats.forEach((r: Record<string, unknown>) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video')
            s.framesDecoded = Number(r.framesDecoded) || 0;
          if (r.type === 'inbound-rtp' && r.kind === 'audio') {
            s.audioSamples = Number(r.totalSamplesReceived) || 0;
            s.concealed = Number(r.concealedSamples) || 0;
          }
          if (r.type === 'outbound-rtp' && r.kind === 'video') {
            const why = r.qualityLimitationReason;
            s.limit = typeof why === 'string' ? why : '';
          }
          if (r.type === 'transport') {
            s.inBytes += Number(r.bytesReceived) || 0;
            s.outBytes += Number(r.bytesSent) || 0;
            const pair = byId.get(String(r.selectedCandidatePairId));
            if (pair) {
              const rtt = pair.currentRoundTripTime;
              if (typeof rtt === 'number') s.rttMs = Math.round(rtt * 1000);
              const local = byId.get(String(pair.localCandidateId))?.candidateType;
              const remote = byId.get(String(pair.remoteCandidateId))?.candidateType;
              s.path = `${typeof local === 'string' ? local : '?'}/${typeof remote === 'string' ? remote : '?'}`;
            }
          }
        });
        probe.samples.push(s);
      },
      () => {
        busy = false;
      },
    );
  }, 100);
};

/** The page's probe samples taken so far. */
export function readProbe(page: Page): Promise<ProbeSample[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __netProbe?: { samples: ProbeSample[] } }).__netProbe?.samples ?? [],
  );
}

// ---- figures ----

const within = (samples: readonly ProbeSample[], from: number, to: number) =>
  samples.filter((s) => s.t >= from && s.t <= to);

/**
 * The sum of a counter's growth between `from` and `to`, counted between readings of the same
 * peer connection only, so a new connection's counters starting at 0 add nothing false.
 */
export function growth(
  samples: readonly ProbeSample[],
  from: number,
  to: number,
  field: 'framesDecoded' | 'inBytes' | 'outBytes' | 'audioSamples' | 'concealed',
): number {
  const w = within(samples, from, to);
  let sum = 0;
  for (let i = 1; i < w.length; i++) {
    const [a, b] = [w[i - 1], w[i]];
    if (a && b && a.pc === b.pc && b[field] > a[field]) sum += b[field] - a[field];
  }
  return sum;
}

/** Kilobits a second of a byte counter over the span. */
export function kbitPerSec(
  samples: readonly ProbeSample[],
  from: number,
  to: number,
  field: 'inBytes' | 'outBytes',
): number {
  return to > from ? Math.round((growth(samples, from, to, field) * 8) / (to - from)) : 0;
}

/** Percent of the remote audio samples over the span that the receiver concealed. */
export function concealedPct(samples: readonly ProbeSample[], from: number, to: number): number {
  const played = growth(samples, from, to, 'audioSamples');
  if (played === 0) return 100;
  return Math.round((growth(samples, from, to, 'concealed') / played) * 1000) / 10;
}

/**
 * The longest time in the span in which the receiver decoded no new remote video frame, from its
 * decoded-frame counter (so within the probe's 100 ms): the span's start and end count as edges.
 */
export function longestFreezeMs(samples: readonly ProbeSample[], from: number, to: number): number {
  const w = within(samples, from, to);
  let last = from;
  let longest = 0;
  for (let i = 1; i < w.length; i++) {
    const [a, b] = [w[i - 1], w[i]];
    if (!a || !b || a.pc !== b.pc || b.framesDecoded <= a.framesDecoded) continue;
    longest = Math.max(longest, b.t - last);
    last = b.t;
  }
  return Math.max(longest, to - last);
}

/**
 * When remote video flowed again after `after`: the end of the first second, wholly after it,
 * in which the receiver decoded at least `frames` frames. Null when that never happened.
 */
export function flowingAgainAt(
  samples: readonly ProbeSample[],
  after: number,
  frames = 5,
): number | null {
  const w = samples.filter((s) => s.t >= after);
  for (const s of w) {
    if (s.t - 1_000 < after) continue;
    if (growth(w, s.t - 1_000, s.t, 'framesDecoded') >= frames) return s.t;
  }
  return null;
}

// ---- the lab with two users ----

export interface CallLab {
  lab: NetLab;
  server: LabServer;
  turn: LabTurn | null;
  /** The user whose link is impaired. */
  a: User;
  b: User;
}

/** A phone maker for `browser` that adds the statistics probe to every page. */
function phonesOf(browser: Browser, server: LabServer): E2e {
  const none = (what: string) => () => {
    throw new Error(`netns: a lab phone has no ${what}`);
  };
  return {
    browser,
    server,
    get turn() {
      return none('TURN server')();
    },
    get relayServer() {
      return none('relay-only server')();
    },
    open: (o = {}) => {
      const { server: on = server, path = '/', ...phone } = o;
      return openPhone(browser, path === null ? null : `${on.url}${path}`, {
        ...phone,
        initScripts: [...(phone.initScripts ?? []), probeScript],
      });
    },
  };
}

/**
 * The backend (with coturn and relay-only calls when `relay`) and two signed-up users on home,
 * each host in its own namespace; `a` is the user whose link the row impairs. The caller closes
 * the lab, also when this fails (it is handed over first through `onLab`).
 */
export async function startCallLab(
  opts: { relay?: boolean },
  onLab: (lab: NetLab) => void,
): Promise<CallLab> {
  const lab = await NetLab.create(['server', 'a', 'b']);
  onLab(lab);
  const turn = opts.relay ? await startLabTurn(lab, 'server') : null;
  const env: Record<string, string> = turn
    ? { TOVIN_ICE_SERVERS: JSON.stringify([turn.iceServer]), TOVIN_ICE_RELAY_ONLY: '1' }
    : {};
  // Grain for a camera: the senders use all the bits they may, so the links are really tried.
  const camera = [`--use-file-for-fake-video-capture=${noiseVideo(24)}`];
  const [server, browserA, browserB] = await Promise.all([
    startLabServer(lab, 'server', ['a', 'b'], env),
    launchLabBrowser(lab, 'a', camera),
    launchLabBrowser(lab, 'b', camera),
  ]);
  const [a, b] = await Promise.all([
    tappedUser(phonesOf(browserA, server)),
    tappedUser(phonesOf(browserB, server)),
  ]);
  return { lab, server, turn, a, b };
}

// ---- what the wire tap says ----

/** Offers a page sent at or after `since` with other ICE credentials than its first SDP's. */
export function iceRestartOffers(tap: WireTap, since: number): number {
  const first = tap.frames.find((f) => f.dir === 'out' && f.info.ufrag)?.info.ufrag;
  return tap.frames.filter(
    (f) => f.dir === 'out' && f.body === 'signalOffer' && f.t >= since && f.info.ufrag !== first,
  ).length;
}

/**
 * The peer connection's states from `since` on, without repeats, each with its time from `since`
 * ("disconnected +4.2 s > connected +12.1 s").
 */
export function linkStates(tap: WireTap, since: number): string[] {
  const out: string[] = [];
  let last = '';
  for (const s of tap.pcs.at(-1)?.states ?? []) {
    if (s.t < since || s.connection === last) continue;
    last = s.connection;
    out.push(`${s.connection} +${((s.t - since) / 1000).toFixed(1)} s`);
  }
  return out;
}

/**
 * How the gateway fared from `since` on: how many sockets closed, and when a later socket was
 * signed in again (its `me`, with the session state the server gave it).
 */
export function gatewaySince(
  tap: WireTap,
  since: number,
): { closed: number; readyAgainAt: number | null; meState: string; meRoom: string } {
  let current = -1;
  tap.sockets.forEach((s, i) => {
    if (s.createdAt <= since) current = i;
  });
  const me = tap.frames.find((f) => f.dir === 'in' && f.body === 'me' && f.socket > current);
  return {
    closed: tap.sockets.filter((s) => s.closedAt !== null && s.closedAt >= since).length,
    readyAgainAt: me?.t ?? null,
    meState: String(me?.info.state ?? ''),
    meRoom: String(me?.info.room ?? ''),
  };
}

// ---- the matrix: one row per impairment, each a call held under it ----

/** What one side of the call showed over a row. */
export interface Side {
  /** Longest span without a newly decoded remote frame, from the first frame (or the cut) on. */
  freezeMs: number;
  /** Remote video frames decoded a second over the held span. */
  fps: number;
  /** Over the held span, as the ICE transport counts them. */
  sentKbit: number;
  receivedKbit: number;
  concealedPct: number;
  rttMs: number | null;
  path: string;
  /** Why the video sender holds back at the end (bandwidth, cpu or none). */
  limit: string;
  /** Peer connections the page made, and the last one's state. */
  pcs: number;
  conn: string;
  tap: WireTap;
  /** ICE restart offers the page sent since the cut (or since video played). */
  restarts: number;
}

export interface Seen {
  a: Side;
  b: Side;
  /** When the cut began (or the video first played, for a row without one). */
  since: number;
  /** From the heal to video decoded steadily both ways again. */
  recoveredMs: number | null;
  /** Up and down on a's link as a whole over the held span: the call and everything else. */
  linkKbit: { up: number; down: number };
}

export interface Row {
  impairment: string;
  expected: string;
  /** The backend hands out coturn and asks for relayed media only. */
  relay?: boolean;
  /** On a's link from before the match to the end of the call. */
  shape?: LinkShape;
  filter?: LinkFilter;
  /** On a's link for `forMs` once the call has run a few seconds (given the server's address). */
  cut?: { forMs: number; filter: (serverIp: string, port: number) => LinkFilter };
  /** Left to the senders to settle before the held span is measured (default 3 s). */
  settleMs?: number;
  /** What this row expects beyond the call going on in the same room with video both ways. */
  check?: (seen: Seen) => void;
}

const holdMs = 15_000;

export const noRestart = (s: Seen) => expect([s.a.restarts, s.b.restarts]).toEqual([0, 0]);
export const smooth = (s: Seen) =>
  expect(Math.max(s.a.freezeMs, s.b.freezeMs), 'longest freeze').toBeLessThan(3_000);

const sec = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const count = (t: WireTap, body: string) => t.frames.filter((f) => f.body === body).length;
const ends = (t: WireTap) => t.frames.filter((f) => f.body === 'callEnd' || f.body === 'callEnded');
export const roomOf = (t: WireTap) => t.frames.find((f) => f.body === 'callStart')?.info.room;
export const callConnectedVia = (t: WireTap) =>
  t.frames.find((f) => f.dir === 'out' && f.body === 'callConnected')?.info.via;

interface Moments {
  accept: number[];
  firstRemoteFrame: number | null;
}
const moments = (u: User) =>
  u.page.evaluate(() => (window as unknown as { __moments: Moments }).__moments);

/** Waits until both receivers decode video steadily again after `after`; answers when. */
async function bothFlowingAgain(a: User, b: User, after: number, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = await Promise.all(
      [a, b].map(async (u) => flowingAgainAt(await readProbe(u.page), after)),
    );
    const done = at.filter((t): t is number => t !== null);
    if (done.length === at.length) return Math.max(...done);
    if (Date.now() > deadline) return null;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** The figures of one side from its probe samples and wire tap. */
function sideOf(
  p: ProbeSample[],
  tap: WireTap,
  span: { since: number; holdFrom: number; holdTo: number },
): Side {
  const last = p.at(-1);
  const decoded = growth(p, span.holdFrom, span.holdTo, 'framesDecoded');
  return {
    freezeMs: longestFreezeMs(p, span.since, span.holdTo),
    fps: Math.round((decoded * 1000) / (span.holdTo - span.holdFrom)),
    sentKbit: kbitPerSec(p, span.holdFrom, span.holdTo, 'outBytes'),
    receivedKbit: kbitPerSec(p, span.holdFrom, span.holdTo, 'inBytes'),
    concealedPct: concealedPct(p, span.holdFrom, span.holdTo),
    rttMs: p.filter((s) => s.t >= span.holdFrom && s.rttMs !== null).at(-1)?.rttMs ?? null,
    path: last?.path ?? '?',
    limit: last?.limit || '?',
    pcs: last?.pc ?? 0,
    conn: last?.conn ?? '?',
    tap,
    restarts: iceRestartOffers(tap, span.since),
  };
}

/** The "seen" cell: the figures, line by line. */
function describeSeen(
  row: Row,
  s: Seen,
  t: { setupMs: number; healAt: number | null; clock: [number, number] },
): string {
  const { a, b } = s;
  const gateway = (['a', 'b'] as const).map((n) => {
    const g = gatewaySince(s[n].tap, s.since);
    if (g.closed === 0) return `${n} socket kept`;
    const again = g.readyAgainAt !== null && t.healAt !== null ? g.readyAgainAt - t.healAt : null;
    const room = g.meRoom === roomOf(s[n].tap) ? 'same room' : `room ${g.meRoom || 'none'}`;
    return `${n} ${g.closed} socket(s) closed, ready again ${sec(again)} after the heal, me ${g.meState} (${room})`;
  });
  const states = (['a', 'b'] as const).map(
    (n) => `${n} ${linkStates(s[n].tap, s.since).join(' > ') || 'unchanged'}`,
  );
  return [
    `first remote frame ${sec(t.setupMs)} after accepting${
      row.cut
        ? `; video steady both ways again ${sec(s.recoveredMs)} after the heal (1.0 s is the quickest the probe can tell)`
        : ''
    }`,
    `longest video freeze: at a ${sec(a.freezeMs)}, at b ${sec(b.freezeMs)}`,
    `held ${holdMs / 1000} s: a sent ${a.sentKbit} / received ${a.receivedKbit} kbit/s, b sent ${b.sentKbit} / received ${b.receivedKbit} kbit/s; video decoded a ${a.fps} / b ${b.fps} fps; rtt ${a.rttMs ?? '?'} ms; senders held back by: a ${a.limit}, b ${b.limit}`,
    `a's link as a whole (the call and all else): up ${s.linkKbit.up} / down ${s.linkKbit.down} kbit/s`,
    `audio concealed: a ${a.concealedPct} %, b ${b.concealedPct} %`,
    `link since the ${row.cut ? 'cut' : 'first frame'}: ${states.join('; ')}; ICE restart offers a ${a.restarts}, b ${b.restarts}`,
    `gateway: ${gateway.join('; ')}`,
    `final: ${a.conn}/${b.conn}, peer connections ${a.pcs}/${b.pcs}, path ${a.path} (${String(callConnectedVia(a.tap))}); matched ${count(a.tap, 'matched')}/${count(b.tap, 'matched')}, call starts ${count(a.tap, 'callStart')}/${count(b.tap, 'callStart')}, ends ${ends(a.tap).length}/${ends(b.tap).length}; clock ${t.clock[0]} s -> ${t.clock[1]} s`,
  ].join('\n');
}

/** Matches the two users, holds the call through the row's impairment and answers the figures. */
async function runRow(row: Row, call: CallLab, progress: (stage: string) => void) {
  const { a, b, lab } = call;
  if (row.shape) await lab.shape('a', row.shape);
  if (row.filter) await lab.filter('a', row.filter);

  progress('matching and connecting the call');
  await bothMatched(a, b);
  await acceptBoth(a.page, b.page);
  // The first remote frame on both sides; how well video goes on is the figures' to say.
  await Promise.all(
    [a, b].map((u) =>
      u.page.waitForFunction(
        () => (window as unknown as { __moments: Moments }).__moments.firstRemoteFrame !== null,
        null,
        { timeout: 30_000 },
      ),
    ),
  );
  const m = await Promise.all([moments(a), moments(b)]);
  const acceptedAt = Math.max(...m.flatMap((x) => x.accept));
  const setupMs = Math.max(...m.map((x) => x.firstRemoteFrame ?? NaN)) - acceptedAt;
  let since = Date.now();
  const clockBefore = clockSeconds(await clockText(a.page));

  let healAt: number | null = null;
  let recoveredAt: number | null = null;
  if (row.cut) {
    progress('holding the call through the cut');
    await a.page.waitForTimeout(3_000);
    since = Date.now();
    await lab.filter('a', row.cut.filter(call.server.ip, call.server.port));
    await a.page.waitForTimeout(row.cut.forMs);
    await lab.filter('a', {});
    healAt = Date.now();
    progress('waiting for video both ways after the heal');
    recoveredAt = await bothFlowingAgain(a, b, healAt, 45_000);
    if (recoveredAt === null) throw new Error('video did not flow both ways within 45 s');
  } else {
    await a.page.waitForTimeout(row.settleMs ?? 3_000);
  }
  progress('holding the call');
  const linkFrom = await lab.linkBytes('a');
  const holdFrom = Date.now();
  await a.page.waitForTimeout(holdMs);
  const holdTo = Date.now();
  const linkTo = await lab.linkBytes('a');

  progress('reading the figures');
  const span = { since, holdFrom, holdTo };
  const [pa, pb, ta, tb] = await Promise.all([
    readProbe(a.page),
    readProbe(b.page),
    readWireTap(a.page),
    readWireTap(b.page),
  ]);
  const kbit = (bytes: number) => Math.round((bytes * 8) / (holdTo - holdFrom));
  const seen: Seen = {
    a: sideOf(pa, ta, span),
    b: sideOf(pb, tb, span),
    since,
    recoveredMs: recoveredAt !== null && healAt !== null ? recoveredAt - healAt : null,
    linkKbit: { up: kbit(linkTo.up - linkFrom.up), down: kbit(linkTo.down - linkFrom.down) },
  };
  const clock: [number, number] = [clockBefore, clockSeconds(await clockText(a.page))];
  return { seen, clock, text: describeSeen(row, seen, { setupMs, healAt, clock }) };
}

/**
 * The matrix's tests, one per row in order, each with a lab of its own that goes when the test
 * ends (also when it fails); a lab left by a killed run goes first. The table of impairment,
 * expected and seen is printed when the block ends, with what a failed row reached.
 */
export function describeMatrix(title: string, rows: readonly Row[]): void {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) console.warn(`${title}: network namespaces need root; the rows are skipped`);
  describe.skipIf(!isRoot)(title, () => {
    const report: string[][] = [];
    beforeAll(async () => {
      const stale = await cleanStaleLabs();
      if (stale.length > 0) console.log(`${title}: removed stale ${stale.join(', ')}`);
    });
    afterAll(() => {
      const lines = drawTable([['impairment', 'expected', 'seen'], ...report], 64);
      if (report.length === 0) lines.push('(no row reached)');
      process.stdout.write(`\n${title}\n${lines.join('\n')}\n`);
    });

    // A row takes up to a minute and a half: the set-up, the call, a cut and the hold.
    it.for(rows)('$impairment', { timeout: 150_000 }, async (row, { onTestFinished }) => {
      let lab: NetLab | null = null;
      onTestFinished(async () => {
        await lab?.close();
      });
      let stage = 'setting up the lab';
      let call: CallLab;
      let result: Awaited<ReturnType<typeof runRow>>;
      try {
        call = await startCallLab({ relay: row.relay }, (l) => (lab = l));
        result = await runRow(row, call, (s) => (stage = s));
      } catch (e) {
        const why = (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
        report.push([row.impairment, row.expected, `failed while ${stage}: ${why}`]);
        throw e;
      }
      report.push([row.impairment, row.expected, result.text]);

      // The same call, still up with video both ways, and the row's own expectations.
      const { a, b } = result.seen;
      for (const s of [a, b]) {
        expect(count(s.tap, 'matched')).toBe(1);
        expect(count(s.tap, 'callStart')).toBe(1);
        expect(ends(s.tap)).toEqual([]);
        expect(s.fps, 'remote video decoded a second').toBeGreaterThanOrEqual(5);
      }
      expect(roomOf(a.tap)).toBe(roomOf(b.tap));
      expect([a.pcs, b.pcs]).toEqual([1, 1]);
      expect([a.conn, b.conn]).toEqual(['connected', 'connected']);
      for (const u of [call.a, call.b]) {
        expect(new URL(u.page.url()).pathname).toBe('/call');
        expect(u.errors).toEqual([]);
      }
      expect(result.clock[1]).toBeGreaterThan(result.clock[0]);
      row.check?.(result.seen);
    });
  });
}
