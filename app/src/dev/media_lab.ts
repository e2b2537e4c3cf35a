// Development page: two media sessions of this client in one tab, wired through an in-memory
// signal sink that can hold messages back. The browser tests and the timing script drive it
// through `window.mediaLab`; every answer is plain data so it crosses the automation boundary.

import { create, toJson, type MessageInitShape } from '@bufbuild/protobuf';
import { CallInfo, type PeerLink } from '../features/call/call_state.ts';
import { BrowserWebRtcSession } from '../features/call/webrtc_session_impl.ts';
import type { WebRtcSignalSink } from '../features/call/webrtc_session.ts';
import { ConnectivityProbe } from '../core/network/connectivity.ts';
import type { NetworkType } from '../core/network/network_probe.ts';
import { Channels, EventChannel, MethodChannel } from '../core/platform/platform_channels.ts';
import { registerWebNsfwHandlers } from '../core/platform/web_nsfw.ts';
import { errorText } from '../core/util/log.ts';
import {
  CallStartSchema,
  CallStatsSchema,
  IceServerSchema,
  MediaPolicySchema,
  Role,
  Via,
} from '../gen/tovin/v1/envelope_pb.ts';

type SideName = 'a' | 'b';
type Message =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'ice'; candidate: string; sdpMid: string; sdpMLineIndex: number };

export interface SideOptions {
  role?: 'polite' | 'impolite' | 'unspecified';
  media?: MessageInitShape<typeof MediaPolicySchema>;
  iceServers?: { urls: string[]; username?: string; credential?: string }[];
  /** Keep outgoing signalling until `release`. */
  hold?: boolean;
  /** Simulated network list (the connectivity override). */
  net?: NetworkType[];
}

const roles = { polite: Role.POLITE, impolite: Role.IMPOLITE, unspecified: Role.UNSPECIFIED };

class Side implements WebRtcSignalSink {
  readonly session: BrowserWebRtcSession;
  readonly probe = new ConnectivityProbe({
    isOnline: () => navigator.onLine,
    connection: null,
    events: window,
    search: '',
    storage: null,
  });
  pc: RTCPeerConnection | null = null;
  peer: Side | null = null;
  hold: boolean;
  outbox: Message[] = [];
  /** Sink calls and engine calls of this side, in order. */
  log: string[] = [];
  links: { link: PeerLink; via: string; atMs: number }[] = [];
  refreshes = 0;
  startedAt = 0;

  constructor(
    readonly name: SideName,
    opts: SideOptions,
  ) {
    this.hold = opts.hold ?? false;
    if (opts.net) this.probe.setOverride(opts.net);
    const call = CallInfo.fromStart(
      create(CallStartSchema, {
        room: 'lab',
        role: roles[opts.role ?? 'impolite'],
        iceServers: (opts.iceServers ?? []).map((s) => create(IceServerSchema, s)),
        media: create(MediaPolicySchema, opts.media ?? {}),
      }),
      Date.now(),
      false,
    );
    this.session = new BrowserWebRtcSession(call, this, {
      connectivity: this.probe,
      createPeerConnection: (config) => this._wrap(new RTCPeerConnection(config)),
    });
  }

  /** Records the order in which remote descriptions and candidates reach the engine. */
  private _wrap(pc: RTCPeerConnection): RTCPeerConnection {
    const setRemote = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = (d: RTCSessionDescriptionInit) => {
      this.log.push(`engine:setRemote:${d.type}`);
      return setRemote(d);
    };
    const addIce = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = ((c?: RTCIceCandidateInit) => {
      this.log.push(`engine:addIce:${c?.candidate ?? ''}`);
      return addIce(c);
    }) as RTCPeerConnection['addIceCandidate'];
    this.pc = pc;
    return pc;
  }

  private _send(m: Message): void {
    this.log.push(m.kind === 'ice' ? `sent:ice:${m.candidate}` : `sent:${m.kind}`);
    if (this.hold) this.outbox.push(m);
    else this._deliver(m);
  }

  _deliver(m: Message): void {
    // A later task, as a socket message would arrive; order is kept.
    setTimeout(() => {
      const s = this.peer?.session;
      if (!s) return;
      if (m.kind === 'ice') void s.onRemoteIce(m.candidate, m.sdpMid, m.sdpMLineIndex);
      else if (m.kind === 'offer') void s.onRemoteOffer(m.sdp);
      else void s.onRemoteAnswer(m.sdp);
    }, 0);
  }

  sendOffer(sdp: string): void {
    this._send({ kind: 'offer', sdp });
  }
  sendAnswer(sdp: string): void {
    this._send({ kind: 'answer', sdp });
  }
  sendIce(candidate: string, sdpMid: string, sdpMLineIndex: number): void {
    this._send({ kind: 'ice', candidate, sdpMid, sdpMLineIndex });
  }
  onLink(link: PeerLink, via: Via = Via.UNSPECIFIED): void {
    this.log.push(`link:${link}`);
    this.links.push({ link, via: Via[via], atMs: Date.now() - this.startedAt });
  }
  requestIceRefresh(): Promise<boolean> {
    this.refreshes++;
    this.log.push('refresh');
    return Promise.resolve(false);
  }
}

let sides: Record<SideName, Side> | null = null;

function side(name: SideName): Side {
  if (!sides) throw new Error('mediaLab.setup first');
  return sides[name];
}

function videoSender(name: SideName): RTCRtpSender | undefined {
  return side(name)
    .pc?.getSenders()
    .find((s) => s.track?.kind === 'video');
}

/** Codec names of the video m-line, in payload order. */
function videoCodecs(sdp: string | undefined): string[] {
  if (!sdp) return [];
  const lines = sdp.split(/\r?\n/);
  const start = lines.findIndex((l) => l.startsWith('m=video'));
  if (start < 0) return [];
  const end = lines.findIndex((l, i) => i > start && l.startsWith('m='));
  const section = lines.slice(start, end < 0 ? undefined : end);
  const names = new Map<string, string>();
  for (const l of section) {
    const m = /^a=rtpmap:(\d+) ([^/]+)/.exec(l);
    if (m?.[1] && m[2]) names.set(m[1], m[2]);
  }
  return (lines[start] ?? '')
    .split(' ')
    .slice(3)
    .map((pt) => names.get(pt) ?? pt);
}

const tracksOf = (list: (MediaStreamTrack | null)[]) =>
  list.map((t) => (t ? { kind: t.kind, enabled: t.enabled, readyState: t.readyState } : null));

let samplerFrames: { width: number; height: number; length: number; distinct: number }[] = [];
let samplerSub: { cancel(): void } | null = null;
const nsfw = new MethodChannel(Channels.nsfw);

const lab = {
  setup(a: SideOptions = {}, b: SideOptions = {}): void {
    if (sides) {
      void sides.a.session.close();
      void sides.b.session.close();
    }
    const sa = new Side('a', a);
    const sb = new Side('b', b);
    sa.peer = sb;
    sb.peer = sa;
    sides = { a: sa, b: sb };
  },

  async start(name: SideName): Promise<{ ok: boolean; error?: string }> {
    const s = side(name);
    s.startedAt = Date.now();
    try {
      await s.session.start();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  },

  async startBoth(): Promise<{ ok: boolean; error?: string }[]> {
    return Promise.all([lab.start('a'), lab.start('b')]);
  },

  snapshot(name: SideName) {
    const s = side(name);
    return {
      log: [...s.log],
      links: [...s.links],
      refreshes: s.refreshes,
      held: s.outbox.length,
      connectionState: s.pc?.connectionState ?? null,
      signalingState: s.pc?.signalingState ?? null,
      remoteTrackRef: s.session.remoteTrackRef,
      via: Via[s.session.via],
      cellularKb: s.session.cellularKb,
    };
  },

  /** Sends held messages (only the given kinds when named) and keeps holding the rest. */
  release(name: SideName, kinds?: Message['kind'][]): number {
    const s = side(name);
    const go = s.outbox.filter((m) => !kinds || kinds.includes(m.kind));
    s.outbox = s.outbox.filter((m) => !go.includes(m));
    for (const m of go) s._deliver(m);
    return go.length;
  },

  hold(name: SideName, on: boolean): void {
    side(name).hold = on;
    if (!on) lab.release(name);
  },

  async waitLink(name: SideName, link: PeerLink, timeoutMs = 15_000): Promise<boolean> {
    const s = side(name);
    const seen = s.links.length;
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (s.links.slice(link === 'connected' ? 0 : seen).some((l) => l.link === link)) {
        return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  },

  restart(name: SideName): Promise<void> {
    return side(name).session.restartIce();
  },

  /**
   * Both sides restart ICE in the same task. The polite side offers only after its wait, and not
   * at all once the impolite offer reached it, so the offers cross only while signalling is held.
   */
  async restartBoth(): Promise<void> {
    await Promise.all([side('a').session.restartIce(), side('b').session.restartIce()]);
  },

  descriptions(name: SideName) {
    const pc = side(name).pc;
    return {
      localVideo: videoCodecs(pc?.localDescription?.sdp),
      remoteVideo: videoCodecs(pc?.remoteDescription?.sdp),
      localSdp: pc?.localDescription?.sdp ?? '',
    };
  },

  senderEncodings(name: SideName) {
    return (videoSender(name)?.getParameters().encodings ?? []).map((e) => ({
      maxBitrate: e.maxBitrate,
      maxFramerate: e.maxFramerate,
      active: e.active,
    }));
  },

  setNet(name: SideName, list: NetworkType[] | null): void {
    side(name).probe.setOverride(list);
  },

  mute(name: SideName, muted: boolean): void {
    side(name).session.setMuted(muted);
  },

  video(name: SideName, enabled: boolean): void {
    side(name).session.setVideoEnabled(enabled);
  },

  tracks(name: SideName) {
    const s = side(name);
    return {
      local: tracksOf(s.session.localRenderer.stream.value?.getTracks() ?? []),
      senders: tracksOf(s.pc?.getSenders().map((x) => x.track) ?? []),
    };
  },

  async closeTwice(name: SideName) {
    const s = side(name);
    const t0 = performance.now();
    const first = s.session.close();
    const second = s.session.close();
    await second;
    const secondMs = performance.now() - t0;
    await first;
    const firstMs = performance.now() - t0;
    return {
      firstMs,
      secondMs,
      connectionState: s.pc?.connectionState ?? null,
      localStream: s.session.localRenderer.stream.value !== null,
      tracks: tracksOf(s.pc?.getSenders().map((x) => x.track) ?? []),
    };
  },

  /** Plays the remote renderer's stream in a <video> and counts decoded frames. */
  async remoteVideo(name: SideName, watchMs = 1500) {
    const stream = side(name).session.remoteRenderer.stream.value;
    if (!stream) return { width: 0, height: 0, frames: 0 };
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    document.getElementById('videos')?.append(video);
    await video.play();
    let frames = 0;
    const count = () => {
      frames++;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    await new Promise((r) => setTimeout(r, watchMs));
    const out = { width: video.videoWidth, height: video.videoHeight, frames };
    video.srcObject = null;
    video.remove();
    return out;
  },

  async stats(name: SideName) {
    return toJson(CallStatsSchema, await side(name).session.stats()) as {
      via?: string;
      codec?: string;
      [field: string]: unknown;
    };
  },

  /** The outbound video counters of the engine, for bit-rate measurements. */
  async outboundVideo(name: SideName) {
    const pc = side(name).pc;
    if (!pc) return null;
    const reports: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((r: Record<string, unknown>) => reports.push(r));
    return reports.find((r) => r.type === 'outbound-rtp' && r.kind === 'video') ?? null;
  },

  async samplerAttach(
    name: SideName,
    opts: { intervalMs: number; size: number; evidenceEveryMs: number; evidenceMaxSide: number },
  ): Promise<{ ok: boolean; error?: string }> {
    const ref = side(name).session.remoteTrackRef;
    if (!ref) return { ok: false, error: 'no remote track' };
    samplerSub?.cancel();
    samplerFrames = [];
    samplerSub = new EventChannel(Channels.nsfwFrames).stream((e) => {
      const f = e as { rgb: Uint8Array; width: number; height: number };
      samplerFrames.push({
        width: f.width,
        height: f.height,
        length: f.rgb.length,
        distinct: new Set(f.rgb).size,
      });
    });
    try {
      await nsfw.invoke('attach', { ...ref, ...opts });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  },

  samplerFrames() {
    return [...samplerFrames];
  },

  async samplerDetach(): Promise<void> {
    samplerSub?.cancel();
    samplerSub = null;
    await nsfw.invoke('detach');
  },

  /** The kept snapshots, decoded to check they are JPEG images and how large. */
  async samplerEvidence() {
    const list = await nsfw.invoke<Uint8Array[]>('evidence');
    return Promise.all(
      list.map(async (bytes) => {
        const bitmap = await createImageBitmap(
          new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        );
        const out = {
          bytes: bytes.length,
          jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
          width: bitmap.width,
          height: bitmap.height,
        };
        bitmap.close();
        return out;
      }),
    );
  },
};

export type MediaLab = typeof lab;

registerWebNsfwHandlers();
(window as unknown as { mediaLab: MediaLab }).mediaLab = lab;
document.title = 'media lab ready';
