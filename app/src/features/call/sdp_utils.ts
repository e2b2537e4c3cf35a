// SDP and codec policy: the fixed Opus rule applied to every SDP we send, the video codec order
// the server asks for, and the video send caps for the current path.

/** Voice-call Opus settings, in this order: 24 kbit/s mono, 16 kHz bandwidth, in-band FEC. */
export const OPUS_PARAMS: ReadonlyArray<readonly [string, string]> = [
  ['maxaveragebitrate', '24000'],
  ['maxplaybackrate', '16000'],
  ['useinbandfec', '1'],
  ['stereo', '0'],
];

const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000/i;

function opusParamsText(): string {
  return OPUS_PARAMS.map(([k, v]) => `${k}=${v}`).join(';');
}

/** True when some line starts with the fmtp prefix of payload type `pt` (case-sensitive). */
function hasFmtp(lines: readonly string[], pt: string): boolean {
  const prefix = `a=fmtp:${pt} `;
  return lines.some((l) => l.startsWith(prefix));
}

function rewriteFmtp(rest: string): string {
  const entries = new Map<string, string>();
  for (const part of rest.split(';')) {
    const eq = part.indexOf('=');
    // A part needs a key before its "=": "x" and "=x" carry no parameter.
    if (eq < 1) continue;
    // Map.set keeps the first position of a repeated key and takes the later value.
    entries.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  for (const [k, v] of OPUS_PARAMS) entries.set(k, v);
  return [...entries].map(([k, v]) => `${k}=${v}`).join(';');
}

/**
 * Rewrites the Opus parameters of an SDP: every Opus fmtp line gets the four voice settings
 * (existing keys keep their place), and an Opus payload without an fmtp line gets one.
 * An SDP without Opus comes back untouched; otherwise lines are joined with CRLF.
 */
export function mungeOpus(sdp: string): string {
  const lines = sdp.split(/\r?\n/);
  const opus: string[] = [];
  for (const line of lines) {
    const m = OPUS_RTPMAP.exec(line);
    if (m?.[1] !== undefined) opus.push(m[1]);
  }
  if (opus.length === 0) return sdp;

  const missingFmtp = new Set(opus.filter((pt) => !hasFmtp(lines, pt)));
  const out: string[] = [];
  for (let line of lines) {
    for (const pt of opus) {
      const prefix = `a=fmtp:${pt} `;
      if (line.startsWith(prefix)) line = prefix + rewriteFmtp(line.slice(prefix.length));
    }
    out.push(line);
    for (const pt of opus) {
      if (line.startsWith(`a=rtpmap:${pt} `) && missingFmtp.has(pt)) {
        out.push(`a=fmtp:${pt} ${opusParamsText()}`);
      }
    }
  }
  return out.join('\r\n');
}

/** The parts of an engine codec capability that the ordering reads. */
export interface CodecCapability {
  readonly mimeType: string;
  readonly sdpFmtpLine?: string | undefined;
}

const AUXILIARY = new Set(['video/rtx', 'video/red', 'video/ulpfec']);

/** Lower is better: constrained baseline 3.1 with non-interleaved packetization first. */
export function h264Score(capability: CodecCapability): number {
  const fmtp = (capability.sdpFmtpLine ?? '').toLowerCase();
  const baseline = fmtp.includes('profile-level-id=42e01f');
  const mode1 = fmtp.includes('packetization-mode=1');
  return (baseline ? 0 : 2) + (mode1 ? 0 : 1);
}

/**
 * Orders the video codecs by the server's `codecOrder`, keeping only the named ones plus the
 * retransmission and FEC entries. When none of the named codecs is supported the engine's
 * list stands unchanged.
 */
export function orderVideoCodecs<T extends CodecCapability>(
  capabilities: readonly T[],
  codecOrder: readonly string[],
): T[] {
  const result: T[] = [];
  const taken = new Set<T>();
  for (const name of codecOrder) {
    const mime = `video/${name.toLowerCase()}`;
    // A capability is listed once even when its name repeats in the order (or names rtx):
    // the engine rejects a preference list with duplicates.
    let matches = capabilities.filter((c) => c.mimeType.toLowerCase() === mime && !taken.has(c));
    if (name.toUpperCase() === 'H264') {
      // Array.prototype.sort is stable: equal scores keep the engine's order.
      matches = [...matches].sort((a, b) => h264Score(a) - h264Score(b));
    }
    for (const c of matches) {
      taken.add(c);
      result.push(c);
    }
  }
  if (result.length === 0) return [...capabilities];
  for (const c of capabilities) {
    if (AUXILIARY.has(c.mimeType.toLowerCase()) && !taken.has(c)) {
      taken.add(c);
      result.push(c);
    }
  }
  return result;
}

/** The media-policy fields the send caps read. */
export interface SendCapPolicy {
  readonly maxKbps?: number | undefined;
  readonly maxFps?: number | undefined;
}

export interface SendCaps {
  /** Maximum video bit rate in bit/s. */
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

/** Video send caps: the policy (800 kbit/s, 20 fps by default), lower on relay and cellular. */
export function sendCapsFor(
  media: SendCapPolicy | undefined,
  relayed: boolean,
  cellular: boolean,
): SendCaps {
  let kbps = (media?.maxKbps ?? 0) < 1 ? 800 : (media?.maxKbps ?? 800);
  let fps = (media?.maxFps ?? 0) < 1 ? 20 : (media?.maxFps ?? 20);
  if (relayed) {
    if (kbps > 500) kbps = 500;
    if (fps > 15) fps = 15;
  }
  // After the relay rule, so a relayed cellular call gets the cellular ceiling.
  if (cellular && kbps > 350) kbps = 350;
  return { maxBitrate: kbps * 1000, maxFramerate: fps };
}

/**
 * Puts the caps on every encoding of a sender's parameters; parameters without encodings get
 * one default encoding first (active, one temporal layer, full resolution, low priority).
 */
export function capParameters(params: RTCRtpSendParameters, caps: SendCaps): RTCRtpSendParameters {
  if (params.encodings.length === 0) {
    // "L1T1" is the browser's name for one spatial and one temporal layer.
    const encoding: RTCRtpEncodingParameters & { scalabilityMode?: string } = {
      active: true,
      scalabilityMode: 'L1T1',
      scaleResolutionDownBy: 1.0,
      priority: 'low',
    };
    params.encodings.push(encoding);
  }
  for (const e of params.encodings) {
    e.maxBitrate = caps.maxBitrate;
    e.maxFramerate = caps.maxFramerate;
  }
  return params;
}
