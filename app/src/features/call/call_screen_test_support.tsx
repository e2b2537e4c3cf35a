// What the call screen's component tests share: fakes of its services, the states they draw, and
// a rendered screen in a router with a home to land on.
import { create } from '@bufbuild/protobuf';
import { act, screen } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { TovinOverlayHost, resetTovinOverlays } from '@tovin/design';
import { afterEach, vi } from 'vitest';
import { type ApiClient } from '../../core/api/api_client';
import type { MeResponse } from '../../core/api/account_models';
import type { EvidenceUploader } from '../../core/evidence/evidence_uploader';
import { MemoryPreferences } from '../../core/prefs/preferences_store';
import { AsyncValue, override } from '../../core/providers/service_graph';
import { apiClient, evidenceUploader, onboarding } from '../../core/providers/services';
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
import { SafetyNotices } from '../safety/safety_notices';
import type { CallController } from './call_controller';
import { CallScreen, type ForegroundService } from './call_screen';
import {
  CallInfo,
  Ended,
  Idle,
  InCall,
  Matched,
  Queued,
  Ringing,
  type CallState,
} from './call_state';

// Registered by importing this module. Overlays are reset between tests so that an open sheet or
// dialog can't leak into the next one; `act` lets a host that is still mounted redraw first.
afterEach(() => {
  act(() => {
    resetTovinOverlays();
    resetReportOverlays();
  });
});

/**
 * Fields in `init` win over the defaults. The report tests expect the id `peer-7`.
 */
export const peer = (init: Partial<PeerCard> = {}): PeerCard =>
  create(PeerCardSchema, { id: 'peer-7', nickname: '서대문 꽃집', ...init });

/**
 * Only the room can be varied. The times are taken at the call, so build the value inside the test
 * that uses it.
 */
export function callInfo(room = 'room-1'): CallInfo {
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

/**
 * Shares `room-1` and `call-1` with `callInfo`, so an offer followed by a call counts as the same
 * call to the screen. Each use returns a new object, which matters where offers are compared by
 * identity.
 */
export const matched = (p: PeerCard = peer()) =>
  new Matched({
    room: 'room-1',
    callId: 'call-1',
    peer: p,
    acceptBy: Date.now() + 9_000,
    samplePeer: false,
  });
export const inCall = () =>
  new InCall({ call: callInfo(), connectedAt: Date.now(), via: Via.P2P, videoOff: false });
export const ringing = () =>
  new Ringing({
    inviteId: 'inv-1',
    from: peer(),
    expiresAt: Date.now() + 20_000,
    callback: false,
    resumeQueue: false,
  });

/** The controller as the screen sees it: a state to set and operations that record. */
export class FakeController {
  /**
   * A real observable, so the screen subscribes and redraws as it does in the app. It starts idle,
   * a state in which the screen leaves at once, so set another one before rendering.
   */
  readonly state = new ObservableValue<CallState>(Idle.none);
  readonly session = null;
  /**
   * Shared with the uploader in `setup`, which makes the order of uploads and call operations
   * comparable.
   */
  readonly log: string[] = [];
  frames = [new Uint8Array([0xff, 0xd8, 0xff])];

  /**
   * Logs the name, then publishes the next state, both before the returned promise settles. `next`
   * is a function so that times such as `Date.now()` are taken when the operation runs; without it
   * the state stays as it was.
   */
  private _op(name: string, next?: () => CallState) {
    return vi.fn(() => {
      this.log.push(name);
      if (next) this.state.value = next();
      return Promise.resolve(undefined);
    });
  }

  accept = this._op('accept');
  skip = this._op('skip');
  /**
   * Publishes idle, which sends the screen home; `hangup` below publishes `Ended` instead, which
   * keeps it open.
   */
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
  /**
   * The two toggles leave no trace in `log`; check them through the spies.
   */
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
  /**
   * Hands back the function that undoes the pause. Each call of it adds a `resume`, so a double
   * resume shows up in the log.
   */
  pauseOwnMedia = vi.fn(() => {
    this.log.push('pause');
    return () => this.log.push('resume');
  });
}

/**
 * Records the order of starts and stops; one call followed by its end should read `start`, `stop`.
 */
export class FakeFgs implements ForegroundService {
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

export interface Setup {
  initial: CallState;
  requestFriend?: (userId: string, callId?: string | null) => Promise<string>;
  report?: () => Promise<string>;
  prefs?: MemoryPreferences;
}

/**
 * Uses the real `SafetyNotices` over the given store, so tests can read what was written. The
 * account holds just the user id the screen reads, hence the cast.
 */
export function sharedOverrides(prefs: MemoryPreferences) {
  return [
    override(safetyNotices, new SafetyNotices(prefs)),
    override(onboarding, AsyncValue.data({ userId: 'user-abcdefghijkl' } as MeResponse)),
  ];
}

export function setup({ initial, requestFriend, report, prefs = new MemoryPreferences() }: Setup) {
  const controller = new FakeController();
  // Must precede the render, or the screen would find an idle controller and go home.
  controller.state.value = initial;
  const fgs = new FakeFgs();
  const enqueued: [string, Uint8Array[]][] = [];
  // The spies wrap either the test's own function or a default, so arguments can be checked in
  // both cases.
  const api = {
    requestFriend: vi.fn(requestFriend ?? (() => Promise.resolve('pending'))),
    report: vi.fn(report ?? (() => Promise.resolve('T-100'))),
  };
  const uploader = {
    enqueue: (ticket: string, frames: Uint8Array[]) => {
      // Written to the controller's log, so a test can see whether evidence was queued before the
      // hangup.
      controller.log.push(`enqueue ${ticket}`);
      enqueued.push([ticket, frames]);
      return Promise.resolve();
    },
  };
  // The overlay host sits beside the routes, so a dialog isn't unmounted when the screen leaves
  // `/call`.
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
  // Only announces a back gesture; the history itself doesn't move. Tests that depend on entries
  // use `window.history.back()`.
  const back = () =>
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  return { ...r, controller, fgs, api, enqueued, set, back };
}

/**
 * Null while another page is shown, so it can also assert that the screen has not left.
 */
export const home = () => screen.queryByRole('heading', { name: 'home' });
