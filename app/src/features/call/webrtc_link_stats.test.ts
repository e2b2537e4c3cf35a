// Link reports, the path check and the cellular tally through the session.
import { describe, expect, it, vi } from 'vitest';
import { Role, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { PAIR_REREAD_MS, PAIR_REREADS } from './webrtc_link_stats.ts';
import { pairStats, rig, fakeClockAndLog, videoCaps } from './webrtc_test_fakes.ts';

/**
 * Runs whole sessions against a fake peer connection and compares the link reports the sink
 * collects, written as state and path. Each test starts the session, sets the statistics the
 * engine would give, changes the connection state and then moves the clock. An advance of 0 lets a
 * pending getStats settle without waiting out a timer. Log lines are collected too, so a failed
 * read can be checked.
 */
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
    // Nothing is reported for `new`, so index 0 of the empty list gives the undefined that row
    // expects.
    expect(r.sink.events[0]).toBe(event);
  });

  it('reports a failed ICE state', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // Passing through `checking` first shows that only `failed` is reported from the ICE state:
    // the exact list would hold a second entry otherwise.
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

    // The check at 5 s finds the same path, so no second report goes out; the one at 10 s finds
    // the relay. The caps are rewritten inside that check, before the new path is reported.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P']);
    r.pc().stats = pairStats('relay');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.sink.events).toEqual(['link:connected:P2P', 'link:connected:RELAY']);
    expect(videoCaps(r.pc())).toEqual([[[500_000, 15]]]);
  });

  it('reads again when the report at connected names no pair yet, and reports the path found', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // One read at connected plus two re-reads, 60 ms apart, reach the relay pair. A surplus read
    // would get the same pair again, so only the call count below would show it.
    const reads = [[], [], pairStats('relay')];
    const getStats = vi.fn(() => Promise.resolve(reads.shift() ?? pairStats('relay')));
    r.pc().stats = getStats;
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    // With no pair named yet, the connected report itself is held back.
    expect(r.sink.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * PAIR_REREAD_MS);
    expect(r.sink.events).toEqual(['link:connected:RELAY']);
    expect(getStats).toHaveBeenCalledTimes(3);
  });

  it('reports connected with the path unknown once the re-reads name no pair', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().setConnection('connected');
    // Five reads in all, at 0, 60, 120, 180 and 240 ms. The last one ends the loop, and the link
    // is reported even though its path is unknown.
    await vi.advanceTimersByTimeAsync(PAIR_REREADS * PAIR_REREAD_MS);
    expect(r.sink.events).toEqual(['link:connected:UNSPECIFIED']);
  });

  it('keeps the last known path when the statistics name no pair', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    r.pc().stats = pairStats('relay');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    // The check at 5 s gets an empty report and leaves the path alone; `stats()` likewise fills in
    // the last known one.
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
    // The fake names no pair here, so the drop lands in the 60 ms wait before the first re-read.
    // The loop then sees that the link is no longer connected and returns, without another read
    // and without starting the 5 s interval.
    r.pc().setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getStats).toHaveBeenCalledTimes(1);
  });

  it('logs a statistics failure and still reports connected', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // A rejected read counts as answered, so there are no re-reads: one log line, and connected
    // goes out at once with the path unknown.
    r.pc().stats = () => Promise.reject(new Error('boom'));
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.events).toEqual(['link:connected:UNSPECIFIED']);
    expect(logs.lines).toEqual(['getStats: boom']);
  });
});

describe('statistics and cellular data', () => {
  it('answers only the path without a peer connection', async () => {
    // The session is not started, so there is no peer connection to read from.
    const r = rig();
    expect((await r.session.stats()).via).toBe(Via.UNSPECIFIED);
  });

  it('counts only what moves while on cellular, and survives counter restarts', async () => {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // The tally compares sent plus received with the highest total so far: 150 and 150 make 300
    // against a mark of 200, which adds 100.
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
    // Back on Wi-Fi the total of 1000 moves the mark from 320 but adds nothing, so the tally stays
    // at 120.
    await sample(500, 500);
    expect(r.session.cellularKb).toBe(120);
    // The owner hears the running total at each sample that added to it, for its tally.
    expect(r.sink.cellular).toEqual([100, 120]);
  });
});

describe('the receive stall check', () => {
  type Flow = 'audio' | 'video' | 'both' | 'none';

  /** A connected session whose inbound counters grow, at each read, for the kinds that flow. */
  async function flowing() {
    const r = rig({ role: Role.POLITE });
    await r.session.start();
    // Looked up at each read, so a test can change the flow or the path while the session runs.
    const feed = { flow: 'both' as Flow, path: 'host' as 'host' | 'relay', audio: 0, video: 0 };
    r.pc().stats = () => {
      if (feed.flow === 'audio' || feed.flow === 'both') feed.audio += 25;
      if (feed.flow === 'video' || feed.flow === 'both') feed.video += 40;
      // The inbound entries of `pairStats` are dropped so that the feed's counters are the only
      // ones the stall check can see.
      return Promise.resolve([
        ...pairStats(feed.path).filter((s) => s.type !== 'inbound-rtp'),
        { id: 'IA', type: 'inbound-rtp', kind: 'audio', packetsReceived: feed.audio },
        { id: 'IV', type: 'inbound-rtp', kind: 'video', bytesReceived: feed.video * 1100 },
      ]);
    };
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(0);
    // Spied on only now, so the read made at connected is not in the counts.
    const getStats = vi.spyOn(r.pc(), 'getStats');
    return { r, feed, getStats };
  }

  const connected = 'link:connected:P2P';
  const stalled = 'link:stalled:UNSPECIFIED';

  // Each row gives steps of flow and milliseconds, then the full list of reports. The 1 s and 1.5
  // s rows bracket the stall limit. Either kind alone counts as media, both for staying connected
  // and for ending a stall, and a link on which nothing has moved yet is not called stalled.
  it.each<[string, [Flow, number][], string[]]>([
    ['media keeps arriving', [['both', 10_000]], [connected]],
    ["only audio arrives (the peer's camera is off)", [['audio', 10_000]], [connected]],
    ['only video arrives', [['video', 10_000]], [connected]],
    [
      'nothing arrives for 1 s',
      [
        ['both', 2_000],
        ['none', 1_000],
        ['both', 5_000],
      ],
      [connected],
    ],
    [
      'nothing arrives for 1.5 s',
      [
        ['both', 2_000],
        ['none', 1_500],
      ],
      [connected, stalled],
    ],
    [
      'a long stall is reported once',
      [
        ['both', 2_000],
        ['none', 10_000],
      ],
      [connected, stalled],
    ],
    [
      'media arrives again after a stall',
      [
        ['both', 2_000],
        ['none', 2_000],
        ['audio', 500],
        ['audio', 5_000],
      ],
      [connected, stalled, connected],
    ],
    ['nothing has arrived since the link came up', [['none', 10_000]], [connected]],
  ])('%s', async (_name, steps, events) => {
    const { r, feed } = await flowing();
    for (const [flow, ms] of steps) {
      feed.flow = flow;
      await vi.advanceTimersByTimeAsync(ms);
    }
    expect(r.sink.events).toEqual(events);
  });

  it('reads the counters every 250 ms, and no more once the link drops or the session closes', async () => {
    const { r, getStats } = await flowing();
    await vi.advanceTimersByTimeAsync(2_000);
    // 2000 ms at one read per 250 ms; the first path check, at 5 s, is not reached.
    expect(getStats).toHaveBeenCalledTimes(8);
    r.pc().setConnection('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getStats).toHaveBeenCalledTimes(8);

    const other = await flowing();
    await other.r.session.close();
    // Closing may read the statistics one last time, so the baseline is taken after it.
    const afterClose = other.getStats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(other.getStats).toHaveBeenCalledTimes(afterClose);
  });

  it('forgets a stall when the link drops, and needs media to move again before the next', async () => {
    const { r, feed } = await flowing();
    await vi.advanceTimersByTimeAsync(1_000);
    feed.flow = 'none';
    await vi.advanceTimersByTimeAsync(2_000);
    // Dropped and connected again in the same turn, with the flow still `none`. The last 10 s
    // would bring a second `stalled` if the watch had kept its state from before the drop.
    r.pc().setConnection('disconnected');
    r.pc().setConnection('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sink.events).toEqual([connected, stalled, 'link:disconnected:UNSPECIFIED', connected]);
  });

  it('holds back a new path while stalled and reports it when media arrives again', async () => {
    const { r, feed } = await flowing();
    await vi.advanceTimersByTimeAsync(1_000);
    feed.flow = 'none';
    feed.path = 'relay';
    // The path check at 5 s sees the relay while nothing arrives.
    await vi.advanceTimersByTimeAsync(5_000);
    // The check has already stored the relay as the path but kept quiet about it. The report that
    // media flows again carries the stored path, so one report covers both changes.
    expect(r.sink.events).toEqual([connected, stalled]);
    feed.flow = 'audio';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.sink.events).toEqual([connected, stalled, 'link:connected:RELAY']);
  });
});
