// This user's camera and microphone through the session: mute, hold and camera switches.
import { describe, expect, it, vi } from 'vitest';
import { VIDEO_HOLD_AFTER_MS } from './webrtc_local_media.ts';
import {
  fakeClockAndLog,
  rig,
  type FakePeerConnection,
  type FakeStream,
} from './webrtc_test_fakes.ts';

// Exercises camera and microphone through a started session, looking at the tracks on its stream,
// the senders of the fake peer connection and the getUserMedia calls. The session must be started
// first: until then there is no stream to mute or switch.
fakeClockAndLog();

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
    // Muting only clears `enabled`; the tracks stay live on their senders, so nothing has to be
    // reopened to undo it.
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
    // Turned off before the switch to show that the new camera takes over the old one's `enabled`
    // and does not come up sending a picture.
    front.enabled = false;
    await r.session.switchCamera();
    const back = r.stream().getVideoTracks()[0]!;
    expect(back).not.toBe(front);
    expect([front.readyState, back.enabled]).toEqual(['ended', false]);
    expect(r.pc().senders[1]!.track).toBe(back);
    expect(r.gum).toHaveBeenLastCalledWith({
      video: { facingMode: { exact: 'environment' }, width: 640, height: 360, frameRate: 20 },
    });

    // This error name is not one that makes the switch release the current camera and retry, so it
    // gives up before touching the old track.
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
    // At 299 ms the sender is still active; the next millisecond fires the 300 ms timer.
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
    // Letting go resumes without a delay; the zero advance only lets the parameters be written.
    r.session.holdVideo(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(active(r.pc())[1]).toEqual(['video', [true]]);
  });

  it('a hold let go before the pause never pauses', async () => {
    const r = rig();
    await r.session.start();
    r.session.holdVideo(true);
    // Clears the timer before it fires. Nothing was paused, so there is nothing to resume either.
    r.session.holdVideo(false);
    await vi.advanceTimersByTimeAsync(VIDEO_HOLD_AFTER_MS * 2);
    expect(r.pc().senders[1]!.params.encodings[0]!.active).toBe(true);
  });
});

describe('camera switches at once', () => {
  it('two switches at once leave one camera open, on the stream and the sender', async () => {
    const r = rig();
    await r.session.start();
    // Both are asked for in the same turn, but the second waits for the first, so it swaps out the
    // camera the first one opened.
    await Promise.all([r.session.switchCamera(), r.session.switchCamera()]);
    const opened = await Promise.all(r.gum.mock.results.map((x) => x.value as Promise<FakeStream>));
    // A swapped-in camera is listed both by the stream it was opened with and by the session's
    // stream; the set counts it once.
    const cameras = new Set(opened.flatMap((s) => s.getVideoTracks()));
    const live = [...cameras].filter((t) => t.readyState === 'live');
    expect(live).toHaveLength(1);
    expect(r.stream().getVideoTracks()).toEqual(live);
    expect(r.pc().senders[1]!.track).toBe(live[0]);
  });
});
