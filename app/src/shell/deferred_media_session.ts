// The browser's media session arrives with its own code, fetched once the signed-in frame shows
// rather than in the start-up code. A call that starts before the code is here gets a stand-in
// that builds the real session when it arrives and hands it every call in the order made; a
// media warm-up asked for before then begins when the code arrives.
import type { CallStats, IceServer } from '../gen/tovin/v1/envelope_pb';
import type { CallInfo } from '../features/call/call_state';
import type {
  MediaWarmup,
  RemoteTrackRef,
  VideoRenderer,
  WebRtcSession,
  WebRtcSessionFactory,
  WebRtcSignalSink,
} from '../features/call/webrtc_session';
import { ObservableValue } from '../core/util/observable';
import { errorText, log } from '../core/util/log';

type Load = () => Promise<WebRtcSessionFactory>;

/** One fetch of the session code for the app's life; a failed one is tried again next time. */
export function mediaSessionCode(load: Load): { preload(): void; factory: WebRtcSessionFactory } {
  let loaded: WebRtcSessionFactory | null = null;
  let pending: Promise<WebRtcSessionFactory> | null = null;
  const fetchCode = () => {
    pending ??= load().then(
      (f) => (loaded = f),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const factory: WebRtcSessionFactory = Object.assign(
    (call: CallInfo, sink: WebRtcSignalSink, warmup?: MediaWarmup) =>
      loaded?.(call, sink, handOver(warmup)) ??
      new DeferredWebRtcSession(fetchCode(), call, sink, warmup),
    { warmUp: () => loaded?.warmUp?.() ?? new DeferredWarmup(fetchCode()) },
  );
  return {
    preload: () => {
      fetchCode().catch((e: unknown) => log(`media: session code not fetched: ${errorText(e)}`));
    },
    factory,
  };
}

/** A warm-up that begins once the session code is here, unless it was let go before. */
export class DeferredWarmup implements MediaWarmup {
  private inner: MediaWarmup | null = null;
  private done = false;

  constructor(code: Promise<WebRtcSessionFactory>) {
    code.then(
      (factory) => {
        if (!this.done) this.inner = factory.warmUp?.() ?? null;
      },
      () => {
        // Nothing opened; the call's start waits on the same code and reports the failure.
      },
    );
  }

  /** The real warm-up, for a session made now, which owns it from here; none if not begun. */
  handOver(): MediaWarmup | undefined {
    this.done = true;
    const inner = this.inner;
    this.inner = null;
    return inner ?? undefined;
  }

  release(): void {
    this.done = true;
    this.inner?.release();
    this.inner = null;
  }
}

/** What a real session is given of a warm-up that may be a stand-in. */
function handOver(warmup: MediaWarmup | undefined): MediaWarmup | undefined {
  return warmup instanceof DeferredWarmup ? warmup.handOver() : warmup;
}

class MirroredRenderer implements VideoRenderer {
  readonly stream = new ObservableValue<MediaStream | null>(null);
  follow(source: VideoRenderer): () => void {
    this.stream.value = source.stream.value;
    return source.stream.subscribe((s) => (this.stream.value = s));
  }
}

export class DeferredWebRtcSession implements WebRtcSession {
  private inner: WebRtcSession | null = null;
  private failure: Error | null = null;
  private readonly queue: Array<(session: WebRtcSession | null) => void> = [];
  readonly localRenderer = new MirroredRenderer();
  readonly remoteRenderer = new MirroredRenderer();

  constructor(
    code: Promise<WebRtcSessionFactory>,
    call: CallInfo,
    sink: WebRtcSignalSink,
    private warmup?: MediaWarmup,
  ) {
    code.then(
      (factory) => {
        if (this.failure !== null) return;
        const session = factory(call, sink, handOver(this.warmup));
        this.warmup = undefined;
        this.localRenderer.follow(session.localRenderer);
        this.remoteRenderer.follow(session.remoteRenderer);
        this.drain(session);
      },
      (e: unknown) => {
        this.failure = e instanceof Error ? e : new Error(errorText(e));
        this.releaseWarmup();
        this.drain(null);
      },
    );
  }

  private drain(session: WebRtcSession | null): void {
    // Calls queued while the code was on its way run in the order they were made, before any
    // later call goes straight through.
    for (const run of this.queue.splice(0)) run(session);
    this.inner = session;
  }

  private later<T>(op: (s: WebRtcSession) => Promise<T> | T): Promise<T> {
    if (this.inner) return Promise.resolve(op(this.inner));
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.queue.push((s) => {
        if (s === null) reject(this.failure ?? new Error('media session failed'));
        else Promise.resolve(op(s)).then(resolve, reject);
      });
    });
  }

  private now(op: (s: WebRtcSession) => void): void {
    this.later(op).catch(() => {
      // The start that waits on the same code reports the failure.
    });
  }

  start(): Promise<void> {
    return this.later((s) => s.start());
  }
  onRemoteOffer(sdp: string): Promise<void> {
    return this.later((s) => s.onRemoteOffer(sdp));
  }
  onRemoteAnswer(sdp: string): Promise<void> {
    return this.later((s) => s.onRemoteAnswer(sdp));
  }
  onRemoteIce(
    candidate: string,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    return this.later((s) => s.onRemoteIce(candidate, sdpMid, sdpMLineIndex));
  }
  restartIce(): Promise<void> {
    return this.later((s) => s.restartIce());
  }
  setIceServers(iceServers: readonly IceServer[]): Promise<void> {
    return this.later((s) => s.setIceServers(iceServers));
  }
  setMuted(muted: boolean): void {
    this.now((s) => s.setMuted(muted));
  }
  setVideoEnabled(enabled: boolean): void {
    this.now((s) => s.setVideoEnabled(enabled));
  }
  holdVideo(held: boolean): void {
    this.now((s) => s.holdVideo(held));
  }
  switchCamera(): Promise<void> {
    return this.later((s) => s.switchCamera());
  }
  stats(): Promise<CallStats> {
    return this.later((s) => s.stats());
  }
  get remoteTrackRef(): RemoteTrackRef | null {
    return this.inner?.remoteTrackRef ?? null;
  }
  get cellularKb(): number {
    return this.inner?.cellularKb ?? 0;
  }
  close(): Promise<void> {
    if (this.inner) return this.inner.close();
    // Closed before the code arrived: no session is built, so no camera opens for a call
    // that is already over, and whatever waited on it fails.
    if (this.failure === null) {
      this.failure = new Error('media session closed before its code arrived');
      this.releaseWarmup();
      this.drain(null);
    }
    return Promise.resolve();
  }

  private releaseWarmup(): void {
    this.warmup?.release();
    this.warmup = undefined;
  }
}
