// The controller as a whole: call start and the media link, session order across calls,
// the media controls, publishing and disposal. Each part's own cases are in its test file.
import { describe, expect, it, vi } from 'vitest';
import { ErrorCode, Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { ack, deferred, fail, harness, type Harness } from './call_test_fakes.ts';
import {
  callStart,
  emit,
  flush,
  reach,
  T0,
  transitions,
  onFakeTime,
  type Row,
} from './call_test_steps.ts';

onFakeTime();

// State × event → new state and the requests and sends that go out.
const rows: Row[] = [
  {
    from: 'matched',
    event: 'callStart',
    act: emit(callStart('m1')),
    to: {
      kind: 'connecting',
      call: { room: 'm1', samplePeer: true, startedAt: T0, introBlurSec: 5 },
    },
    check: (h) => expect(h.gw.inCall).toBe(true),
  },
  {
    from: 'idle',
    event: 'callStart',
    act: emit(callStart()),
    to: { kind: 'connecting', call: { room: 'r1', samplePeer: false } },
    check: (h) => expect(h.sessions).toHaveLength(1),
  },
  {
    from: 'idle',
    event: 'callStart, session cannot start',
    act: (h) => {
      h.prepareNext((s) => {
        s.startAnswer = Promise.reject(new Error('camera busy'));
      });
      return emit(callStart())(h);
    },
    to: { kind: 'ended', reason: 'hangup', durationSec: 0 },
    requests: ['callEnd'],
    check: (h) => {
      expect(h.gw.lastRequest('callEnd')).toMatchObject({ room: 'r1', reason: 'hangup' });
      expect(h.gw.inCall).toBe(false);
    },
  },
  {
    from: 'connecting',
    event: 'link connected',
    act: (h) => {
      vi.advanceTimersByTime(3_000);
      h.session.sink.onLink('connected', Via.RELAY);
    },
    to: {
      kind: 'inCall',
      connectedAt: T0 + 3_000,
      via: Via.RELAY,
      remainingSec: undefined,
      limitWarningSec: undefined,
      muted: false,
      videoOff: false,
      peerBlurred: false,
    },
    sends: ['callConnected'],
    check: (h) =>
      expect(h.gw.sent[0]?.body.value).toMatchObject({
        room: 'r1',
        via: Via.RELAY,
        connectMs: 3_000,
      }),
  },
  {
    from: 'connecting',
    event: 'link connected with an allowance from me',
    act: (h) => {
      h.gw.setMe({ usageToday: { limitSeconds: 600 } });
      h.session.sink.onLink('connected');
    },
    to: { kind: 'inCall', remainingSec: 600, via: Via.UNSPECIFIED },
    sends: ['callConnected'],
  },
  {
    from: 'connecting',
    event: 'link connected, session remaining preferred',
    act: (h) => {
      h.gw.setMe({ usageToday: { limitSeconds: 600 }, sessionState: { remainingSec: 120 } });
      h.session.sink.onLink('connected');
    },
    to: { kind: 'inCall', remainingSec: 120 },
    sends: ['callConnected'],
  },
  {
    from: 'inCall',
    event: 'link connected with another via',
    act: (h) => h.session.sink.onLink('connected', Via.RELAY),
    to: { kind: 'inCall', via: Via.RELAY, connectedAt: T0 },
  },
  {
    from: 'inCall',
    event: 'link connected without via',
    act: (h) => h.session.sink.onLink('connected'),
    to: 'same',
  },
  {
    from: 'connecting',
    event: 'link connecting',
    act: (h) => h.session.sink.onLink('connecting'),
    to: 'same',
  },
  { from: 'inCall', event: 'link closed', act: (h) => h.session.sink.onLink('closed'), to: 'same' },
  {
    from: 'inCall',
    event: 'callLimitWarning',
    act: emit({ case: 'callLimitWarning', value: { remainingSec: 60 } }),
    to: { kind: 'inCall', remainingSec: 60, limitWarningSec: 60 },
  },
  {
    from: 'connecting',
    event: 'callLimitWarning',
    act: emit({ case: 'callLimitWarning', value: { remainingSec: 60 } }),
    to: 'same',
  },
  {
    from: 'inCall',
    event: 'toggleMute',
    act: (h) => h.controller.toggleMute(),
    to: { kind: 'inCall', muted: true, videoOff: false },
    check: (h) => expect(h.session.muted).toEqual([true]),
  },
  {
    from: 'inCall',
    event: 'toggleVideo',
    act: (h) => h.controller.toggleVideo(),
    to: { kind: 'inCall', videoOff: true, muted: false },
    check: (h) => expect(h.session.videoEnabled).toEqual([false]),
  },
  { from: 'connecting', event: 'toggleMute', act: (h) => h.controller.toggleMute(), to: 'same' },
  {
    from: 'connecting',
    event: 'signalOffer for the call',
    act: emit({ case: 'signalOffer', value: { room: 'r1', sdp: 'v=0' } }),
    to: 'same',
    check: (h) => expect(h.session.offers).toEqual(['v=0']),
  },
  {
    from: 'connecting',
    event: 'signalOffer for another room',
    act: emit({ case: 'signalOffer', value: { room: 'r9', sdp: 'v=0' } }),
    to: 'same',
    check: (h) => expect(h.session.offers).toEqual([]),
  },
  {
    from: 'connecting',
    event: 'ICE refresh with credentials near expiry',
    act: async (h) => {
      h.gw.answer(
        'iceRefresh',
        ack({ iceServers: [{ urls: ['turn:new'] }], iceExpiresAtMs: BigInt(T0 + 7_200_000) }),
      );
      vi.advanceTimersByTime(2_900_000);
      expect(await h.session.sink.requestIceRefresh()).toBe(true);
    },
    to: {
      kind: 'connecting',
      call: { iceExpiresAt: T0 + 7_200_000, startedAt: T0, iceServers: [{ urls: ['turn:new'] }] },
    },
    requests: ['iceRefresh'],
    check: (h) => expect(h.session.iceServers).toHaveLength(1),
  },
  {
    from: 'inCall',
    event: 'ICE refresh keeps the blur',
    act: async (h) => {
      h.sink.push();
      h.classifier.scores.push(0.9, 0.9);
      h.sink.push();
      h.sink.push();
      await flush();
      h.gw.answer('iceRefresh', ack({ iceExpiresAtMs: BigInt(T0 + 7_200_000) }));
      vi.advanceTimersByTime(3_000_000);
      expect(await h.session.sink.requestIceRefresh()).toBe(true);
    },
    to: { kind: 'inCall', peerBlurred: true, call: { iceExpiresAt: T0 + 7_200_000 } },
    requests: ['iceRefresh'],
  },
  {
    from: 'inCall',
    event: 'ICE refresh with fresh credentials',
    act: async (h) => expect(await h.session.sink.requestIceRefresh()).toBe(false),
    to: 'same',
  },
  {
    from: 'inCall',
    event: 'ICE refresh refused',
    act: async (h) => {
      h.gw.answer('iceRefresh', fail(ErrorCode.NOT_IN_ROOM));
      vi.advanceTimersByTime(3_000_000);
      expect(await h.session.sink.requestIceRefresh()).toBe(false);
    },
    to: 'same',
    requests: ['iceRefresh'],
  },
];

describe('CallController transitions', () => {
  transitions(rows);
});

describe('CallController sessions', () => {
  it('closes and books the first session before the second starts, and ignores its late reports', async () => {
    const h = harness();
    h.prepareNext((s) => (s.cellularKb = 700));
    h.gw.emit(callStart('r1'));
    await flush();
    const first = h.session;
    // The running cellular tally follows the current session's samples.
    first.sink.onCellularKb?.(300);
    expect(h.usage.tallies).toEqual([300]);
    h.gw.emit(callStart('r2'));
    await flush();
    expect(h.order).toEqual(['create r1', 'close r1', 'book 700', 'create r2']);
    expect(h.state).toMatchObject({ kind: 'connecting', call: { room: 'r2' } });

    first.sink.onLink('connected', Via.P2P);
    first.sink.onLink('failed');
    first.sink.sendIce('candidate:1', '0', 0);
    expect(await first.sink.requestIceRefresh()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state).toMatchObject({ kind: 'connecting', call: { room: 'r2' } });
    expect(h.gw.sent).toEqual([]);
    expect(first.restartIceCalls).toBe(0);
    expect(h.usage.added).toEqual([700]);
    first.sink.onCellularKb?.(900);
    h.session.sink.onCellularKb?.(50);
    expect(h.usage.tallies).toEqual([300, 50]);
  });

  it('a call start that arrives while the first session is still starting wins', async () => {
    const h = harness();
    const started = deferred<void>();
    h.prepareNext((s) => {
      s.startAnswer = started.promise;
    });
    h.gw.emit(callStart('r1'));
    await flush();
    h.gw.emit(callStart('r2'));
    await flush();
    started.reject(new Error('late failure of the first'));
    await flush();
    expect(h.sessions.map((s) => s.closeCalls)).toEqual([1, 0]);
    expect(h.state).toMatchObject({ kind: 'connecting', call: { room: 'r2' } });
    expect(h.gw.requested()).toEqual([]);
  });

  it('two call starts in the same turn leave one session, for the newer call', async () => {
    const h = harness();
    h.gw.emit(callStart('r1'));
    h.gw.emit(callStart('r2'));
    await flush();
    expect(h.order).toEqual(['create r2']);
    expect(h.state).toMatchObject({ kind: 'connecting', call: { room: 'r2' } });
  });

  it('a call start still waiting for the old session opens none after dispose', async () => {
    const h = harness();
    await reach.inCall(h);
    h.gw.emit(callStart('r2'));
    h.controller.dispose();
    await flush();
    expect(h.order).toEqual(['create r1', 'close r1', 'book 0']);
    expect(h.state.kind).not.toBe('connecting');
    expect(h.gw.inCall).toBe(false);
  });
});

describe('CallController media', () => {
  it.each([
    ['on cellular with audio only', true, true, [false], true],
    ['on Wi-Fi with audio only', true, false, [], false],
    ['on cellular without audio only', false, true, [], false],
  ])('starts %s', async (_name, audioOnly, cellular, enabled, videoOff) => {
    const h = harness();
    h.usage.audioOnly = audioOnly;
    h.probe.cellular = cellular;
    await reach.inCall(h);
    expect(h.session.videoEnabled).toEqual(enabled);
    expect(h.state).toMatchObject({ kind: 'inCall', videoOff });
  });

  it.each([
    ['after toggling the video off', true, [false, false]],
    ['without a toggle', false, [false, true]],
  ])('pause and resume %s', async (_name, toggle, enabled) => {
    const h = harness();
    await reach.inCall(h);
    if (toggle) h.controller.toggleVideo();
    h.controller.onAppPaused();
    h.controller.onAppResumed();
    expect(h.session.videoEnabled).toEqual(enabled);
  });

  const nothing = () => {};
  it.each<[string, (h: Harness) => void, (h: Harness) => void, boolean[]]>([
    ['turns the camera on at resume', nothing, nothing, [false, true]],
    [
      'keeps it off when the user switched it off',
      nothing,
      (h) => h.controller.toggleVideo(),
      [false, false],
    ],
    [
      'keeps it off on cellular with audio only',
      (h) => {
        h.usage.audioOnly = true;
        h.probe.cellular = true;
      },
      nothing,
      [false],
    ],
  ])('a call that starts in the background %s', async (_name, before, during, enabled) => {
    const h = harness();
    before(h);
    h.controller.onAppPaused();
    await reach.inCall(h);
    expect(h.session.videoEnabled[0]).toBe(false);
    during(h);
    h.controller.onAppResumed();
    expect(h.session.videoEnabled).toEqual(enabled);
  });

  it('relays signalling of the current call only', async () => {
    const h = harness();
    await reach.connecting(h);
    h.session.sink.sendOffer('o');
    h.session.sink.sendAnswer('a');
    h.session.sink.sendIce('candidate:1', '0', 0);
    expect(h.gw.sent.map((e) => [e.body.case, e.body.value])).toMatchObject([
      ['signalOffer', { room: 'r1', sdp: 'o' }],
      ['signalAnswer', { room: 'r1', sdp: 'a' }],
      ['signalIce', { room: 'r1', candidate: 'candidate:1', sdpMid: '0', sdpMlineIndex: 0 }],
    ]);
  });
});

describe('CallController publishing', () => {
  it('notifies once per replacement and not for the same constant', async () => {
    const h = harness();
    const seen: string[] = [];
    h.controller.state.subscribe((s) => seen.push(s.kind));
    h.gw.emit({ case: 'me', value: { sessionState: { state: '' } } });
    await h.controller.leave();
    await h.controller.join();
    h.gw.emit({ case: 'queueStatus', value: { waitingTotal: 2 } });
    expect(seen).toEqual(['queued', 'queued']);
  });

  it('stops listening and stops the session on dispose', async () => {
    const h = harness();
    h.prepareNext((s) => (s.cellularKb = 300));
    await reach.inCall(h);
    h.controller.dispose();
    await flush();
    expect(h.session.closeCalls).toBe(1);
    expect(h.usage.added).toEqual([300]);
    expect(h.sink.detaches).toBe(1);
    expect(h.sink.listening).toBe(false);
    expect(h.gw.inCall).toBe(false);
    h.gw.emit({ case: 'callLimitWarning', value: { remainingSec: 10 } });
    expect(h.state).toMatchObject({ kind: 'inCall', limitWarningSec: undefined });
  });
});

describe('CallController own media held for a report', () => {
  const last = (h: Harness) => ({
    muted: h.session.muted.at(-1),
    video: h.session.videoEnabled.at(-1),
  });

  it.each<[string, (h: Harness) => void, { muted: boolean; video: boolean }]>([
    ['camera and microphone on', () => {}, { muted: false, video: true }],
    [
      'muted with the camera off',
      (h) => {
        h.controller.toggleMute();
        h.controller.toggleVideo();
      },
      { muted: true, video: false },
    ],
  ])('pauses both and gives back what was there: %s', async (_name, before, after) => {
    const h = harness();
    await reach.inCall(h);
    before(h);
    const state = h.state;
    const resume = h.controller.pauseOwnMedia();
    expect(last(h)).toEqual({ muted: true, video: false });
    expect(h.session.videoHeld).toEqual([true]);
    // The in-call view keeps showing the user's own choices.
    expect(h.state).toBe(state);
    h.controller.onAppPaused();
    h.controller.onAppResumed();
    expect(last(h).video).toBe(false);
    resume();
    expect(last(h)).toEqual(after);
    resume();
    expect(last(h)).toEqual(after);
    expect(h.session.videoHeld).toEqual([true, false]);
  });

  it('a hold taken while connecting lasts into the call', async () => {
    const h = harness();
    await reach.connecting(h);
    const resume = h.controller.pauseOwnMedia();
    h.session.sink.onLink('connected', Via.P2P);
    await flush();
    expect(last(h)).toEqual({ muted: true, video: false });
    resume();
    expect(last(h)).toEqual({ muted: false, video: true });
  });

  it('belongs to its call: the next call is not held, nor touched by the late resume', async () => {
    const h = harness();
    await reach.inCall(h);
    const resume = h.controller.pauseOwnMedia();
    h.gw.emit(callStart('r2'));
    await flush();
    h.session.sink.onLink('connected', Via.P2P);
    await flush();
    resume();
    expect(h.sessions).toHaveLength(2);
    expect(h.session.videoHeld).toEqual([]);
    expect(h.session.muted).toEqual([]);
    expect(h.session.videoEnabled).toEqual([]);
  });

  it('without a call holds nothing', async () => {
    const h = harness();
    const resume = h.controller.pauseOwnMedia();
    await reach.inCall(h);
    resume();
    expect(h.session.muted).toEqual([]);
    expect(h.session.videoEnabled).toEqual([]);
  });
});
