// What a network change does to a running session: send caps and ICE restarts.
import { describe, expect, it, vi } from 'vitest';
import type { NetworkType } from '../../core/network/network_probe.ts';
import { rig, fakeClockAndLog, videoCaps } from './webrtc_test_fakes.ts';

// Starts a session, reports a new list of networks to its listener, and checks the video send caps
// and the number of ICE restarts that follow.
fakeClockAndLog();

describe('network changes', () => {
  it.each([
    ['Wi-Fi to cellular: lower caps and a restart', ['mobile'], [[[350_000, 20]]], 1],
    ['the same networks as before: nothing', ['wifi'], [[[800_000, 20]]], 0],
    ['network lost: caps stay, no restart', ['none'], [[[800_000, 20]]], 0],
    ['Wi-Fi joined by cellular: a restart, caps stay', ['wifi', 'mobile'], [[[800_000, 20]]], 1],
  ])('%s', async (_name, list, caps, restarts) => {
    const r = rig();
    await r.session.start();
    // Emptied so that only restarts caused by the change are counted.
    r.pc().calls = [];
    r.net.listener?.(list as NetworkType[]);
    // The listener returns no promise to await, so this lets its asynchronous work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(videoCaps(r.pc())).toEqual(caps);
    expect(r.pc().calls.filter((c) => c === 'restartIce')).toHaveLength(restarts);
  });
});
