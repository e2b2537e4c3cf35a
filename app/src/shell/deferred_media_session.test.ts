import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../core/util/observable';
import type { WebRtcSession, WebRtcSessionFactory } from '../features/call/webrtc_session';
import { DeferredWebRtcSession, mediaSessionCode } from './deferred_media_session';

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
    const started = stand.start();
    stand.setMuted(true);
    const offered = stand.onRemoteOffer('v=0');
    expect(stand.remoteTrackRef).toBeNull();
    expect(stand.cellularKb).toBe(0);
    code.resolve(() => session);
    await Promise.all([started, offered]);
    stand.setMuted(false);
    expect(calls).toEqual(['start', 'muted true', 'offer v=0', 'muted false']);
    expect(stand.remoteTrackRef?.trackId).toBe('t');
    expect(stand.cellularKb).toBe(12);
    const stream = {} as MediaStream;
    local.value = stream;
    expect(stand.localRenderer.stream.value).toBe(stream);
  });

  it('closed before the code arrives builds no session, so no camera opens', async () => {
    const code = deferred<WebRtcSessionFactory>();
    const factory = vi.fn();
    const stand = new DeferredWebRtcSession(code.promise, call, sink);
    const started = stand.start();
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
