// Restore through the controller: the server's record after a (re)connect and the local state.
import { describe, expect, it } from 'vitest';
import { harness } from './call_test_fakes.ts';
import {
  flush,
  peer,
  reach,
  restore,
  T0,
  transitions,
  onFakeTime,
  type Row,
} from './call_test_steps.ts';

// Rows below compare `since`, `connectedAt` and `acceptBy` with exact values such as T0 + 10_000,
// so the clock the controller reads has to stand at T0 while a row runs.
onFakeTime();

// State × event → new state and the requests that go out.
const rows: Row[] = [
  {
    from: 'idle',
    event: 'restore queued',
    act: restore({ state: 'queued' }),
    to: { kind: 'queued', since: T0 },
  },
  { from: 'queued', event: 'restore queued', act: restore({ state: 'queued' }), to: 'same' },
  { from: 'ringing', event: 'restore queued', act: restore({ state: 'queued' }), to: 'same' },
  {
    from: 'idle',
    event: 'restore matched',
    act: restore({ state: 'matched', room: 'm7', callId: 'c7', peer }),
    to: {
      kind: 'matched',
      room: 'm7',
      callId: 'c7',
      samplePeer: false,
      accepted: false,
      acceptBy: T0 + 10_000,
    },
  },
  {
    from: 'matched',
    event: 'restore matched, same room',
    act: restore({ state: 'matched', room: 'm1' }),
    to: 'same',
  },
  {
    from: 'inCall',
    event: 'restore in_call, same room',
    act: restore({ state: 'in_call', room: 'r1', remainingSec: 300 }),
    to: { kind: 'inCall', remainingSec: 300, connectedAt: T0 },
    // The reported room equals the running one and a session exists, so restore only sets the
    // gateway flag and copies in the allowance: 300 is above 0 and replaces `remainingSec`. The
    // next row reports none, which counts as 0 and publishes nothing.
    check: (h) => {
      expect(h.gw.inCall).toBe(true);
      expect(h.session.closeCalls).toBe(0);
    },
  },
  {
    from: 'inCall',
    event: 'restore in_call, same room, no allowance',
    act: restore({ state: 'in_call', room: 'r1' }),
    to: 'same',
  },
  {
    from: 'connecting',
    event: 'restore connecting, same room',
    act: restore({ state: 'connecting', room: 'r1', remainingSec: 300 }),
    to: 'same',
  },
  {
    from: 'inCall',
    event: 'restore in_call, other room',
    act: restore({ state: 'in_call', room: 'r9' }),
    to: { kind: 'idle', notice: '페이지를 새로 고쳐서 통화가 끝났어요.' },
    requests: ['callEnd'],
    // Room r9 is not the running r1, so the local session is dropped and the end names the
    // server's room, not the local one. Only a room and a reason are handed to `fireCallEnd`,
    // hence no stats.
    check: (h) => {
      expect(h.gw.lastRequest('callEnd')).toMatchObject({ room: 'r9', reason: 'app_restart' });
      expect(h.gw.lastRequest('callEnd').stats).toBeUndefined();
      expect(h.session.closeCalls).toBe(1);
      expect(h.gw.inCall).toBe(false);
    },
  },
  {
    from: 'idle',
    event: 'restore in_call after an app start',
    act: restore({ state: 'in_call', room: 'r5' }),
    to: { kind: 'idle', notice: '페이지를 새로 고쳐서 통화가 끝났어요.' },
    requests: ['callEnd'],
    // An idle client has no current call to compare, so even a first restore takes the ending path
    // for r5.
    check: (h) =>
      expect(h.gw.lastRequest('callEnd')).toMatchObject({ room: 'r5', reason: 'app_restart' }),
  },
  {
    from: 'queued',
    event: 'restore with no activity',
    act: restore({ state: '' }),
    to: { kind: 'idle', notice: undefined },
  },
  {
    from: 'inCall',
    event: 'restore with no activity',
    act: restore({}),
    to: { kind: 'idle' },
    check: (h) => expect(h.session.closeCalls).toBe(1),
  },
  { from: 'ended', event: 'restore with no activity', act: restore({ state: 'idle' }), to: 'same' },
  { from: 'calling', event: 'restore with no activity', act: restore({}), to: 'same' },
  // Left open by the flow: the server reports the queue or an offer while a call runs here.
  {
    from: 'inCall',
    event: 'restore queued',
    act: restore({ state: 'queued' }),
    to: { kind: 'queued' },
    // The queued branch of `CallRestore` publishes `Queued` without dropping a session or touching
    // the gateway flag. Both effects checked here therefore have to come from the controller when
    // it replaces a call state.
    check: (h) => {
      expect(h.session.closeCalls).toBe(1);
      expect(h.gw.inCall).toBe(false);
    },
  },
  {
    from: 'connecting',
    event: 'restore matched',
    act: restore({ state: 'matched', room: 'm2' }),
    to: { kind: 'matched', room: 'm2' },
    check: (h) => expect(h.session.closeCalls).toBe(1),
  },
];

describe('restore transitions', () => {
  transitions(rows);
});

describe('restore during a call', () => {
  it('a reconnect during a call keeps it and refreshes the allowance; another room ends it', async () => {
    const h = harness();
    await reach.inCall(h);
    // Kept to show below that the refresh publishes a new object instead of changing this one in
    // place.
    const call = h.state;
    h.gw.emit({
      case: 'me',
      value: { sessionState: { state: 'in_call', room: 'r1', remainingSec: 90 } },
    });
    expect(h.state).toMatchObject({ kind: 'inCall', remainingSec: 90, connectedAt: T0 });
    expect(h.state).not.toBe(call);
    // Keeping the call is purely local: 90 is copied in, `connectedAt` stays, and the server is
    // asked for nothing.
    expect(h.gw.requested()).toEqual([]);
    h.gw.emit({ case: 'me', value: { sessionState: { state: 'in_call', room: 'r8' } } });
    // Lets pending promise steps of the ending finish before the state and the requests are read.
    await flush();
    expect(h.state).toBe(h.controller.state.value);
    expect(h.state).toMatchObject({ kind: 'idle' });
    expect(h.gw.lastRequest('callEnd')).toMatchObject({ room: 'r8', reason: 'app_restart' });
  });
});
