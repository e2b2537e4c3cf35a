// Reduces one engine statistics snapshot to the CallStats the session and the server use:
// media path, candidate types, round-trip time, loss, video size/rate/codec and bytes moved.
import { create } from '@bufbuild/protobuf';
import { CallStatsSchema, Via, type CallStats } from '../../gen/tovin/v1/envelope_pb';

/** One statistics report as the engine gives it: id, type and the standard named values. */
export interface EngineStatsReport {
  readonly id: string;
  readonly type: string;
  readonly [name: string]: unknown;
}

/** The engine's snapshot (an `RTCStatsReport` is accepted as is) or a captured list. */
export type EngineStats = Iterable<EngineStatsReport> | RTCStatsReport;

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round alone sends halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and restoring the sign gives -3, the mirror of 2.5 giving 3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Strings, NaN and infinities all come back as undefined, so a caller's single undefined check
 * leaves the field untouched instead of storing a bad number.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function isVideo(r: EngineStatsReport): boolean {
  return r.kind === 'video' || r.mediaType === 'video';
}

/**
 * Spreading a map-like report directly would yield [id, report] pairs, hence the detour through
 * values(). The result is a fresh array, which matters because the reports are walked several
 * times and a one-shot iterable would be used up after the first pass.
 */
export function toList(stats: EngineStats): EngineStatsReport[] {
  if (typeof (stats as RTCStatsReport).values === 'function' && !Array.isArray(stats)) {
    return [...(stats as RTCStatsReport).values()] as EngineStatsReport[];
  }
  return [...(stats as Iterable<EngineStatsReport>)];
}

/**
 * Tries three signs of the active pair in falling order of preference: an explicit selected flag,
 * then a nominated pair that succeeded, then the pair a transport report points to. Returns
 * undefined when none applies, and summarize then skips the path, candidate and address fields.
 */
function selectedPair(
  reports: readonly EngineStatsReport[],
  byId: ReadonlyMap<string, EngineStatsReport>,
): EngineStatsReport | undefined {
  const pairs = reports.filter((r) => r.type === 'candidate-pair');
  const selected = pairs.find((p) => p.selected === true);
  if (selected) return selected;
  const succeeded = pairs.filter((p) => p.nominated === true && p.state === 'succeeded').at(-1);
  if (succeeded) return succeeded;
  // Chromium no longer marks pairs "selected"; its transport report names the pair instead.
  let viaTransport: EngineStatsReport | undefined;
  // There is no early exit, so the last transport whose pair id resolves wins; an id that matches
  // no report is passed over.
  for (const r of reports) {
    if (r.type !== 'transport') continue;
    const id = text(r.selectedCandidatePairId);
    const named = id === undefined ? undefined : byId.get(id);
    if (named) viaTransport = named;
  }
  return viaTransport;
}

export function summarize(stats: EngineStats): CallStats {
  const reports = toList(stats);
  const byId = new Map<string, EngineStatsReport>();
  // Reports refer to each other by id, so the index must be complete before any lookup. On a
  // duplicate id the later report wins here, while the list keeps both.
  for (const r of reports) byId.set(r.id, r);
  const out = create(CallStatsSchema, {});

  const pair = selectedPair(reports, byId);
  if (pair) {
    const localId = text(pair.localCandidateId);
    const remoteId = text(pair.remoteCandidateId);
    const local = localId === undefined ? undefined : byId.get(localId);
    const remote = remoteId === undefined ? undefined : byId.get(remoteId);
    out.localCandidateType = text(local?.candidateType) ?? '';
    out.remoteCandidateType = text(remote?.candidateType) ?? '';
    // One relayed end is enough for the whole path to count as relayed.
    const relayed = out.localCandidateType === 'relay' || out.remoteCandidateType === 'relay';
    out.via = relayed ? Via.RELAY : Via.P2P;
    if (relayed) {
      const protocol = text(local?.relayProtocol) ?? text(remote?.relayProtocol);
      if (protocol !== undefined) out.relayProtocol = protocol;
    }
    // Uses || rather than ?? so that an empty address also falls through to ip.
    const address = text(local?.address) || text(local?.ip) || '';
    if (address !== '') out.addressFamily = address.includes(':') ? 'v6' : 'v4';
    const rtt = num(pair.currentRoundTripTime);
    if (rtt !== undefined) out.rttMs = roundHalfAway(rtt * 1000);
  }

  for (const r of reports) {
    switch (r.type) {
      case 'outbound-rtp': {
        if (isVideo(r)) {
          const encoder = text(r.encoderImplementation);
          if (encoder) out.encoderImplementation = encoder;
          const w = num(r.frameWidth);
          if (w !== undefined) out.width = Math.trunc(w);
          const h = num(r.frameHeight);
          if (h !== undefined) out.height = Math.trunc(h);
          const fps = num(r.framesPerSecond);
          if (fps !== undefined) out.fps = roundHalfAway(fps);
          const codecId = text(r.codecId);
          const mime = text(codecId === undefined ? undefined : byId.get(codecId)?.mimeType);
          // Keeps what follows the last slash: "video/VP8" gives "VP8". Without a slash
          // lastIndexOf is -1, so the slice starts at 0 and keeps the whole text.
          if (mime !== undefined) out.codec = mime.slice(mime.lastIndexOf('/') + 1);
        }
        const sent = num(r.bytesSent);
        // Audio and video streams are added together, each rounded before the addition: two
        // streams of 1500 bytes count 1 + 1 = 2, not the 3 that 3000 bytes would give.
        if (sent !== undefined)
          out.bytesSentKb = (out.bytesSentKb ?? 0) + roundHalfAway(sent / 1024);
        break;
      }
      case 'inbound-rtp': {
        const received = num(r.bytesReceived);
        if (received !== undefined) {
          out.bytesReceivedKb = (out.bytesReceivedKb ?? 0) + roundHalfAway(received / 1024);
        }
        if (isVideo(r)) {
          const lost = num(r.packetsLost);
          const got = num(r.packetsReceived);
          // The sum must be positive or the division would have no meaning before the first
          // packet. With 5 lost and 95 received the loss is 5 / 100 = 0.05, a fraction rather than
          // a percentage.
          if (lost !== undefined && got !== undefined && got + lost > 0) {
            out.packetLoss = lost / (got + lost);
          }
        }
        break;
      }
      case 'remote-inbound-rtp': {
        const rtt = num(r.roundTripTime);
        // The pair's own time was stored before this loop and takes precedence. A stored 0 counts
        // as absent, though: a pair time of 0.0004 s rounds to 0, and a report of 0.031 s then
        // replaces it with 31.
        if (rtt !== undefined && !out.rttMs) out.rttMs = roundHalfAway(rtt * 1000);
        break;
      }
    }
  }
  return out;
}

export const StatsSummary = { summarize } as const;
