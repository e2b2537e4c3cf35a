// The video sender's codec order and caps as a session starts.
import { describe, expect, it } from 'vitest';
import { rig, fakeClockAndLog, videoCaps } from './webrtc_test_fakes.ts';

fakeClockAndLog();

describe('codec order and send caps at start', () => {
  it('orders the video codecs on video transceivers only when the policy names some', async () => {
    const r = rig({ media: { codecOrder: ['H264'] } });
    await r.session.start();
    const prefs = r.pc().transceivers.map((t) => t.prefs?.map((c) => (c as RTCRtpCodec).mimeType));
    // The audio transceiver stays undefined because setCodecPreferences is never called on it.
    // With H264 named, VP8 drops out of the video list while rtx stays behind it.
    expect(prefs).toEqual([undefined, ['video/H264', 'video/rtx']]);
  });

  it('caps the video sender at start; audio is never capped', async () => {
    const r = rig();
    r.net.list = ['mobile'];
    await r.session.start();
    expect(videoCaps(r.pc())).toEqual([[[350_000, 20]]]);
    // Audio is added first, so senders[0] is its sender; the empty list shows that setParameters
    // never ran on it.
    expect(r.pc().senders[0]!.written).toEqual([]);
  });
});
