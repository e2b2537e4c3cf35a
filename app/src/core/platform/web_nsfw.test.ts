import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Channels,
  EventChannel,
  MethodChannel,
  PlatformException,
  setEventHandler,
  setMethodHandler,
} from './platform_channels.ts';
import {
  EVIDENCE_KEPT,
  RemoteVideoRegistry,
  WebFrameSampler,
  registerWebNsfwHandlers,
  type FrameCapture,
} from './web_nsfw.ts';

const ref = { trackId: 'v1', peerConnectionId: 'pc1', streamId: 's1' };
const attachArgs = {
  ...ref,
  intervalMs: 3000,
  size: 4,
  evidenceEveryMs: 1000,
  evidenceMaxSide: 480,
};

function fakeStream(trackId = 'v1', readyState = 'live') {
  const track = { id: trackId, kind: 'video', readyState } as MediaStreamTrack;
  return { getVideoTracks: () => [track] } as unknown as MediaStream;
}

class FakeCapture implements FrameCapture {
  frames = 0;
  shots = 0;
  closed = false;
  ready = true;
  /** Resolvers of JPEG encodes still running. */
  slow: ((b: Uint8Array) => void)[] | null = null;
  rgb(size: number) {
    if (!this.ready) return null;
    this.frames++;
    return new Uint8Array(size * size * 3).fill(this.frames);
  }
  jpeg(_maxSide: number) {
    const n = ++this.shots;
    if (this.slow) return new Promise<Uint8Array>((res) => this.slow!.push(res));
    return Promise.resolve(new Uint8Array([0xff, 0xd8, n]));
  }
  close() {
    this.closed = true;
  }
}

function setup() {
  const registry = new RemoteVideoRegistry();
  const captures: FakeCapture[] = [];
  const sampler = new WebFrameSampler(registry, {
    openCapture: () => {
      const c = new FakeCapture();
      captures.push(c);
      return c;
    },
  });
  registerWebNsfwHandlers(sampler);
  const methods = new MethodChannel(Channels.nsfw);
  const events: unknown[] = [];
  const errors: unknown[] = [];
  const sub = new EventChannel(Channels.nsfwFrames).stream(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  return { registry, sampler, captures, methods, events, errors, sub };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  setMethodHandler(Channels.nsfw, null);
  setEventHandler(Channels.nsfwFrames, null);
  vi.useRealTimers();
});

describe('RemoteVideoRegistry', () => {
  it('finds the live track of a registered stream; withdrawing twice is harmless', () => {
    const r = new RemoteVideoRegistry();
    const withdraw = r.register(ref, fakeStream());
    expect(r.findTrack(ref)?.id).toBe('v1');
    expect(r.findTrack({ ...ref, peerConnectionId: 'other' })).toBeNull();
    withdraw();
    withdraw();
    expect(r.findTrack(ref)).toBeNull();
  });

  it('a stale withdraw leaves a newer registration alone; ended tracks are not found', () => {
    const r = new RemoteVideoRegistry();
    const old = r.register(ref, fakeStream());
    r.register(ref, fakeStream('v1', 'ended'));
    old();
    expect(r.size).toBe(1);
    expect(r.findTrack(ref)).toBeNull();
  });
});

describe('web frame sampler channels', () => {
  it('emits size x size RGB frames every interval', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('attach', attachArgs);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(3001);
    expect(s.events).toHaveLength(2);
    expect(s.events[0]).toEqual({
      rgb: new Uint8Array(4 * 4 * 3).fill(1),
      width: 4,
      height: 4,
      atMs: 1_003_000,
    });
  });

  it('skips ticks before the first video frame', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('attach', attachArgs);
    s.captures[0]!.ready = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.events).toEqual([]);
  });

  it('keeps the newest snapshots first, through detach, until the next attach', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('attach', attachArgs);
    await vi.advanceTimersByTimeAsync(7000);
    const kept = await s.methods.invoke<Uint8Array[]>('evidence');
    expect(kept.map((b) => b[2])).toEqual([7, 6, 5, 4, 3]);
    expect(kept).toHaveLength(EVIDENCE_KEPT);

    await s.methods.invoke('detach');
    expect(s.captures[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await s.methods.invoke<Uint8Array[]>('evidence')).map((b) => b[2])).toEqual([
      7, 6, 5, 4, 3,
    ]);

    await s.methods.invoke('attach', attachArgs);
    expect(await s.methods.invoke('evidence')).toEqual([]);
  });

  it("answers only the current call's snapshots: kept through its detach, gone once another begins", async () => {
    const s = setup();
    const evidence = async () =>
      (await s.methods.invoke<Uint8Array[]>('evidence')).map((b) => b[2]);
    s.registry.register(ref, fakeStream());
    s.registry.beginCall();
    await s.methods.invoke('attach', attachArgs);
    await vi.advanceTimersByTimeAsync(2000);
    await s.methods.invoke('detach');
    // The ended view of that call still reports with its pictures.
    expect(await evidence()).toEqual([2, 1]);

    // The next call is connecting and has no tap yet: nothing of the earlier person.
    s.registry.beginCall();
    expect(await evidence()).toEqual([]);
    // It never gets a tap (it never connects): still nothing, also from its ended view.
    s.registry.beginCall();
    expect(await evidence()).toEqual([]);

    // A later call that connects keeps its own, from its own tap.
    await s.methods.invoke('attach', attachArgs);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.captures).toHaveLength(2);
    expect(await evidence()).toEqual([1]);
  });

  it('drops a snapshot that finishes encoding after detach', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('attach', attachArgs);
    s.captures[0]!.slow = [];
    await vi.advanceTimersByTimeAsync(1000);
    await s.methods.invoke('detach');
    s.captures[0]!.slow[0]!(new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(await s.methods.invoke('evidence')).toEqual([]);
  });

  it('a second attach replaces the first tap', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('attach', attachArgs);
    await s.methods.invoke('attach', attachArgs);
    expect(s.captures.map((c) => c.closed)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.events).toHaveLength(1);
  });

  it.each([
    ['an unknown track', { ...attachArgs, trackId: 'nope' }, 'no_track'],
    ['no map', null, 'bad_args'],
    ['a numeric id', { ...attachArgs, trackId: 7 }, 'bad_args'],
    ['a zero interval', { ...attachArgs, intervalMs: 0 }, 'bad_args'],
    ['a huge size', { ...attachArgs, size: 100_000 }, 'bad_args'],
  ])('attach with %s fails as a platform error', async (_name, args, code) => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    const err = await s.methods.invoke('attach', args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(code);
    expect(s.sampler.attached).toBe(false);
  });

  it('stops delivering to a cancelled listener; detach without attach is fine', async () => {
    const s = setup();
    s.registry.register(ref, fakeStream());
    await s.methods.invoke('detach');
    await s.methods.invoke('attach', attachArgs);
    s.sub.cancel();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.events).toEqual([]);
    // No listener, no pixel reads.
    expect(s.captures[0]!.frames).toBe(0);
  });
});
