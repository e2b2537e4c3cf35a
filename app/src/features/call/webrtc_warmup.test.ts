// The media warm-up while a call is offered, and a session that starts from it.
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './call_test_fakes.ts';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeClockAndLog,
  rig,
} from './webrtc_test_fakes.ts';

const log = fakeClockAndLog();
const flush = () => vi.advanceTimersByTimeAsync(0);

const defaultMedia = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: 640, height: 360, frameRate: 20 },
};

const callConfig = (relay: boolean): RTCConfiguration => ({
  iceServers: [
    { urls: ['stun:stun.test'] },
    { urls: ['turn:turn.test'], username: 'u', credential: 'c' },
  ],
  ...(relay ? { iceTransportPolicy: 'relay' } : {}),
});

const states = (s: FakeStream) => s.getTracks().map((t) => t.readyState);

/** A camera whose opening the test answers, one answer per open. */
function heldCamera() {
  const opens: ReturnType<typeof deferred<MediaStream>>[] = [];
  const getUserMedia = vi.fn(() => {
    const d = deferred<MediaStream>();
    opens.push(d);
    return d.promise;
  });
  const stream = () => new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
  return { getUserMedia, opens, stream };
}

describe('while the call is offered', () => {
  it('opens camera and microphone and a connection carrying them that never negotiates', async () => {
    const r = rig({ warm: true });
    await flush();
    expect(r.gum).toHaveBeenCalledExactlyOnceWith(defaultMedia);
    expect(r.pcs).toHaveLength(1);
    const pc = r.pcs[0]!;
    expect(pc.configs).toEqual([{ iceServers: [] }]);
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    // No description, no candidates: nothing of this user can leave before the start.
    expect(pc.calls).toEqual([]);
    expect(pc.onicecandidate).toBeNull();
    expect(r.sink.events).toEqual([]);
  });
});

describe('a session started from the warm-up', () => {
  it.each([
    ['all paths', false],
    ['relay only', true],
  ])(
    'keeps its media and connection, gives it the call servers (%s), then offers',
    async (_name, relayOnly) => {
      const r = rig({ warm: true, media: { relayOnly } });
      await flush();
      await r.session.start();
      expect(r.gum).toHaveBeenCalledOnce();
      expect(r.pcs).toHaveLength(1);
      const pc = r.pc();
      expect(pc.configs).toEqual([{ iceServers: [] }, callConfig(relayOnly)]);
      expect(pc.calls).toEqual(['createOffer', 'setLocal:offer']);
      expect(r.sink.events).toEqual(['offer']);
      expect(r.session.localRenderer.stream.value).toBe(r.stream());
      // The policy asks for the size it was opened with.
      expect(r.stream().getVideoTracks()[0]?.applied).toEqual([]);
    },
  );

  it('asks for the offer in the same turn as the start, before the send caps and the network check', async () => {
    const r = rig({ warm: true });
    await flush();
    const checks = vi.spyOn(r.net, 'checkConnectivity');
    const started = r.session.start();
    // Before any other work of this turn (the call's view is drawn next, on this thread).
    expect(r.pc().calls).toEqual(['createOffer']);
    expect(checks).not.toHaveBeenCalled();
    expect(r.pc().senders[1]?.written).toEqual([]);
    await started;
    expect(r.sink.events).toEqual(['offer']);
    expect(checks).toHaveBeenCalledOnce();
    expect(r.pc().senders[1]?.written).toHaveLength(1);
  });

  it('refits the camera when the call asks for another size or rate', async () => {
    const r = rig({ warm: true, media: { maxWidth: 1280, maxFps: 15 } });
    await r.session.start();
    expect(r.stream().getVideoTracks()[0]?.applied).toEqual([
      { facingMode: 'user', width: 1280, height: 360, frameRate: 15 },
    ]);
    expect(r.gum).toHaveBeenCalledOnce();
  });

  it('waits for a camera still opening at the start and opens no second one', async () => {
    const cam = heldCamera();
    const r = rig({ warm: true, env: { getUserMedia: cam.getUserMedia } });
    const started = r.session.start();
    await flush();
    expect(cam.getUserMedia).toHaveBeenCalledOnce();
    expect(r.sink.events).toEqual([]);
    const stream = cam.stream();
    cam.opens[0]?.resolve(stream as unknown as MediaStream);
    await started;
    expect(cam.getUserMedia).toHaveBeenCalledOnce();
    expect(r.session.localRenderer.stream.value).toBe(stream);
    expect(r.sink.events).toEqual(['offer']);
  });

  it.each([
    {
      name: 'the camera failed: the start opens it as without a warm-up',
      fail: ['NotAllowedError'],
      opens: 2,
      start: 'offers',
    },
    {
      name: 'it fails again at the start: that failure is the one reported',
      fail: ['NotAllowedError', 'NotFoundError'],
      opens: 2,
      start: 'NotFoundError',
    },
  ])('$name', async ({ fail, opens, start }) => {
    const failures = [...fail];
    const getUserMedia = vi.fn((c: MediaStreamConstraints) => {
      const e = failures.shift();
      if (e) return Promise.reject(new Error(e));
      const tracks = [new FakeTrack('audio')];
      if (c.video) tracks.push(new FakeTrack('video'));
      return Promise.resolve(new FakeStream(tracks) as unknown as MediaStream);
    });
    const r = rig({ warm: true, env: { getUserMedia } });
    await flush();
    expect(log.lines).toContain('media warm-up: NotAllowedError');
    expect(r.sink.events).toEqual([]);
    if (start === 'offers') {
      await r.session.start();
      expect(r.sink.events).toEqual(['offer']);
      expect(r.pc().configs).toEqual([callConfig(false)]);
    } else {
      await expect(r.session.start()).rejects.toThrow(start);
    }
    expect(getUserMedia).toHaveBeenCalledTimes(opens);
  });

  it('a warm connection that refuses the call configuration gives way to a new one', async () => {
    const r = rig({ warm: true });
    await flush();
    r.pcs[0]!.refuseConfiguration = new Error('InvalidModificationError');
    await r.session.start();
    expect(r.pcs).toHaveLength(2);
    expect(r.pcs[0]!.closed).toBe(true);
    expect(r.pc().configs).toEqual([callConfig(false)]);
    expect(r.pc().senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(r.gum).toHaveBeenCalledOnce();
    expect(r.sink.events).toEqual(['offer']);
    expect(log.lines).toContain('setConfiguration: InvalidModificationError');
  });

  it('a connection the warm-up could not make is made at the start, with its camera', async () => {
    const made: FakePeerConnection[] = [];
    let refusals = 1;
    const createPeerConnection = (c: RTCConfiguration) => {
      if (refusals-- > 0) throw new Error('UnknownError');
      const pc = new FakePeerConnection(c);
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    };
    const r = rig({ warm: true, env: { createPeerConnection } });
    await flush();
    expect(log.lines).toContain('media warm-up: UnknownError');
    await r.session.start();
    expect(r.gum).toHaveBeenCalledOnce();
    expect(made).toHaveLength(1);
    expect(made[0]!.configs).toEqual([callConfig(false)]);
    expect(made[0]!.senders.map((s) => s.track?.readyState)).toEqual(['live', 'live']);
    expect(r.sink.events).toEqual(['offer']);
  });
});

describe('release', () => {
  it('stops the tracks and closes the connection at once; a later start opens its own', async () => {
    const r = rig({ warm: true });
    await flush();
    const warm = r.stream();
    r.warmup!.release();
    expect(states(warm)).toEqual(['ended', 'ended']);
    expect(r.pcs[0]!.closed).toBe(true);
    await r.session.start();
    expect(r.gum).toHaveBeenCalledTimes(2);
    expect(r.pcs).toHaveLength(2);
    expect(r.session.localRenderer.stream.value).not.toBe(warm);
  });

  it('let go while the camera opens: it goes back when it arrives, no connection is made', async () => {
    const cam = heldCamera();
    const r = rig({ warm: true, env: { getUserMedia: cam.getUserMedia } });
    r.warmup!.release();
    const stream = cam.stream();
    cam.opens[0]?.resolve(stream as unknown as MediaStream);
    await flush();
    expect(states(stream)).toEqual(['ended', 'ended']);
    expect(r.pcs).toHaveLength(0);
  });

  it.each([
    ['before its start', false],
    ['while its camera still opens', true],
  ])('a session closed %s releases its warm-up', async (_name, started) => {
    const cam = heldCamera();
    const r = rig({ warm: true, env: { getUserMedia: cam.getUserMedia } });
    const starting = started ? r.session.start() : Promise.resolve();
    await flush();
    await r.session.close();
    const stream = cam.stream();
    cam.opens[0]?.resolve(stream as unknown as MediaStream);
    await starting;
    await flush();
    expect(states(stream)).toEqual(['ended', 'ended']);
    expect(r.pcs).toHaveLength(0);
    expect(cam.getUserMedia).toHaveBeenCalledOnce();
    expect(r.sink.events).toEqual([]);
  });

  it('once a session took the media, only its close stops them', async () => {
    const r = rig({ warm: true });
    await r.session.start();
    r.warmup!.release();
    expect(states(r.stream())).toEqual(['live', 'live']);
    expect(r.pc().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await r.session.close();
    expect(states(r.stream())).toEqual(['ended', 'ended']);
    expect(r.pc().closed).toBe(true);
  });
});
