// The link supervisor through the controller: the connect watchdog and the two link graces.
import { describe, expect, it, vi } from 'vitest';
import { Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { deferred, harness } from './call_test_fakes.ts';
import { callStart, flush, reach, onFakeTime } from './call_test_steps.ts';

onFakeTime();

// Time moves only when a test advances it, so each grace can be checked on the last millisecond
// before it fires and again on the one where it does.
describe('link supervisor timers', () => {
  // The connected report clears the watchdog slot. The further 20 s bring the clock to 23 s, well
  // past the 8 s mark, so an armed watchdog would show up as a restart.
  it('connected after 3 s sends the connect time and the watchdog never fires', async () => {
    const h = harness();
    await reach.connecting(h);
    await vi.advanceTimersByTimeAsync(3_000);
    h.session.sink.onLink('connected', Via.P2P);
    expect(h.gw.sent[0]?.body.value).toMatchObject({ connectMs: 3_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.session.restartIceCalls).toBe(0);
  });

  // The watchdog is a single shot: its callback restarts ICE without arming itself again, so
  // another minute in connecting still leaves the count at 1. The state stays connecting because
  // this client does not time out a call that has not come up.
  it('restarts ICE exactly once 8 s after the start of a call still connecting', async () => {
    const h = harness();
    await reach.connecting(h);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.session.restartIceCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.session.restartIceCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.session.restartIceCalls).toBe(1);
    expect(h.state.kind).toBe('connecting');
  });

  // A watch armed at 9 s gets max(0, 0 + 8,000 - 9,000) = 0 ms and fires at once, so a flush is
  // enough. Counting from the end of session start would leave another 8 s to wait and a count of
  // 0 here.
  it('counts the watchdog from the call start, not from the end of session start', async () => {
    const h = harness();
    const started = deferred<void>();
    h.prepareNext((s) => {
      s.startAnswer = started.promise;
    });
    h.gw.emit(callStart());
    await vi.advanceTimersByTimeAsync(9_000);
    started.resolve();
    await flush();
    expect(h.session.restartIceCalls).toBe(1);
  });

  // The restarts column also picks the path: only the row expecting 0 sends the connected report.
  // That report arrives one millisecond before the listed time, at 4,998 ms, and clears the grace.
  // In the other row nothing clears it, so it fires at 5,000 ms during the second wait.
  it.each([
    ['stays disconnected', 5_000, 1],
    ['reconnects within 5 s', 4_999, 0],
  ])('a disconnected link that %s', async (_name, reconnectAfter, restarts) => {
    const h = harness();
    await reach.inCall(h);
    h.session.sink.onLink('disconnected');
    await vi.advanceTimersByTimeAsync(reconnectAfter - 1);
    if (restarts === 0) h.session.sink.onLink('connected', Via.P2P);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.session.restartIceCalls).toBe(restarts);
  });

  // A second report replaces the running grace instead of adding one. Counted from the first
  // report it would fire at 5 s; here nothing has happened at 8 s, and the restart comes at 4 + 5
  // = 9 s.
  it('re-arms the disconnect grace on each report', async () => {
    const h = harness();
    await reach.inCall(h);
    h.session.sink.onLink('disconnected');
    await vi.advanceTimersByTimeAsync(4_000);
    h.session.sink.onLink('disconnected');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.session.restartIceCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.session.restartIceCalls).toBe(1);
  });

  // The restart is immediate while the give-up waits, so the restart has 15 s to bring the link
  // back. The link fails at the instant the call is up, which is why the duration equals the
  // grace: 14,999 + 1 ms gives 15 s.
  it('a failed link in a call restarts ICE at once and ends the call after 15 s', async () => {
    const h = harness();
    await reach.inCall(h);
    h.session.sink.onLink('failed');
    expect(h.session.restartIceCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.state.kind).toBe('inCall');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state).toMatchObject({ kind: 'ended', reason: 'hangup', durationSec: 15 });
    expect(h.gw.lastRequest('callEnd').reason).toBe('hangup');
  });

  // Connected at 10 s clears the failure grace; the next 30 s pass the 15 s mark where the call
  // would have ended. The reported path replaces the one shown before.
  it('a failed link recovered within 15 s keeps the call', async () => {
    const h = harness();
    await reach.inCall(h);
    h.session.sink.onLink('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    h.session.sink.onLink('connected', Via.RELAY);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state).toMatchObject({ kind: 'inCall', via: Via.RELAY });
  });

  it('media that stalls while connected starts no grace: only the engine state does', async () => {
    const h = harness();
    await reach.inCall(h);
    h.session.sink.onLink('stalled');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.session.restartIceCalls).toBe(0);
    expect(h.state).toMatchObject({ kind: 'inCall', linkDown: true });
    // The engine then calls the link disconnected: the grace runs as always.
    h.session.sink.onLink('disconnected');
    // The full 5 s count from the disconnected report; the minute spent stalled earns no credit
    // towards the grace.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.session.restartIceCalls).toBe(1);
  });

  // The failure grace does fire at 15 s, but its callback gives up only in the inCall state, so no
  // callEnd goes out. The restart count is read before time moves because a failed report leaves
  // the watchdog armed, and that adds its own restart at 8 s.
  it('a failed link while connecting never ends the call from this side', async () => {
    const h = harness();
    await reach.connecting(h);
    h.session.sink.onLink('failed');
    expect(h.session.restartIceCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state.kind).toBe('connecting');
    expect(h.gw.requested()).toEqual([]);
  });
});

describe('the link state a running call shows', () => {
  it.each(['stalled', 'disconnected', 'failed', 'connecting'] as const)(
    '%s marks the call as restoring until connected again, on the same path',
    async (down) => {
      const h = harness();
      await reach.inCall(h);
      const before = h.state;
      h.session.sink.onLink(down);
      expect(h.state).toMatchObject({ kind: 'inCall', linkDown: true });
      const marked = h.state;
      h.session.sink.onLink(down);
      // Identity, not equality: repeating the same report must not publish a new state object.
      expect(h.state).toBe(marked);
      // A connected report with an unspecified path must keep the path already shown.
      h.session.sink.onLink('connected', Via.UNSPECIFIED);
      expect(h.state).toMatchObject({ kind: 'inCall', linkDown: false });
      // The kind checks narrow the state union so that via can be read; the assertion above
      // already pins the state to inCall.
      expect(h.state.kind === 'inCall' && before.kind === 'inCall' && h.state.via).toBe(
        before.kind === 'inCall' && before.via,
      );
    },
  );

  it('a report from a session that is no longer current changes nothing', async () => {
    const h = harness();
    await reach.inCall(h);
    // Taken before the hangup, because h.session refers to the new session once the second call is
    // up.
    const old = h.session;
    await h.controller.hangup();
    await reach.inCall(h);
    const shown = h.state;
    old.sink.onLink('disconnected');
    expect(h.state).toBe(shown);
  });

  // Only a running call carries the linkDown mark, so the very same connecting object must remain
  // published.
  it('a link that drops while still connecting leaves the call state alone', async () => {
    const h = harness();
    await reach.connecting(h);
    const shown = h.state;
    h.session.sink.onLink('disconnected');
    expect(h.state).toBe(shown);
  });
});
