// Link reports, the path check and the cellular tally through the session.
import { describe, expect, it, vi } from 'vitest';
import { Role, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { pairStats, rig, fakeClockAndLog, videoCaps } from './webrtc_test_fakes.ts';

const logs = fakeClockAndLog();

describe('link reports and the path check', () => {
  it.each([
    ['connecting', 'link:connecting:UNSPECIFIED'],
    ['disconnected', 'link:disconnected:UNSPECIFIED'],
    ['failed', 'link:failed:UNSPECIFIED'],
    ['closed', 'link:closed:UNSPECIFIED'],
    ['new', undefined],
  ] as const)('%s', async (state, event) => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().setConnection(state);
    expect(r.sink.events[0]).toBe(event);
  });

  it('reports a failed ICE state', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().iceConnectionState = 'checking';
    r.pc().oniceconnectionstatechange?.();
    r.pc().iceConnectionState = 'failed';
    r.pc().oniceconnectionstatechange?.();
    expect(r.sink.events).toEqual(['link:failed:UNSPECIFIED']);
  });

  it('reports connected with the path, then again with lower caps when a relay shows up', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = pairStats('host');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.events).toEqual(['link:connected:P2P']);
    expect(videoCaps(r.pc())).toEqual([[[800_000, 20]]]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P']);
    r.pc().stats = pairStats('relay');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P', 'link:connected:RELAY']);
    expect(videoCaps(r.pc())).toEqual([[[500_000, 15]]]);
  });

  it('keeps the last known path when the statistics name no pair', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = pairStats('relay');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.pc().stats = [];
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:RELAY']);
    expect((await r.session.stats()).via).toBe(Via.RELAY);
  });

  it('stops the path check when the link drops', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const getStats = vi.spyOn(r.pc(), 'getStats');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    r.pc().setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getStats).toHaveBeenCalledTimes(1);
  });

  it('logs a statistics failure and still reports connected', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = () => Promise.reject(new Error('boom'));
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.events).toEqual(['link:connected:UNSPECIFIED']);
    expect(logs.lines).toEqual(['getStats: boom']);
  });
});

describe('statistics and cellular data', () => {
  it('answers only the path without a peer connection', async () => {
    const r = rig();
    expect((await r.session.stats()).via).toBe(Via.UNSPECIFIED);
  });

  it('counts only what moves while on cellular, and survives counter restarts', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    const sample = async (sent: number, received: number) => {
      r.pc().stats = pairStats('host', sent, received);
      await r.session.stats();
    };
    await sample(100, 100); // on Wi-Fi: moves the mark only
    r.net.listener?.(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    await sample(150, 150); // +100 on cellular
    await sample(10, 10); // counters went back: nothing, and the mark stays
    await sample(160, 160); // +20 beyond the mark
    r.net.listener?.(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    await sample(500, 500);
    expect(r.session.cellularKb).toBe(120);
    // The owner hears the running total at each sample that added to it, for its tally.
    expect(r.sink.cellular).toEqual([100, 120]);
  });
});
