// Fakes of the browser engine for the media session's tests, and a rig that starts one session.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, vi } from 'vitest';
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
import { BrowserWebRtcSession, type SessionEnv } from './webrtc_session_impl.ts';
import { BrowserWarmup } from './webrtc_warmup.ts';
import type { WebRtcSignalSink } from './webrtc_session.ts';

// ---- fakes of the browser engine, just deep enough for the session's steps ----

let nextId = 0;

export class FakeTrack {
  /**
   * Tracks and streams draw on one counter that is never reset between tests, so ids are unique
   * but their numbers depend on what ran before. Compare with the object's id, not with a literal.
   */
  readonly id = `track-${++nextId}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  /**
   * Constraints are recorded in call order and change nothing else; getSettings stays empty
   * whatever was applied.
   */
  readonly applied: MediaTrackConstraints[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
  applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
    return Promise.resolve();
  }
  getSettings() {
    return {};
  }
}

export class FakeStream {
  readonly id = `stream-${++nextId}`;
  constructor(private tracks: FakeTrack[]) {}
  getTracks() {
    // A copy, so a caller can add or remove tracks while it loops over the result.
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

/**
 * Keeps the current parameters apart from the history of writes: `params` answers the next read,
 * and `written` shows whether and how often setParameters ran.
 */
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
    // A deep copy, as in the browser: changing the result has no effect until it is passed to
    // setParameters. It also keeps earlier entries of `written` intact when a later write starts
    // from the current parameters.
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

/**
 * Descriptions, candidates and restarts are logged in `calls` in the order they came, so tests can
 * check sequences. State moves only through the description methods, setConnection and close, or
 * when a test assigns it; no event fires by itself.
 */
export class FakePeerConnection {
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
  /**
   * A plain list is answered at once. A function is called on every read, so a test can return a
   * promise that never settles or values that change.
   */
  stats: Stats | (() => Promise<Stats>) = [];
  closed = false;
  offers = 0;
  constructor(config: RTCConfiguration) {
    this.configs.push(config);
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    // The receiver gets its own track of the sender's kind, so code that looks for video by either
    // side finds the same transceivers.
    this.transceivers.push({ sender, receiver: { track: new FakeTrack(track.kind) } });
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    return this.transceivers.map((t) => ({
      ...t,
      // The returned objects are copies, so the preferences are written to the stored `t`; set on
      // the copy, they would be lost to the tests that read `transceivers`.
      setCodecPreferences: (c: unknown[]) => (t.prefs = c),
    }));
  }
  createOffer(opts: RTCOfferOptions) {
    this.calls.push(`createOffer${opts.iceRestart ? '(iceRestart)' : ''}`);
    // The rtpmap line gives the Opus rule a payload type, 111, to attach its fmtp line to. The
    // counter tells offers apart: the first ends in offer-1, one after a restart in offer-2.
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
    // An offer leaves the connection waiting for an answer; every other type, a rollback included,
    // brings it back to stable. Nothing checks that the step was allowed from the state before.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.calls.push(`setRemote:${d.type}:${d.sdp}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  /** While set, candidate adds complete only once it resolves (a busy engine). */
  iceGate: Promise<void> | null = null;
  addIceCandidate(c: RTCIceCandidateInit) {
    this.calls.push(`addIce:${c.candidate}`);
    // The gate is read when the candidate is added, so clearing `iceGate` later does not free adds
    // already waiting; its promise has to resolve.
    const done = this.iceGate ?? Promise.resolve();
    return done.then(() => {
      // The rejection comes after the gate, and the call is already logged by then, so a refused
      // candidate still shows in `calls`.
      if (c.candidate?.startsWith('bad')) throw new Error('no match');
    });
  }
  restartIce() {
    this.calls.push('restartIce');
  }
  /** What `setConfiguration` throws, when it refuses. */
  refuseConfiguration: Error | null = null;
  setConfiguration(c: RTCConfiguration) {
    // Thrown before the push, so `configs` holds the creation's configuration and the accepted
    // changes, not the refused ones.
    if (this.refuseConfiguration) throw this.refuseConfiguration;
    this.configs.push(c);
  }
  getStats() {
    return typeof this.stats === 'function' ? this.stats() : Promise.resolve(this.stats);
  }
  close() {
    // Sets the flag and nothing more: no state change and no event, as closing a real connection
    // from this side fires no connectionstatechange.
    this.closed = true;
  }
  setConnection(state: RTCPeerConnectionState) {
    // The state has to be set before the handler runs, because the handler gets no state passed
    // and the session hands on just the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeConnectivity implements ConnectivitySource {
  list: NetworkType[] = ['wifi'];
  listener: ((l: NetworkType[]) => void) | null = null;
  cancelled = false;
  checkConnectivity() {
    // Read at call time, so a test sets `list` before start. Changing it later notifies nobody;
    // for that, a test calls `listener` itself.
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

/**
 * Puts every signal except the cellular reports into one `events` list, so a test can check the
 * order across kinds. Offers appear there as a bare word, with their SDP text kept in `offers`.
 */
class RecordingSink implements WebRtcSignalSink {
  events: string[] = [];
  offers: string[] = [];
  /** The running cellular kilobytes as each sample reported them. */
  cellular: number[] = [];
  /**
   * Answers false, meaning that no new servers were applied. Being a mock, it can be given another
   * answer by a test.
   */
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
    // The path is written by its enum name, and a report without one reads UNSPECIFIED, the same
    // as a report that passes it.
    this.events.push(`link:${link}:${Via[via]}`);
  }
  requestIceRefresh() {
    return this.refresh();
  }
  onCellularKb(kb: number) {
    this.cellular.push(kb);
  }
}

/**
 * The entries are linked by id as in a browser's report: transport T selects pair P, which names
 * candidates L and R. `type` sets the local end alone, so 'relay' means relayed on this side.
 * Sizes are given in kilobytes and stored as bytes: 30 becomes 30720.
 */
export const pairStats = (type: 'host' | 'relay', sentKb = 0, receivedKb = 0): Stats => [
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
  /** Every peer connection made, the warm-up's first. */
  pcs: FakePeerConnection[];
  stream: () => FakeStream;
  gum: ReturnType<typeof vi.fn>;
  /** The warm-up the session was made with, when asked for. */
  warmup: BrowserWarmup | null;
}

export function rig(
  opts: {
    role?: Role;
    media?: MessageInitPolicy;
    env?: Partial<SessionEnv>;
    /** The session is made with a warm-up on the same engine, begun just before. */
    warm?: boolean;
  } = {},
): Rig {
  const sink = new RecordingSink();
  const net = new FakeConnectivity();
  let pc: FakePeerConnection | undefined;
  const pcs: FakePeerConnection[] = [];
  let stream: FakeStream | undefined;
  // Makes one track per kind asked for, so a request for video alone, without audio, yields a
  // stream with a single track.
  const gum = vi.fn((c: MediaStreamConstraints) => {
    const tracks = [];
    if (c.audio) tracks.push(new FakeTrack('audio'));
    if (c.video) tracks.push(new FakeTrack('video'));
    const s = new FakeStream(tracks);
    // Keeps the first stream opened; later ones, such as a camera opened again, do not replace it
    // in `stream()`.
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
  const createPeerConnection = (c: RTCConfiguration) => {
    // Holds the newest connection. With a warm-up that refuses the call's configuration, `pc()` is
    // therefore the replacement and `pcs[0]` the refused one.
    pc = new FakePeerConnection(c);
    pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  // Built before the session and given the same overrides from `opts.env`, so a test that replaces
  // the camera or the engine replaces it for both.
  const warmup = opts.warm
    ? new BrowserWarmup({
        getUserMedia: opts.env?.getUserMedia ?? gum,
        createPeerConnection: opts.env?.createPeerConnection ?? createPeerConnection,
      })
    : null;
  const session = new BrowserWebRtcSession(
    call,
    sink,
    {
      connectivity: net,
      getUserMedia: gum,
      createPeerConnection,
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
    },
    warmup ?? undefined,
  );
  return {
    session,
    sink,
    net,
    gum,
    // A function, because the connection does not exist when the rig returns: without a warm-up it
    // is made during start. Called earlier, it returns undefined despite its type.
    pc: () => pc!,
    pcs,
    stream: () => stream!,
    warmup,
  };
}

/**
 * One entry per video sender, and in it one [bitrate, frame rate] pair per encoding, hence the
 * three levels of brackets in what tests expect. It reads the parameters last written; before any
 * write both values are undefined.
 */
export const videoCaps = (pc: FakePeerConnection) =>
  pc.senders
    .filter((s) => s.track?.kind === 'video')
    .map((s) => s.params.encodings.map((e) => [e.maxBitrate, e.maxFramerate]));

/**
 * Fake timers and a captured log around every test of the calling file; `lines` are the log
 * lines of the running test.
 */
export function fakeClockAndLog(): { readonly lines: string[] } {
  let logs: ReturnType<typeof captureLog> | undefined;
  // Registers hooks, so it has to be called at file or describe level and not inside a test. The
  // clock is replaced before the test's body runs, so timers the session sets there move only when
  // the test advances them.
  beforeEach(() => {
    vi.useFakeTimers();
    logs = captureLog();
  });
  afterEach(() => {
    logs?.restore();
    vi.useRealTimers();
  });
  return {
    // A getter, because `logs` is made anew for each test; a plain property would be read when the
    // file loads, before any log exists. Read it inside a running test.
    get lines() {
      return logs!.lines;
    },
  };
}
