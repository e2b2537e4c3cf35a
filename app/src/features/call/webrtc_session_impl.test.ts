// The media session as a whole: start, the remote video, and a close that releases everything.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { IceServerSchema, Role } from '../../gen/tovin/v1/envelope_pb.ts';
import { FakeStream, FakeTrack, pairStats, rig, fakeClockAndLog } from './webrtc_test_fakes.ts';

// Called at file level, so its hooks wrap the tests of both describe blocks below.
fakeClockAndLog();

describe('start', () => {
  it('opens media with the policy, adds audio then video, and the impolite side offers', async () => {
    const r = rig({ media: { maxWidth: 1280, maxHeight: 0, maxFps: 15 } });
    await r.session.start();
    // The policy's 1280 and 15 pass straight through, while a maxHeight of 0 counts as not set and
    // becomes 360.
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

  // The session compares the role with POLITE alone, so an unspecified role falls on the offering
  // side. A polite side sends nothing at start and waits for the other party's offer.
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
    // Neither offer can be applied before start has made the peer connection. The second replaces
    // the first while waiting, so the engine sees one remote description.
    expect(r.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([
      'setRemote:offer:second',
    ]);
    // An impolite side would normally offer here; the waiting offer turns its start into an
    // answer, which avoids a collision of two offers.
    expect(r.sink.events).toEqual(['answer:answer']);
  });

  it('builds the configuration with credentials only where given and relay-only kept', async () => {
    const r = rig({ media: { relayOnly: true } });
    await r.session.start();
    await r.session.setIceServers([create(IceServerSchema, { urls: ['turn:new.test'] })]);
    // The first entry comes from creating the connection, the second from setConfiguration. An
    // unset username or credential is an empty string in the message, and the session leaves the
    // key out. The relay policy has to be repeated in the second entry, or it would fall back to
    // "all".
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

  it('gives the camera back when closed while it was opening', async () => {
    // Assigned when the session calls getUserMedia, which start does before it first waits; that
    // is why release can be called further down without a check.
    let release!: (s: MediaStream) => void;
    const held = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const r = rig({
      env: { getUserMedia: () => new Promise<MediaStream>((res) => (release = res)) },
    });
    const started = r.session.start();
    await r.session.close();
    // The camera opens after the close has finished, so close had no stream to stop. The pending
    // start has to stop these tracks itself and end without an offer.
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
          // Never settles, so the first start stays pending while the second one runs into the
          // started flag and returns.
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

describe('remote track and close', () => {
  it('answers the remote video reference once a stream with video arrives', async () => {
    const register = vi.fn(() => () => {});
    const r = rig({ role: Role.POLITE, env: { remoteVideos: { register, beginCall: () => {} } } });
    await r.session.start();
    expect(r.session.remoteTrackRef).toBeNull();
    const audioOnly = new FakeStream([new FakeTrack('audio')]);
    // The audio-only stream does reach the remote renderer, but with no video track there is no
    // reference and nothing is registered.
    r.pc().ontrack?.({ streams: [audioOnly] });
    expect(r.session.remoteTrackRef).toBeNull();
    const video = new FakeTrack('video');
    const remote = new FakeStream([new FakeTrack('audio'), video]);
    r.pc().ontrack?.({ streams: [remote] });
    // An engine fires ontrack for each track, so one stream can arrive twice. The ids give the
    // same registration key both times, and the second event registers nothing.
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
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the first
    // close is still waiting for its statistics.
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
    // The one-second limit on the final sample runs out here, and close goes on without an answer
    // from the engine.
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
    // Set before start, which reads the network list once and hands it to the network watch; the
    // sample in close counts bytes only while that says cellular.
    r.net.list = ['mobile'];
    await r.session.start();
    // Replaced after start and with no time advanced, so the sample taken by close is the one that
    // reads it: 30 sent plus 12 received gives 42.
    r.pc().stats = pairStats('host', 30, 12);
    await r.session.close();
    expect(r.session.cellularKb).toBe(42);
  });
});
