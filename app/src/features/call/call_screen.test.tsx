import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserRouter, Route, Routes, useNavigate } from 'react-router';
import { TovinOverlayHost, resetTovinOverlays } from '@tovin/design';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../../core/api/api_client';
import type { MeResponse } from '../../core/api/account_models';
import type { EvidenceUploader } from '../../core/evidence/evidence_uploader';
import { MemoryPreferences } from '../../core/prefs/preferences_store';
import { AsyncValue, ServiceGraph, override } from '../../core/providers/service_graph';
import { ServiceScope } from '../../core/providers/service_scope';
import {
  apiClient,
  evidenceUploader,
  onboarding,
  sharedPrefs,
} from '../../core/providers/services';
import { callController } from './call_services';
import { safetyNotices } from '../safety/safety_services';
import { ObservableValue } from '../../core/util/observable';
import {
  MediaPolicySchema,
  PeerCardSchema,
  Via,
  type PeerCard,
} from '../../gen/tovin/v1/envelope_pb';
import { renderWithServices } from '../../test_utils/render';
import { resetReportOverlays } from '../report/report_sheet';
import { NEIGHBOR_SHOWN_KEY, SafetyNotices } from '../safety/safety_notices';
import type { CallController } from './call_controller';
import { CallScreen, type ForegroundService } from './call_screen';
import {
  CallInfo,
  Calling,
  Connecting,
  Ended,
  Idle,
  InCall,
  InviteEnded,
  Matched,
  NetworkCheck,
  Queued,
  Removed,
  Ringing,
  type CallState,
} from './call_state';

afterEach(() => {
  act(() => {
    resetTovinOverlays();
    resetReportOverlays();
  });
});

const peer = (init: Partial<PeerCard> = {}): PeerCard =>
  create(PeerCardSchema, { id: 'peer-7', nickname: '서대문 꽃집', ...init });

function callInfo(room = 'room-1'): CallInfo {
  return new CallInfo({
    room,
    callId: 'call-1',
    peer: peer(),
    role: 0,
    iceServers: [],
    media: create(MediaPolicySchema),
    startedAt: Date.now(),
    iceExpiresAt: 0,
    introBlurSec: 5,
    peerAvatarUrl: '',
    samplePeer: false,
  });
}

const matched = (p: PeerCard = peer()) =>
  new Matched({
    room: 'room-1',
    callId: 'call-1',
    peer: p,
    acceptBy: Date.now() + 9_000,
    samplePeer: false,
  });
const inCall = () =>
  new InCall({ call: callInfo(), connectedAt: Date.now(), via: Via.P2P, videoOff: false });
const ringing = () =>
  new Ringing({
    inviteId: 'inv-1',
    from: peer(),
    expiresAt: Date.now() + 20_000,
    callback: false,
    resumeQueue: false,
  });

/** The controller as the screen sees it: a state to set and operations that record. */
class FakeController {
  readonly state = new ObservableValue<CallState>(Idle.none);
  readonly session = null;
  readonly log: string[] = [];
  frames = [new Uint8Array([0xff, 0xd8, 0xff])];

  private _op(name: string, next?: () => CallState) {
    return vi.fn(() => {
      this.log.push(name);
      if (next) this.state.value = next();
      return Promise.resolve(undefined);
    });
  }

  accept = this._op('accept');
  skip = this._op('skip');
  leave = this._op('leave', () => Idle.none);
  hangup = this._op('hangup', () => new Ended('hangup', 12, peer(), 'call-1'));
  next = this._op('next');
  leaveQuietly = this._op('leaveQuietly');
  rejoin = this._op('rejoin', () => new Queued(Date.now()));
  invite = this._op('invite');
  acceptInvite = this._op('acceptInvite');
  rejectInvite = this._op('rejectInvite');
  cancelInvite = this._op('cancelInvite');
  switchCamera = this._op('switchCamera');
  toggleMute = vi.fn();
  toggleVideo = vi.fn();
  dismiss = vi.fn(() => {
    this.log.push('dismiss');
    this.state.value = Idle.none;
  });
  evidenceFrames = vi.fn(() => {
    this.log.push('evidenceFrames');
    return Promise.resolve(this.frames);
  });
  pauseOwnMedia = vi.fn(() => {
    this.log.push('pause');
    return () => this.log.push('resume');
  });
}

class FakeFgs implements ForegroundService {
  readonly calls: string[] = [];
  start() {
    this.calls.push('start');
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

interface Setup {
  initial: CallState;
  requestFriend?: (userId: string, callId?: string | null) => Promise<string>;
  report?: () => Promise<string>;
  prefs?: MemoryPreferences;
}

function sharedOverrides(prefs: MemoryPreferences) {
  return [
    override(safetyNotices, new SafetyNotices(prefs)),
    override(onboarding, AsyncValue.data({ userId: 'user-abcdefghijkl' } as MeResponse)),
  ];
}

function setup({ initial, requestFriend, report, prefs = new MemoryPreferences() }: Setup) {
  const controller = new FakeController();
  controller.state.value = initial;
  const fgs = new FakeFgs();
  const enqueued: [string, Uint8Array[]][] = [];
  const api = {
    requestFriend: vi.fn(requestFriend ?? (() => Promise.resolve('pending'))),
    report: vi.fn(report ?? (() => Promise.resolve('T-100'))),
  };
  const uploader = {
    enqueue: (ticket: string, frames: Uint8Array[]) => {
      controller.log.push(`enqueue ${ticket}`);
      enqueued.push([ticket, frames]);
      return Promise.resolve();
    },
  };
  const r = renderWithServices(
    <>
      <Routes>
        <Route path="/call" element={<CallScreen fgs={fgs} />} />
        <Route path="/" element={<h1>home</h1>} />
      </Routes>
      <TovinOverlayHost />
    </>,
    {
      route: '/call',
      overrides: [
        override(callController, controller as unknown as CallController),
        override(apiClient, api as unknown as ApiClient),
        override(evidenceUploader, uploader as unknown as EvidenceUploader),
        ...sharedOverrides(prefs),
      ],
    },
  );
  const set = (s: CallState) =>
    act(() => {
      controller.state.value = s;
    });
  const back = () =>
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  return { ...r, controller, fgs, api, enqueued, set, back };
}

const home = () => screen.queryByRole('heading', { name: 'home' });

describe('CallScreen views', () => {
  it.each([
    ['Queued', new Queued(Date.now()), '동네 친구를 찾고 있어요'],
    ['Matched', matched(), '이웃을 찾았어요'],
    ['Connecting', new Connecting(callInfo()), '연결하는 중…'],
    ['InCall', inCall(), '서대문 꽃집'],
    ['Ringing', ringing(), '친구 전화가 왔어요'],
    ['Calling', new Calling('inv-1', 'f-1', '은평 산책', Date.now() + 20_000), '은평 산책 님에게'],
    ['Removed', Removed.instance, '아직 계신가요?'],
    ['NetworkCheck', NetworkCheck.instance, '연결이 잘 안 돼요'],
    ['Ended', new Ended('peer_hangup', 65, peer(), 'call-1'), '상대가 통화를 끝냈어요.'],
    [
      'InviteEnded',
      new InviteEnded('rejected', 'f-1', '은평 산책'),
      '은평 산책님이 지금은 통화가 어렵대요.',
    ],
  ])('%s shows its view', (_name, state, text) => {
    setup({ initial: state });
    expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    expect(home()).toBeNull();
  });

  it('goes home when the state becomes Idle, and when opened with nothing under way', async () => {
    const a = setup({ initial: new Queued(Date.now()) });
    a.set(new Idle('서버에 연결할 수 없어요.'));
    // Once the step back over the screen's history entry has arrived.
    await waitFor(() => expect(home()).toBeInTheDocument());
    a.unmount();
    setup({ initial: Idle.none });
    expect(home()).toBeInTheDocument();
  });

  it('result view primaries run the controller', async () => {
    const { controller, set } = setup({ initial: Removed.instance });
    await userEvent.click(screen.getByRole('button', { name: '네, 계속 찾을게요' }));
    expect(controller.rejoin).toHaveBeenCalledTimes(1);
    set(new InviteEnded('missed', 'f-1', '은평 산책'));
    await userEvent.click(screen.getByRole('button', { name: '다시 걸기' }));
    expect(controller.invite).toHaveBeenCalledWith('f-1', '은평 산책');
  });

  it('"그만하기" pressed while "다음 분 만나기" joins waits for the join and leaves the queue', async () => {
    const { controller } = setup({ initial: new Ended('hangup', 30, peer(), 'call-1') });
    let joined!: () => void;
    controller.rejoin.mockImplementationOnce(() => {
      controller.log.push('rejoin');
      return new Promise((resolve) => {
        joined = () => {
          controller.state.value = new Queued(Date.now());
          resolve(undefined);
        };
      });
    });
    await userEvent.click(screen.getByRole('button', { name: '다음 분 만나기' }));
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
    await userEvent.click(screen.getByRole('button', { name: '다음 분 만나기' }));
    expect(controller.log).toEqual(['rejoin']);
    act(() => joined());
    await waitFor(() => expect(home()).toBeInTheDocument());
    expect(controller.log).toEqual(['rejoin', 'leave']);
  });

  it('a double tap on "다시 걸기" rings the friend once', async () => {
    const { controller } = setup({ initial: new InviteEnded('missed', 'f-1', '은평 산책') });
    let placed!: () => void;
    controller.invite.mockImplementationOnce(() => {
      controller.log.push('invite');
      return new Promise((resolve) => (placed = () => resolve(undefined)));
    });
    const again = screen.getByRole('button', { name: '다시 걸기' });
    await userEvent.dblClick(again);
    await userEvent.click(again);
    expect(controller.invite).toHaveBeenCalledTimes(1);
    act(() => placed());
  });

  it('shows the viewer tag as the watermark only once the call is up', () => {
    const { set } = setup({ initial: new Connecting(callInfo()) });
    expect(screen.queryByTestId('watermark')).toBeNull();
    set(inCall());
    expect(screen.getByTestId('watermark')).toHaveTextContent('user-abc');
  });
});

describe('CallScreen back handling', () => {
  it.each([
    ['Queued', new Queued(Date.now()), ['leave'], true],
    ['Matched', matched(), ['skip'], false],
    ['Ringing', ringing(), ['rejectInvite'], false],
    [
      'Calling',
      new Calling('inv-1', 'f-1', '은평 산책', Date.now() + 20_000),
      ['cancelInvite'],
      false,
    ],
    ['Removed', Removed.instance, ['dismiss'], true],
    ['NetworkCheck', NetworkCheck.instance, ['dismiss'], true],
    ['Ended', new Ended('hangup', 30, peer(), 'call-1'), ['dismiss'], true],
    ['InviteEnded', new InviteEnded('busy', 'f-1', '은평 산책'), ['dismiss'], true],
  ])('%s: %j', async (_name, state, ops, goesHome) => {
    const { controller, back } = setup({ initial: state });
    back();
    await waitFor(() => expect(controller.log).toEqual(ops));
    if (goesHome) await waitFor(() => expect(home()).toBeInTheDocument());
    else expect(home()).toBeNull();
  });

  it('the stop buttons of result views run the same back handling', async () => {
    const { controller } = setup({ initial: new Ended('hangup', 30, peer(), 'call-1') });
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
    // The way out waits for any action still running, so it lands a moment later.
    await waitFor(() => expect(controller.log).toEqual(['dismiss']));
    await waitFor(() => expect(home()).toBeInTheDocument());
  });

  it.each([
    ['계속 통화', []],
    ['끝내기', ['hangup']],
  ])('during a call asks first; %j gives %j', async (answer, ops) => {
    const { controller, back } = setup({ initial: inCall() });
    back();
    const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(controller.log).toEqual(ops));
    expect(home()).toBeNull();
  });

  it.each([
    ['the call ends', () => new Ended('peer_hangup', 30, peer(), 'call-1')],
    ['a new neighbour is offered after a requeue', () => matched()],
    ['another call starts', () => new Connecting(callInfo('room-2'))],
  ])('the question goes when %s, and ends nothing', async (_name, next) => {
    const { controller, back, set } = setup({ initial: inCall() });
    back();
    await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    set(next());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(controller.log).toEqual([]);
  });

  it('the question stays while its call connects, and "끝내기" ends that call only', async () => {
    const { controller, back, set } = setup({ initial: new Connecting(callInfo()) });
    back();
    const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    set(inCall());
    await userEvent.click(within(dialog).getByRole('button', { name: '끝내기' }));
    await waitFor(() => expect(controller.log).toEqual(['hangup']));
    expect(controller.hangup).toHaveBeenCalledWith('room-1');
  });

  it('a second back while the question is open closes the question', async () => {
    const { controller, back } = setup({ initial: inCall() });
    back();
    await screen.findByRole('alertdialog');
    back();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(controller.log).toEqual([]);
  });
});

describe('CallScreen foreground service', () => {
  it('starts once while media is live and stops when it ends', () => {
    const { fgs, set } = setup({ initial: matched() });
    expect(fgs.calls).toEqual([]);
    set(new Connecting(callInfo()));
    set(inCall());
    set(inCall().copyWith({ muted: true }));
    expect(fgs.calls).toEqual(['start']);
    set(new Ended('hangup', 20, peer(), 'call-1'));
    expect(fgs.calls).toEqual(['start', 'stop']);
    set(new Queued(Date.now()));
    expect(fgs.calls).toEqual(['start', 'stop']);
  });

  it('stops the service when the screen goes during a call', () => {
    const { fgs, unmount } = setup({ initial: inCall() });
    expect(fgs.calls).toEqual(['start']);
    unmount();
    expect(fgs.calls).toEqual(['start', 'stop']);
  });
});

describe('CallScreen friend request', () => {
  it.each([
    ['accepted', '서대문 꽃집님과 친구가 됐어요!'],
    ['pending', '서대문 꽃집님에게 친구 요청을 보냈어요. 상대가 수락하면 친구가 돼요.'],
  ])('answered %j: notice, and the button goes until the next ended view', async (status, text) => {
    const { api, set } = setup({
      initial: new Ended('peer_hangup', 90, peer(), 'call-1'),
      requestFriend: () => Promise.resolve(status),
    });
    const button = () => screen.queryByRole('button', { name: '서대문 꽃집 님에게 친구 요청' });
    await userEvent.click(button()!);
    expect(api.requestFriend).toHaveBeenCalledWith('peer-7', 'call-1');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(button()).toBeNull();
    set(new Queued(Date.now()));
    set(new Ended('hangup', 40, peer(), 'call-2'));
    expect(button()).toBeInTheDocument();
  });

  it.each([
    ['RATE_LIMITED', new ApiException(429, 'RATE_LIMITED', 'limit'), '오늘 친구 요청을 다 썼어요.'],
    ['another code', new ApiException(409, 'CONFLICT', 'x'), '요청을 보내지 못했어요.'],
    ['no server', new TypeError('fetch failed'), '서버에 연결할 수 없어요.'],
  ])('failing with %s says so and keeps the button', async (_n, error, text) => {
    setup({
      initial: new Ended('peer_hangup', 90, peer(), 'call-1'),
      requestFriend: () => Promise.reject(error),
    });
    await userEvent.click(screen.getByRole('button', { name: '서대문 꽃집 님에게 친구 요청' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '서대문 꽃집 님에게 친구 요청' })).toBeEnabled();
  });
});

describe('CallScreen reports', () => {
  async function fileReport(reason: string) {
    await userEvent.click(await screen.findByRole('radio', { name: reason }));
    await userEvent.click(screen.getByRole('button', { name: '신고하기' }));
  }

  it('from the call menu: files, sends the evidence, hangs up, then shows the ticket', async () => {
    const { controller, enqueued, api } = setup({ initial: inCall() });
    await userEvent.click(screen.getByRole('button', { name: '더보기' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
    await fileReport('욕설·괴롭힘');
    expect(await screen.findByRole('dialog', { name: '신고를 접수했어요' })).toHaveTextContent(
      '접수번호 T-100',
    );
    expect(api.report).toHaveBeenCalledWith({
      callId: 'call-1',
      detail: '',
      reason: 'harassment',
      reported: 'peer-7',
    });
    expect(controller.log).toEqual([
      'pause',
      'evidenceFrames',
      'enqueue T-100',
      'hangup',
      'resume',
    ]);
    expect(controller.hangup).toHaveBeenCalledWith('room-1');
    expect(enqueued).toEqual([['T-100', controller.frames]]);
  });

  it('from the ended view: the money banner opens the sheet on "돈 요구" and ends nothing', async () => {
    const { controller } = setup({ initial: new Ended('peer_hangup', 90, peer(), 'call-1') });
    await userEvent.click(screen.getByRole('button', { name: '신고' }));
    expect(await screen.findByRole('radio', { name: '돈 요구' })).toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: '신고하기' }));
    await screen.findByRole('dialog', { name: '신고를 접수했어요' });
    expect(controller.log).toEqual(['evidenceFrames', 'enqueue T-100']);
  });

  // The server files the report as soon as it is sent, so however the user tries to close the
  // sheet meanwhile, the evidence must still go up and the call still end.
  it.each([
    [
      'the back gesture',
      (back: () => void) => {
        back();
        return Promise.resolve();
      },
    ],
    ['"닫기"', () => userEvent.click(screen.getByRole('button', { name: '닫기' }))],
  ])(
    '%s while the report is sent still sends the evidence and ends the call',
    async (_n, close) => {
      let release!: (t: string) => void;
      const { controller, enqueued, back } = setup({
        initial: inCall(),
        report: () => new Promise((r) => (release = r)),
      });
      await userEvent.click(screen.getByRole('button', { name: '더보기' }));
      await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
      await fileReport('사기');
      await close(back);
      // The back press went to the sheet, not to the question about ending the call.
      expect(screen.queryByRole('alertdialog')).toBeNull();
      act(() => {
        release('T-55');
      });
      expect(await screen.findByRole('dialog', { name: '신고를 접수했어요' })).toHaveTextContent(
        '접수번호 T-55',
      );
      expect(controller.log).toEqual([
        'pause',
        'evidenceFrames',
        'enqueue T-55',
        'hangup',
        'resume',
      ]);
      expect(enqueued).toEqual([['T-55', controller.frames]]);
    },
  );

  it('a closed sheet sends nothing and ends nothing', async () => {
    const { controller, api } = setup({ initial: inCall() });
    await userEvent.click(screen.getByRole('button', { name: '더보기' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
    await userEvent.click(await screen.findByRole('button', { name: '닫기' }));
    await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
    expect(api.report).not.toHaveBeenCalled();
    // The own camera and microphone, paused while the sheet was open, come back.
    expect(controller.log).toEqual(['pause', 'resume']);
  });

  it('pauses the own camera and microphone while the sheet is open in a call', async () => {
    const { controller } = setup({ initial: inCall() });
    await userEvent.click(screen.getByRole('button', { name: '더보기' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
    await screen.findByRole('radio', { name: '사기' });
    expect(controller.log).toEqual(['pause']);
  });
});

describe('CallScreen neighbour notice', () => {
  const notice = () => screen.queryByText(/동네 이웃과 처음 만나요/);

  it('shows on the first neighbour offer only and is stored at once', () => {
    const prefs = new MemoryPreferences();
    const first = matched(peer({ neighborBadge: true }));
    const { set } = setup({ initial: first, prefs });
    expect(notice()).toBeInTheDocument();
    expect(prefs.getBool(NEIGHBOR_SHOWN_KEY)).toBe(true);
    set(first.withAccepted());
    expect(notice()).toBeNull();
    set(new Queued(Date.now()));
    set(matched(peer({ neighborBadge: true })));
    expect(notice()).toBeNull();
  });

  it('needs the neighbour badge', () => {
    const prefs = new MemoryPreferences();
    setup({ initial: matched(peer({ neighborBadge: false })), prefs });
    expect(notice()).toBeNull();
    expect(prefs.getBool(NEIGHBOR_SHOWN_KEY)).toBeNull();
  });

  it('accept and skip go to the controller', async () => {
    const { controller } = setup({ initial: matched() });
    fireEvent.click(screen.getByRole('button', { name: '받기' }));
    fireEvent.click(screen.getByRole('button', { name: '넘기기' }));
    await waitFor(() => expect(controller.log).toEqual(['accept', 'skip']));
  });
});

// The screen keeps an entry of its own in the browser history while it is shown; these run it
// under a router that follows the window's history, as the app does.
describe('CallScreen in the browser history', () => {
  /** Opens the call screen as home does (replacing its entry) or friends does (pushing one). */
  function Opener({ name, replace }: { name: string; replace: boolean }) {
    const navigate = useNavigate();
    return (
      <>
        <h1>{name}</h1>
        <button onClick={() => void navigate('/call', { replace })}>통화</button>
      </>
    );
  }

  /** Starts in the history of `entries` (the last one shown) with the call screen unopened. */
  function setupInHistory(entries: string[]) {
    for (const path of entries) window.history.pushState(null, '', path);
    const controller = new FakeController();
    const graph = new ServiceGraph([
      override(sharedPrefs, new MemoryPreferences()),
      override(callController, controller as unknown as CallController),
      ...sharedOverrides(new MemoryPreferences()),
    ]);
    render(
      <ServiceScope graph={graph}>
        <BrowserRouter>
          <Routes>
            <Route path="/call" element={<CallScreen fgs={new FakeFgs()} />} />
            <Route path="/" element={<Opener name="home" replace />} />
            <Route path="/friends" element={<Opener name="friends" replace={false} />} />
            <Route path="/before" element={<h1>before</h1>} />
          </Routes>
          <TovinOverlayHost />
        </BrowserRouter>
      </ServiceScope>,
    );
    const set = (s: CallState) =>
      act(() => {
        controller.state.value = s;
      });
    const open = async (s: CallState) => {
      set(s);
      await userEvent.click(screen.getByRole('button', { name: '통화' }));
      await waitFor(() => expect(window.location.pathname).toBe('/call'));
    };
    const atHome = () => screen.findByRole('heading', { name: 'home' });
    return { controller, set, open, atHome };
  }

  type InHistory = ReturnType<typeof setupInHistory>;
  const stopOnEnded = async ({ open }: InHistory) => {
    await open(new Ended('hangup', 30, peer(), 'call-1'));
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
  };
  const backWhileWaiting = async ({ open }: InHistory) => {
    await open(new Queued(Date.now()));
    window.history.back();
  };
  const dropped = async ({ open, set }: InHistory) => {
    await open(inCall());
    set(new Idle('서버에 연결할 수 없어요.'));
  };

  it.each([
    ['stopped on the ended view, opened from home', ['/before', '/'], 1, stopOnEnded, '/before'],
    ['three calls in a row from home', ['/before', '/'], 3, stopOnEnded, '/before'],
    ['the back gesture while waiting', ['/before', '/'], 1, backWhileWaiting, '/before'],
    ['a dropped call opened from friends', ['/', '/friends'], 1, dropped, '/friends'],
  ])(
    'after %s, back from home goes where it went before the call',
    async (_n, entries, calls, end, previous) => {
      const t = setupInHistory(entries);
      for (let i = 0; i < calls; i++) {
        await end(t);
        await t.atHome();
      }
      expect(window.location.pathname).toBe('/');
      window.history.back();
      await waitFor(() => expect(window.location.pathname).toBe(previous));
      expect(await screen.findByRole('heading', { name: previous.slice(1) })).toBeInTheDocument();
    },
  );

  it('a back gesture in a call asks every time and stays; on the ended view it goes home', async () => {
    const t = setupInHistory(['/before', '/']);
    await t.open(inCall());
    for (const answer of ['계속 통화', '끝내기']) {
      window.history.back();
      const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
      await userEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(window.location.pathname).toBe('/call');
    }
    expect(t.controller.log).toEqual(['hangup']);
    expect(screen.getByRole('button', { name: '그만하기' })).toBeInTheDocument();
    window.history.back();
    await t.atHome();
    expect(t.controller.log).toEqual(['hangup', 'dismiss']);
    window.history.back();
    await waitFor(() => expect(window.location.pathname).toBe('/before'));
  });
});
