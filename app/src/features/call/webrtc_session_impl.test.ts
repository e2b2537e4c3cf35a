import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkType } from '../../core/network/network_probe.ts';
import type { ConnectivitySource } from '../../core/network/connectivity.ts';
import { captureLog } from '../../core/util/log.ts';
import { systemTimers } from '../../core/util/timers.ts';
import {
  CallStartSchema,
  IceServerSchema,
  MediaPolicySchema,
  Role,
  Via,
} from '../../gen/tovin/v1/envelope_pb.ts';
import { CallInfo, PeerLink } from './call_state.ts';
import {
  ICE_RESTART_MIN_GAP_MS,
  BrowserWebRtcSession,
  MAX_CANDIDATE_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_PENDING_CANDIDATES,
  VIDEO_HOLD_AFTER_MS,
  PENDING_OFFER_PATIENCE_MS,
  POLITE_RESTART_DELAY_MS,
  type SessionEnv,
} from './webrtc_session_impl.ts';
import type { WebRtcSignalSink } from './webrtc_session.ts';

// ---- fakes of the browser engine, just deep enough for the session's steps ----

let nextId = 0;

class FakeTrack {
  readonly id = `track-${++nextId}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return {};
  }
}

class FakeStream {
  readonly id = `stream-${++nextId}`;
  constructor(private tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

class FakeSender {
  params: RTCRtpSendParameters = {
    transactionId: 'tx',
    encodings: [{ active: true }],
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  written: RTCRtpSendParameters[] = [];
  constructor(public track: FakeTrack | null) {}
  getParameters() {
    return structuredClone(this.params);
  }
  setParameters(p: RTCRtpSendParameters) {
    this.written.push(p);
    this.params = p;
    return Promise.resolve();
  }
  replaceTrack(t: FakeTrack) {
    this.track = t;
    return Promise.resolve();
  }
}

type Stats = Record<string, unknown>[];

class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  senders: FakeSender[] = [];
  transceivers: { sender: FakeSender; receiver: { track: FakeTrack }; prefs?: unknown[] }[] = [];
  calls: string[] = [];
  configs: RTCConfiguration[] = [];
  stats: Stats | (() => Promise<Stats>) = [];
  closed = false;
  offers = 0;
  constructor(config: RTCConfiguration) {
    this.configs.push(config);
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    this.transceivers.push({ sender, receiver: { track: new FakeTrack(track.kind) } });
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    return this.transceivers.map((t) => ({
      ...t,
      setCodecPreferences: (c: unknown[]) => (t.prefs = c),
    }));
  }
  createOffer(opts: RTCOfferOptions) {
    this.calls.push(`createOffer${opts.iceRestart ? '(iceRestart)' : ''}`);
    return Promise.resolve({
      type: 'offer',
      sdp: `a=rtpmap:111 opus/48000/2\r\noffer-${++this.offers}`,
    });
  }
  createAnswer() {
    this.calls.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: 'answer' });
  }
  setLocalDescription(d: RTCSessionDescriptionInit) {
    this.calls.push(`setLocal:${d.type}`);
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.calls.push(`setRemote:${d.type}:${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  addIceCandidate(c: RTCIceCandidateInit) {
    this.calls.push(`addIce:${c.candidate}`);
    return c.candidate?.startsWith('bad')
      ? Promise.reject(new Error('no match'))
      : Promise.resolve();
  }
  restartIce() {
    this.calls.push('restartIce');
  }
  setConfiguration(c: RTCConfiguration) {
    this.configs.push(c);
  }
  getStats() {
    return typeof this.stats === 'function' ? this.stats() : Promise.resolve(this.stats);
  }
  close() {
    this.closed = true;
  }
  setConnection(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeConnectivity implements ConnectivitySource {
  list: NetworkType[] = ['wifi'];
  listener: ((l: NetworkType[]) => void) | null = null;
  cancelled = false;
  checkConnectivity() {
    return Promise.resolve([...this.list]);
  }
  subscribe(l: (t: NetworkType[]) => void) {
    this.listener = l;
    return () => {
      this.cancelled = true;
      this.listener = null;
    };
  }
}

class RecordingSink implements WebRtcSignalSink {
  events: string[] = [];
  offers: string[] = [];
  /** The running cellular kilobytes as each sample reported them. */
  cellular: number[] = [];
  refresh = vi.fn(() => {
    this.events.push('refresh');
    return Promise.resolve(false);
  });
  sendOffer(sdp: string) {
    this.offers.push(sdp);
    this.events.push('offer');
  }
  sendAnswer(sdp: string) {
    this.events.push(`answer:${sdp}`);
  }
  sendIce(c: string, mid: string, index: number) {
    this.events.push(`ice:${c}:${mid}:${index}`);
  }
  onLink(link: PeerLink, via: Via = Via.UNSPECIFIED) {
    this.events.push(`link:${link}:${Via[via]}`);
  }
  requestIceRefresh() {
    return this.refresh();
  }
  onCellularKb(kb: number) {
    this.cellular.push(kb);
  }
}

const pairStats = (type: 'host' | 'relay', sentKb = 0, receivedKb = 0): Stats => [
  { id: 'L', type: 'local-candidate', candidateType: type, address: '10.0.0.2' },
  { id: 'R', type: 'remote-candidate', candidateType: 'host', address: '10.0.0.3' },
  { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
  { id: 'O', type: 'outbound-rtp', kind: 'video', bytesSent: sentKb * 1024 },
  { id: 'I', type: 'inbound-rtp', kind: 'video', bytesReceived: receivedKb * 1024 },
];

type MessageInitPolicy = MessageInitShape<typeof MediaPolicySchema>;

interface Rig {
  session: BrowserWebRtcSession;
  sink: RecordingSink;
  net: FakeConnectivity;
  pc: () => FakePeerConnection;
  stream: () => FakeStream;
  gum: ReturnType<typeof vi.fn>;
}

function rig(
  opts: { role?: Role; media?: MessageInitPolicy; env?: Partial<SessionEnv> } = {},
): Rig {
  const sink = new RecordingSink();
  const net = new FakeConnectivity();
  let pc: FakePeerConnection | undefined;
  let stream: FakeStream | undefined;
  const gum = vi.fn((c: MediaStreamConstraints) => {
    const tracks = [];
    if (c.audio) tracks.push(new FakeTrack('audio'));
    if (c.video) tracks.push(new FakeTrack('video'));
    const s = new FakeStream(tracks);
    stream ??= s;
    return Promise.resolve(s as unknown as MediaStream);
  });
  const call = CallInfo.fromStart(
    create(CallStartSchema, {
      room: 'r1',
      role: opts.role ?? Role.IMPOLITE,
      iceServers: [
        create(IceServerSchema, { urls: ['stun:stun.test'] }),
        create(IceServerSchema, { urls: ['turn:turn.test'], username: 'u', credential: 'c' }),
      ],
      media: create(MediaPolicySchema, opts.media ?? {}),
    }),
    0,
    false,
  );
  const session = new BrowserWebRtcSession(call, sink, {
    connectivity: net,
    getUserMedia: gum,
    createPeerConnection: (c) => {
      pc = new FakePeerConnection(c);
      return pc as unknown as RTCPeerConnection;
    },
    receiverCapabilities: () => ({
      codecs: [
        { mimeType: 'video/VP8', clockRate: 90000 },
        { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
        { mimeType: 'video/rtx', clockRate: 90000 },
      ],
      headerExtensions: [],
    }),
    remoteVideos: { register: () => () => {}, beginCall: () => {} },
    timers: systemTimers,
    newId: () => 'pc-1',
    ...opts.env,
  });
  return {
    session,
    sink,
    net,
    gum,
    pc: () => pc!,
    stream: () => stream!,
  };
}

const videoCaps = (pc: FakePeerConnection) =>
  pc.senders
    .filter((s) => s.track?.kind === 'video')
    .map((s) => s.params.encodings.map((e) => [e.maxBitrate, e.maxFramerate]));

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('start', () => {
  it('opens media with the policy, adds audio then video, and the impolite side offers', async () => {
    const r = rig({ media: { maxWidth: 1280, maxHeight: 0, maxFps: 15 } });
    await r.session.start();
    expect(r.gum).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 1280, height: 360, frameRate: 15 },
    });
    expect(r.pc().senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(r.sink.events).toEqual(['offer']);
    // The Opus rule runs on every offer we send.
    expect(r.sink.offers[0]).toContain('a=fmtp:111 maxaveragebitrate=24000');
    expect(r.session.localRenderer.stream.value).toBe(r.stream());
  });

  it.each([
    ['polite', Role.POLITE, []],
    ['unspecified (acts impolite)', Role.UNSPECIFIED, ['offer']],
  ])('a %s side', async (_name, role, events) => {
    const r = rig({ role });
    await r.session.start();
    expect(r.sink.events).toEqual(events);
  });

  it('answers only the last offer that arrived before start, and makes none of its own', async () => {
    const r = rig({ role: Role.IMPOLITE });
    await r.session.onRemoteOffer('first');
    await r.session.onRemoteOffer('second');
    await r.session.start();
    expect(r.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([
      'setRemote:offer:second',
    ]);
    expect(r.sink.events).toEqual(['answer:answer']);
  });

  it('builds the configuration with credentials only where given and relay-only kept', async () => {
    const r = rig({ media: { relayOnly: true } });
    await r.session.start();
    await r.session.setIceServers([create(IceServerSchema, { urls: ['turn:new.test'] })]);
    expect(r.pc().configs).toEqual([
      {
        iceServers: [
          { urls: ['stun:stun.test'] },
          { urls: ['turn:turn.test'], username: 'u', credential: 'c' },
        ],
        iceTransportPolicy: 'relay',
      },
      { iceServers: [{ urls: ['turn:new.test'] }], iceTransportPolicy: 'relay' },
    ]);
  });

  it('orders the video codecs on video transceivers only when the policy names some', async () => {
    const r = rig({ media: { codecOrder: ['H264'] } });
    await r.session.start();
    const prefs = r.pc().transceivers.map((t) => t.prefs?.map((c) => (c as RTCRtpCodec).mimeType));
    expect(prefs).toEqual([undefined, ['video/H264', 'video/rtx']]);
  });

  it('caps the video sender at start; audio is never capped', async () => {
    const r = rig();
    r.net.list = ['mobile'];
    await r.session.start();
    expect(videoCaps(r.pc())).toEqual([[[350_000, 20]]]);
    expect(r.pc().senders[0]!.written).toEqual([]);
  });

  it('gives the camera back when closed while it was opening', async () => {
    let release!: (s: MediaStream) => void;
    const held = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const r = rig({
      env: { getUserMedia: () => new Promise<MediaStream>((res) => (release = res)) },
    });
    const started = r.session.start();
    await r.session.close();
    release(held as unknown as MediaStream);
    await started;
    expect(held.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(r.sink.events).toEqual([]);
  });

  it('tells the frame sampler a new call began before the camera opens, once', async () => {
    const seen: string[] = [];
    const r = rig({
      env: {
        remoteVideos: { register: () => () => {}, beginCall: () => seen.push('call') },
        getUserMedia: () => {
          seen.push('camera');
          return new Promise<MediaStream>(() => {});
        },
      },
    });
    void r.session.start();
    void r.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['call', 'camera']);
  });

  it('propagates a camera failure', async () => {
    const r = rig({ env: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) } });
    await expect(r.session.start()).rejects.toThrow('NotAllowedError');
  });
});

describe('signalling', () => {
  it('queues candidates until a description is set, flushes them in order, then adds at once', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteIce('c1', '0', 0);
    await r.session.onRemoteIce('bad2', '0', 0);
    await r.session.onRemoteIce('c3', '1', 1);
    expect(r.pc().calls).toEqual([]);
    await r.session.onRemoteOffer('o');
    await r.session.onRemoteIce('c4', '0', 0);
    expect(r.pc().calls).toEqual([
      'setRemote:offer:o',
      'addIce:c1',
      'addIce:bad2',
      'addIce:c3',
      'createAnswer',
      'setLocal:answer',
      'addIce:c4',
    ]);
    expect(logs.lines).toEqual(['addCandidate(queued): no match']);
  });

  it('the impolite side ignores a colliding offer and its candidate failures', async () => {
    const r = rig({ role: Role.IMPOLITE });
    await r.session.start(); // own offer: have-local-offer
    await r.session.onRemoteAnswer('a1');
    r.pc().signalingState = 'have-local-offer';
    await r.session.onRemoteOffer('theirs');
    await r.session.onRemoteIce('bad', '0', 0);
    expect(r.pc().calls).not.toContain('setRemote:offer:theirs');
    expect(logs.lines).toEqual([]);
  });

  it('the polite side applies a colliding offer and answers', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteOffer('o1');
    r.pc().signalingState = 'have-local-offer';
    await r.session.onRemoteOffer('o2');
    expect(r.pc().calls).toContain('setRemote:offer:o2');
    expect(r.sink.events.filter((e) => e.startsWith('answer'))).toHaveLength(2);
  });

  it('drops an answer unless an offer of ours is outstanding', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteAnswer('stray');
    await r.session.onRemoteIce('bad', '0', 0);
    expect(r.pc().calls).toEqual([]);
  });

  it('sends local candidates as gathered, with defaults, and drops the end marker', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const fire = (candidate: unknown) => r.pc().onicecandidate?.({ candidate });
    fire({ candidate: 'candidate:1', sdpMid: '1', sdpMLineIndex: 1 });
    fire({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null });
    fire({ candidate: '' });
    fire(null);
    expect(r.sink.events).toEqual(['ice:candidate:1:1:1', 'ice:candidate:2:0:0']);
  });

  it('ignores all signalling after close', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.close();
    await r.session.onRemoteOffer('o');
    await r.session.onRemoteIce('c', '0', 0);
    r.pc().onicecandidate?.({ candidate: { candidate: 'x' } });
    expect(r.pc().calls).toEqual([]);
    expect(r.sink.events).toEqual([]);
  });
});

describe('ICE restarts', () => {
  it('asks for fresh credentials first and restarts at most once per 2 s', async () => {
    const r = rig();
    await r.session.start();
    await r.session.onRemoteAnswer('answer');
    r.pc().calls = [];
    r.sink.events = [];
    await r.session.restartIce();
    await r.session.restartIce();
    vi.advanceTimersByTime(1999);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh', 'offer']);
    expect(r.pc().calls).toEqual(['restartIce', 'createOffer(iceRestart)', 'setLocal:offer']);
    await r.session.onRemoteAnswer('answer-2');
    vi.advanceTimersByTime(1);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh', 'offer', 'refresh', 'offer']);
  });

  it.each([
    ['our own offer was just sent: the restart waits', 'have-local-offer', 0, ['refresh']],
    [
      'our own offer went unanswered for 10 s: it is replaced',
      'have-local-offer',
      PENDING_OFFER_PATIENCE_MS,
      ['refresh', 'offer'],
    ],
    ['the other side offered: give way', 'have-remote-offer', 0, ['refresh']],
  ] as const)('restart while %s', async (_name, state, age, events) => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    r.pc().signalingState = state;
    vi.advanceTimersByTime(age);
    await r.session.restartIce();
    expect(r.sink.events).toEqual(events);
    expect(logs.lines).toEqual([]);
  });

  it('a restart that waited for our pending offer runs once the offer is answered', async () => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    await r.session.restartIce();
    expect(r.sink.events).toEqual(['refresh']);
    await r.session.onRemoteAnswer('answer-1');
    expect(r.sink.events).toEqual(['refresh', 'offer']);
    await r.session.onRemoteAnswer('answer-2');
    expect(
      r.pc().calls.filter((c) => c.startsWith('setRemote') || c.startsWith('createOffer')),
    ).toEqual([
      'createOffer',
      'setRemote:answer:answer-1',
      'createOffer(iceRestart)',
      'setRemote:answer:answer-2',
    ]);
    // Nothing is left waiting once the exchange it waited for is done.
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS);
    expect(r.sink.events).toEqual(['refresh', 'offer']);
  });

  it.each([
    ['no answer comes: the offer is replaced when it has waited long enough', false, 1],
    ['the other side offers meanwhile: its offer restarts ICE, ours is dropped', true, 0],
  ])('a waiting restart: %s', async (_name, remoteOffers, offers) => {
    const r = rig();
    await r.session.start();
    r.sink.events = [];
    vi.advanceTimersByTime(3000);
    await r.session.restartIce();
    if (remoteOffers) {
      r.pc().signalingState = 'stable';
      await r.session.onRemoteOffer('their-restart');
    }
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS - 3000);
    expect(r.sink.events.filter((e) => e === 'offer')).toHaveLength(offers);
    expect(r.pc().calls.filter((c) => c === 'createOffer(iceRestart)')).toHaveLength(offers);
  });

  it('a closed session runs no waiting restart', async () => {
    const r = rig();
    await r.session.start();
    await r.session.restartIce();
    r.sink.events = [];
    await r.session.close();
    await vi.advanceTimersByTimeAsync(PENDING_OFFER_PATIENCE_MS);
    expect(r.sink.events.filter((e) => e === 'offer')).toEqual([]);
  });

  /** A restart run to its end; the polite side's one waits on the timers. */
  async function restarted(r: ReturnType<typeof rig>): Promise<void> {
    const done = r.session.restartIce();
    await vi.advanceTimersByTimeAsync(POLITE_RESTART_DELAY_MS);
    await done;
  }

  it('the polite side restarts only once it has a remote description', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await restarted(r);
    expect(r.sink.events).toEqual(['refresh']);
    await r.session.onRemoteOffer('o');
    await restarted(r);
    expect(r.sink.events).toEqual(['refresh', 'answer:answer', 'refresh', 'offer']);
  });

  it.each([
    ['no offer comes from the other side: it offers after the wait', false, ['refresh', 'offer']],
    [
      'the other side restarts meanwhile: it answers and offers nothing',
      true,
      ['refresh', 'answer:answer'],
    ],
  ])('a polite restart lets the impolite side lead: %s', async (_name, theyOffer, events) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    await r.session.onRemoteOffer('first');
    vi.advanceTimersByTime(ICE_RESTART_MIN_GAP_MS);
    r.sink.events = [];
    const done = r.session.restartIce();
    await vi.advanceTimersByTimeAsync(POLITE_RESTART_DELAY_MS - 1);
    expect(r.sink.events).toEqual(['refresh']);
    if (theyOffer) await r.session.onRemoteOffer('their-restart');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.sink.events).toEqual(events);
  });

  it.each([
    ['Wi-Fi to cellular: lower caps and a restart', ['mobile'], [[[350_000, 20]]], 1],
    ['the same networks as before: nothing', ['wifi'], [[[800_000, 20]]], 0],
    ['network lost: caps stay, no restart', ['none'], [[[800_000, 20]]], 0],
    ['Wi-Fi joined by cellular: a restart, caps stay', ['wifi', 'mobile'], [[[800_000, 20]]], 1],
  ])('%s', async (_name, list, caps, restarts) => {
    const r = rig();
    await r.session.start();
    r.pc().calls = [];
    r.net.listener?.(list as NetworkType[]);
    await vi.advanceTimersByTimeAsync(0);
    expect(videoCaps(r.pc())).toEqual(caps);
    expect(r.pc().calls.filter((c) => c === 'restartIce')).toHaveLength(restarts);
  });
});

describe('link reports and the path check', () => {
  it.each([
    ['connecting', 'link:connecting:UNSPECIFIED'],
    ['disconnected', 'link:disconnected:UNSPECIFIED'],
    ['failed', 'link:failed:UNSPECIFIED'],
    ['closed', 'link:closed:UNSPECIFIED'],
    ['new', undefined],
  ] as const)('%s', async (state, event) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().setConnection(state);
    expect(r.sink.events[0]).toBe(event);
  });

  it('reports a failed ICE state', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().iceConnectionState = 'checking';
    r.pc().oniceconnectionstatechange?.();
    r.pc().iceConnectionState = 'failed';
    r.pc().oniceconnectionstatechange?.();
    expect(r.sink.events).toEqual(['link:failed:UNSPECIFIED']);
  });

  it('reports connected with the path, then again with lower caps when a relay shows up', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = pairStats('host');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.events).toEqual(['link:connected:P2P']);
    expect(videoCaps(r.pc())).toEqual([[[800_000, 20]]]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P']);
    r.pc().stats = pairStats('relay');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P', 'link:connected:RELAY']);
    expect(videoCaps(r.pc())).toEqual([[[500_000, 15]]]);
  });

  it('keeps the last known path when the statistics name no pair', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = pairStats('relay');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.pc().stats = [];
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:RELAY']);
    expect((await r.session.stats()).via).toBe(Via.RELAY);
  });

  it('stops the path check when the link drops', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const getStats = vi.spyOn(r.pc(), 'getStats');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.pc().setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getStats).toHaveBeenCalledTimes(1);
  });

  it('logs a statistics failure and still reports connected', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = () => Promise.reject(new Error('boom'));
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.events).toEqual(['link:connected:UNSPECIFIED']);
    expect(logs.lines).toEqual(['getStats: boom']);
  });
});

describe('statistics and cellular data', () => {
  it('answers only the path without a peer connection', async () => {
    const r = rig();
    expect((await r.session.stats()).via).toBe(Via.UNSPECIFIED);
  });

  it('counts only what moves while on cellular, and survives counter restarts', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const sample = async (sent: number, received: number) => {
      r.pc().stats = pairStats('host', sent, received);
      await r.session.stats();
    };
    await sample(100, 100); // on Wi-Fi: moves the mark only
    r.net.listener?.(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    await sample(150, 150); // +100 on cellular
    await sample(10, 10); // counters went back: nothing, and the mark stays
    await sample(160, 160); // +20 beyond the mark
    r.net.listener?.(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    await sample(500, 500);
    expect(r.session.cellularKb).toBe(120);
    // The owner hears the running total at each sample that added to it, for its tally.
    expect(r.sink.cellular).toEqual([100, 120]);
  });
});

describe('local media', () => {
  it('mutes and disables video without removing tracks', async () => {
    const r = rig();
    await r.session.start();
    r.session.setMuted(true);
    r.session.setVideoEnabled(false);
    expect(
      r
        .stream()
        .getTracks()
        .map((t) => [t.kind, t.enabled]),
    ).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    expect(r.pc().senders.map((s) => s.track?.readyState)).toEqual(['live', 'live']);
    r.session.setMuted(false);
    r.session.setVideoEnabled(true);
    expect(
      r
        .stream()
        .getTracks()
        .map((t) => t.enabled),
    ).toEqual([true, true]);
  });

  it('switches to the back camera and keeps the front one when there is none', async () => {
    const r = rig();
    await r.session.start();
    const front = r.stream().getVideoTracks()[0]!;
    front.enabled = false;
    await r.session.switchCamera();
    const back = r.stream().getVideoTracks()[0]!;
    expect(back).not.toBe(front);
    expect([front.readyState, back.enabled]).toEqual(['ended', false]);
    expect(r.pc().senders[1]!.track).toBe(back);
    expect(r.gum).toHaveBeenLastCalledWith({
      video: { facingMode: { exact: 'environment' }, width: 640, height: 360, frameRate: 20 },
    });

    const noCamera = Object.assign(new Error('no camera'), { name: 'OverconstrainedError' });
    r.gum.mockRejectedValueOnce(noCamera);
    await r.session.switchCamera();
    expect(r.stream().getVideoTracks()[0]).toBe(back);
    expect(back.readyState).toBe('live');
  });
});

describe('video held', () => {
  const active = (pc: FakePeerConnection) =>
    pc.senders.map((s) => [s.track?.kind, s.params.encodings.map((e) => e.active)]);

  it('pauses the video sender once a black frame had time to go out, and resumes it', async () => {
    const r = rig();
    await r.session.start();
    r.session.setVideoEnabled(false);
    r.session.holdVideo(true);
    await vi.advanceTimersByTimeAsync(VIDEO_HOLD_AFTER_MS - 1);
    expect(active(r.pc())).toEqual([
      ['audio', [true]],
      ['video', [true]],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(active(r.pc())).toEqual([
      ['audio', [true]],
      ['video', [false]],
    ]);
    // Caps written meanwhile (a path change) keep it paused.
    r.net.listener?.(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    expect(active(r.pc())[1]).toEqual(['video', [false]]);
    r.session.holdVideo(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(active(r.pc())[1]).toEqual(['video', [true]]);
  });

  it('a hold let go before the pause never pauses', async () => {
    const r = rig();
    await r.session.start();
    r.session.holdVideo(true);
    r.session.holdVideo(false);
    await vi.advanceTimersByTimeAsync(VIDEO_HOLD_AFTER_MS * 2);
    expect(r.pc().senders[1]!.params.encodings[0]!.active).toBe(true);
  });
});

describe('camera switches at once', () => {
  it('two switches at once leave one camera open, on the stream and the sender', async () => {
    const r = rig();
    await r.session.start();
    await Promise.all([r.session.switchCamera(), r.session.switchCamera()]);
    const opened = await Promise.all(r.gum.mock.results.map((x) => x.value as Promise<FakeStream>));
    const cameras = new Set(opened.flatMap((s) => s.getVideoTracks()));
    const live = [...cameras].filter((t) => t.readyState === 'live');
    expect(live).toHaveLength(1);
    expect(r.stream().getVideoTracks()).toEqual(live);
    expect(r.pc().senders[1]!.track).toBe(live[0]);
  });
});

describe('bounded input from the other side', () => {
  const candidate = (n: number, size = 60) => `candidate:${n} ${'x'.repeat(size)}`;

  it('holds a bounded number of candidates before any description, dropping the rest', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    for (let i = 0; i < MAX_PENDING_CANDIDATES + 50; i++) {
      await r.session.onRemoteIce(candidate(i), '0', 0);
    }
    await r.session.onRemoteOffer('o');
    const added = r.pc().calls.filter((c) => c.startsWith('addIce:'));
    expect(added).toHaveLength(MAX_PENDING_CANDIDATES);
    expect(added[0]).toBe(`addIce:${candidate(0)}`);
    // One line for the run of drops, not one per candidate.
    expect(logs.lines.filter((l) => l.startsWith('remote candidate:'))).toHaveLength(1);
  });

  it.each([
    ['before any description', false],
    ['once a description is set', true],
  ])('refuses an oversized candidate %s', async (_name, described) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    if (described) await r.session.onRemoteOffer('o');
    await r.session.onRemoteIce(candidate(1, MAX_CANDIDATE_LENGTH), '0', 0);
    await r.session.onRemoteIce(candidate(2), '0', 0);
    if (!described) await r.session.onRemoteOffer('o');
    expect(r.pc().calls.filter((c) => c.startsWith('addIce:'))).toEqual([`addIce:${candidate(2)}`]);
    expect(logs.lines).toEqual([
      `remote candidate: ${candidate(1, MAX_CANDIDATE_LENGTH).length} characters, over the limit; dropped`,
    ]);
  });

  it('refuses oversized offers and answers, also before the peer connection exists', async () => {
    const big = 'v=0\r\n' + 'a=x\r\n'.repeat(MAX_DESCRIPTION_LENGTH / 5);
    const early = rig({ role: Role.IMPOLITE });
    await early.session.onRemoteOffer(big);
    await early.session.start();
    expect(early.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([]);
    expect(early.sink.events).toEqual(['offer']);

    const r = rig({ role: Role.IMPOLITE });
    await r.session.start();
    await r.session.onRemoteAnswer(big);
    expect(r.pc().signalingState).toBe('have-local-offer');
    await r.session.onRemoteAnswer('fine');
    expect(r.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([
      'setRemote:answer:fine',
    ]);
    expect(logs.lines).toEqual([
      `onRemoteOffer: ${big.length} characters, over the limit; dropped`,
      `onRemoteAnswer: ${big.length} characters, over the limit; dropped`,
    ]);
  });
});

describe('remote track and close', () => {
  it('answers the remote video reference once a stream with video arrives', async () => {
    const register = vi.fn(() => () => {});
    const r = rig({ role: Role.POLITE, env: { remoteVideos: { register, beginCall: () => {} } } });
    await r.session.start();
    expect(r.session.remoteTrackRef).toBeNull();
    const audioOnly = new FakeStream([new FakeTrack('audio')]);
    r.pc().ontrack?.({ streams: [audioOnly] });
    expect(r.session.remoteTrackRef).toBeNull();
    const video = new FakeTrack('video');
    const remote = new FakeStream([new FakeTrack('audio'), video]);
    r.pc().ontrack?.({ streams: [remote] });
    r.pc().ontrack?.({ streams: [remote] });
    const ref = { trackId: video.id, peerConnectionId: 'pc-1', streamId: remote.id };
    expect(r.session.remoteTrackRef).toEqual(ref);
    expect(register).toHaveBeenCalledOnce();
    expect(register).toHaveBeenCalledWith(ref, remote);
  });

  it('closes once: final sample within 1 s, everything released', async () => {
    const withdraw = vi.fn();
    const remoteVideos = { register: () => withdraw, beginCall: () => {} };
    const r = rig({ role: Role.POLITE, env: { remoteVideos } });
    await r.session.start();
    r.pc().ontrack?.({ streams: [new FakeStream([new FakeTrack('video')])] });
    r.pc().stats = () => new Promise(() => {}); // the engine never answers
    const pc = r.pc();
    const first = r.session.close();
    let secondDone = false;
    void r.session.close().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    expect(pc.closed).toBe(false);
    // Camera and microphone stop at once; only the last statistics read waits.
    expect(
      r
        .stream()
        .getTracks()
        .map((t) => t.readyState),
    ).toEqual(['ended', 'ended']);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(pc.closed).toBe(true);
    expect(r.net.cancelled).toBe(true);
    expect(withdraw).toHaveBeenCalledOnce();
    expect(r.session.localRenderer.stream.value).toBeNull();
    expect(r.session.remoteRenderer.stream.value).toBeNull();
    expect(r.session.remoteTrackRef).toBeNull();
  });

  it('books the last cellular kilobytes in close', async () => {
    const r = rig({ role: Role.POLITE });
    r.net.list = ['mobile'];
    await r.session.start();
    r.pc().stats = pairStats('host', 30, 12);
    await r.session.close();
    expect(r.session.cellularKb).toBe(42);
  });
});
