import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../core/util/observable';
import type {
  MediaWarmup,
  WebRtcSession,
  WebRtcSessionFactory,
} from '../features/call/webrtc_session';
import { DeferredWarmup, DeferredWebRtcSession, mediaSessionCode } from './deferred_media_session';

function fakeSession(calls: string[]) {
  const local = new ObservableValue<MediaStream | null>(null);
  const session = {
    start: vi.fn(() => (calls.push('start'), Promise.resolve())),
    onRemoteOffer: vi.fn((sdp: string) => (calls.push(`offer ${sdp}`), Promise.resolve())),
    setMuted: vi.fn((m: boolean) => void calls.push(`muted ${m}`)),
    close: vi.fn(() => (calls.push('close'), Promise.resolve())),
    remoteTrackRef: { peerConnectionId: 'pc', streamId: 's', trackId: 't' },
    cellularKb: 12,
    localRenderer: { stream: local },
    remoteRenderer: { stream: new ObservableValue<MediaStream | null>(null) },
  };
  return { session: session as unknown as WebRtcSession, local };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const call = {} as never;
const sink = {} as never;

describe('media session before its code arrives', () => {
  it('hands every call made meanwhile to the real session in order, then passes through', async () => {
    const calls: string[] = [];
    const { session, local } = fakeSession(calls);
    const code = deferred<WebRtcSessionFactory>();
    const stand = new DeferredWebRtcSession(code.promise, call, sink);
    // Not awaited yet: the promise settles only after the code arrives, so waiting here would
    // hang.
    const started = stand.start();
    stand.setMuted(true);
    const offered = stand.onRemoteOffer('v=0');
    // Getters cannot be queued, so they give null and 0 until the real session is in place.
    expect(stand.remoteTrackRef).toBeNull();
    expect(stand.cellularKb).toBe(0);
    code.resolve(() => session);
    await Promise.all([started, offered]);
    stand.setMuted(false);
    expect(calls).toEqual(['start', 'muted true', 'offer v=0', 'muted false']);
    expect(stand.remoteTrackRef?.trackId).toBe('t');
    expect(stand.cellularKb).toBe(12);
    const stream = {} as MediaStream;
    // Set after the session was built, so the mirror must be following changes, not just copying
    // the first value.
    local.value = stream;
    expect(stand.localRenderer.stream.value).toBe(stream);
  });

  it('closed before the code arrives builds no session, so no camera opens', async () => {
    const code = deferred<WebRtcSessionFactory>();
    const factory = vi.fn();
    const stand = new DeferredWebRtcSession(code.promise, call, sink);
    const started = stand.start();
    // Closing drains the queue with null, which rejects the waiting start although the code is
    // still pending.
    await stand.close();
    await expect(started).rejects.toThrow(/closed/);
    code.resolve(factory);
    await Promise.resolve();
    expect(factory).not.toHaveBeenCalled();
  });

  it('a code that cannot be fetched fails the start; other calls do not throw', async () => {
    const code = deferred<WebRtcSessionFactory>();
    const stand = new DeferredWebRtcSession(code.promise, call, sink);
    const started = stand.start();
    stand.setMuted(true);
    code.reject(new Error('offline'));
    await expect(started).rejects.toThrow('offline');
    // After a failure, later calls reject at once with the kept error, while close has nothing
    // left to do and resolves.
    await expect(stand.stats()).rejects.toThrow('offline');
    await expect(stand.close()).resolves.toBeUndefined();
  });
});

describe('mediaSessionCode', () => {
  it('builds real sessions once the code is here and fetches again after a failure', async () => {
    const calls: string[] = [];
    const { session } = fakeSession(calls);
    const load = vi
      .fn<() => Promise<WebRtcSessionFactory>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => session);
    const code = mediaSessionCode(load);
    const first = code.factory(call, sink);
    expect(first).toBeInstanceOf(DeferredWebRtcSession);
    await expect(first.start()).rejects.toThrow('offline');
    code.preload();
    await vi.waitFor(() => expect(code.factory(call, sink)).toBe(session));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('media warm-up before the code arrives', () => {
  /** A session code whose warm-ups and sessions are recorded. */
  function warmCode() {
    const warmups: (MediaWarmup & { releases: number })[] = [];
    const made: (MediaWarmup | undefined)[] = [];
    const factory: WebRtcSessionFactory = Object.assign(
      (_c: unknown, _s: unknown, warmup?: MediaWarmup) => {
        // Records the warm-up each session was given, undefined when there was none.
        made.push(warmup);
        return fakeSession([]).session;
      },
      {
        warmUp: () => {
          const w = { releases: 0, release: () => void w.releases++ };
          warmups.push(w);
          return w;
        },
      },
    );
    return { factory, warmups, made };
  }

  it('begins when the code arrives and goes whole to the session built from it', async () => {
    const code = deferred<WebRtcSessionFactory>();
    const real = warmCode();
    // Created before the session, so its callback on the code runs first and the real warm-up
    // exists when the session takes it over.
    const warmup = new DeferredWarmup(code.promise);
    const stand = new DeferredWebRtcSession(code.promise, call, sink, warmup);
    code.resolve(real.factory);
    await stand.start();
    expect(real.warmups).toHaveLength(1);
    expect(real.made).toEqual([real.warmups[0]]);
    // The session owns it now; the stand-in's own release has nothing left to let go.
    warmup.release();
    expect(real.warmups[0]?.releases).toBe(0);
  });

  it.each([
    ['let go', (w: DeferredWarmup) => w.release()],
    [
      'its stand-in session closed',
      (w: DeferredWarmup, code: Promise<WebRtcSessionFactory>) =>
        new DeferredWebRtcSession(code, call, sink, w).close(),
    ],
  ])('%s before the code arrives: no camera opens', async (_name, end) => {
    const code = deferred<WebRtcSessionFactory>();
    const real = warmCode();
    const warmup = new DeferredWarmup(code.promise);
    // Both endings release the warm-up, which marks it done, so the code's arrival no longer
    // begins a real one.
    await end(warmup, code.promise);
    code.resolve(real.factory);
    await Promise.resolve();
    await Promise.resolve();
    expect(real.warmups).toEqual([]);
    expect(real.made).toEqual([]);
  });

  it('once the code is here, warm-ups and the sessions that take them go straight through', async () => {
    const real = warmCode();
    const code = mediaSessionCode(() => Promise.resolve(real.factory));
    const early = code.factory.warmUp?.();
    expect(early).toBeInstanceOf(DeferredWarmup);
    await vi.waitFor(() => expect(real.warmups).toHaveLength(1));
    code.factory(call, sink, early);
    const later = code.factory.warmUp?.();
    // With the code loaded, the caller gets the real warm-up itself, and the factory passes it on
    // unchanged.
    expect(later).toBe(real.warmups[1]);
    code.factory(call, sink, later);
    expect(real.made).toEqual(real.warmups);
  });
});
