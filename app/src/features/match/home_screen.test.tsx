import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TovinOverlayHost, resetTovinOverlays } from '@tovin/design';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeResponse, SessionInfo } from '../../core/api/account_models';
import type { ApiClient } from '../../core/api/api_client';
import { AuthUser } from '../../core/auth/auth_session';
import type { GatewayClient, GatewayStatus } from '../../core/gateway/gateway_client';
import { CellularUsage } from '../../core/network/cellular_usage';
import { explainTitle } from '../../core/permissions/call_permissions';
import { CallPermissions } from '../../core/permissions/call_permissions';
import type {
  PermissionAnswer,
  PermissionFacility,
  PermissionKind,
  PermissionStatus,
} from '../../core/permissions/permission_facility';
import { MemoryPreferences, type PrefValue } from '../../core/prefs/preferences_store';
import { errorMessageKo } from '../../core/protocol/codec';
import { AsyncValue, override, type Override } from '../../core/providers/service_graph';
import { apiClient, authUser, cellularUsage, networkProbe } from '../../core/providers/services';
import { gateway, gatewayStatus } from '../../core/providers/gateway_services';
import { callController } from '../call/call_services';
import { safetyNotices } from '../safety/safety_services';
import { Broadcast, ObservableValue } from '../../core/util/observable';
import {
  EnvelopeSchema,
  ErrorCode,
  MeSchema,
  type Envelope,
  type Me,
} from '../../gen/tovin/v1/envelope_pb';
import { Friend, MissedInvite } from '../../core/api/friend_models';
import { renderWithServices } from '../../test_utils/render';
import { Idle, Queued } from '../call/call_state';
import { FakeProbe, fail, harness } from '../call/call_test_fakes';
import { cellularTitle } from '../../core/network/cellular_notice';
import { preCallTitle } from '../safety/pre_call_notice';
import { friendsNewsText } from './friends_news';
import { PRECALL_SHOWN_KEY, SafetyNotices } from '../safety/safety_notices';
import {
  HomeScreen,
  busyLabel,
  durationText,
  friendsLabel,
  greetingText,
  pickRegionLabel,
  resolveNickname,
  resolveRegionLabel,
  sessionBanner,
  startLabel,
  statusBannerText,
  usageLineText,
} from './home_screen';

// ---- the pure parts ----

const gwMe = (init: MessageInitShape<typeof MeSchema>): Me => create(MeSchema, init);

function restMe(json: Record<string, unknown> = {}): MeResponse {
  return MeResponse.fromJson({ user_id: 'u1', ...json });
}

describe('status banner', () => {
  it.each<[GatewayStatus, string | null]>([
    ['idle', '연결하는 중…'],
    ['connecting', '연결하는 중…'],
    ['ready', null],
    ['reconnecting', '다시 연결하는 중…'],
    ['updateRequired', '앱을 최신 버전으로 업데이트해 주세요.'],
    ['replaced', '다른 기기에서 로그인했어요.'],
    ['inCallElsewhere', '다른 기기에서 통화 중이에요.'],
    ['banned', '이용이 제한된 계정이에요.'],
    ['authFailed', '로그인이 만료됐어요. 다시 로그인해 주세요.'],
  ])('%s: %s', (status, text) => {
    expect(statusBannerText(status)).toBe(text);
  });
});

describe('greeting and names', () => {
  it.each([
    ['민수', '민수 님, 오늘 저녁\n동네 토빈 갈까요?'],
    ['', '오늘 저녁,\n동네 토빈 갈까요?'],
  ])('nickname "%s"', (nickname, text) => {
    expect(greetingText(nickname)).toBe(text);
  });

  const rest = restMe({ profile: { nickname: '레스트', region_label: '서울 마포구' } });
  it.each<[string, Me | null, MeResponse | undefined, string, string]>([
    [
      'the gateway record wins',
      gwMe({ profile: { nickname: '게이트', regionLabel: '서울 은평구' } }),
      rest,
      '게이트',
      '서울 은평구',
    ],
    ['an empty gateway field is kept', gwMe({ profile: {} }), rest, '', ''],
    ['without a gateway record the REST record', null, rest, '레스트', '서울 마포구'],
    ['with neither, empty', null, undefined, '', ''],
  ])('%s', (_name, gw, restRecord, nickname, region) => {
    expect(resolveNickname(gw, restRecord)).toBe(nickname);
    expect(resolveRegionLabel(gw, restRecord)).toBe(region);
  });
});

describe('usage line', () => {
  it.each([
    [0, '0초'],
    [45, '45초'],
    [59, '59초'],
    [60, '1분'],
    [90, '1분'],
    [600, '10분'],
  ])('%i seconds read %s', (n, text) => {
    expect(durationText(n)).toBe(text);
  });

  it.each<[string, Me | null, MeResponse | undefined, string | null]>([
    [
      '45 s left',
      gwMe({ usageToday: { limitSeconds: 45 } }),
      undefined,
      '오늘 남은 통화 시간: 45초',
    ],
    [
      '10 min left',
      gwMe({ usageToday: { limitSeconds: 600 } }),
      undefined,
      '오늘 남은 통화 시간: 10분',
    ],
    [
      'no limit and premium',
      gwMe({ usageToday: { limitSeconds: 0 }, entitlement: { premium: true } }),
      undefined,
      '프리미엄 · 오늘 통화 시간: 제한 없음',
    ],
    ['no usage in the gateway record', gwMe({}), undefined, '오늘 통화 시간: 제한 없음'],
    [
      'premium with a limit',
      gwMe({ usageToday: { limitSeconds: 120 }, entitlement: { premium: true } }),
      undefined,
      '프리미엄 · 오늘 남은 통화 시간: 2분',
    ],
    [
      'the gateway record wins over the REST one',
      gwMe({ usageToday: { limitSeconds: 300 } }),
      restMe({ usage_today: { unlimited: true } }),
      '오늘 남은 통화 시간: 5분',
    ],
    [
      'REST unlimited',
      null,
      restMe({ usage_today: { unlimited: true, remaining_sec: 30 } }),
      '오늘 통화 시간: 제한 없음',
    ],
    [
      'REST remaining',
      null,
      restMe({ usage_today: { remaining_sec: 1800 } }),
      '오늘 남은 통화 시간: 30분',
    ],
    ['REST with neither', null, restMe({}), null],
    ['no record at all', null, undefined, null],
  ])('%s', (_name, gw, rest, text) => {
    expect(usageLineText(gw, rest)).toBe(text);
  });
});

describe('session banner', () => {
  const at = (h: number, m: number, s = 0) => new Date(2025, 4, 20, h, m, s);
  const session = new SessionInfo('토빈 시간', at(19, 0), at(20, 0));
  it.each<[string, Date, string, 'info' | 'tint']>([
    ['before the start', at(18, 30), '오늘 19시 토빈 시간 · 이웃들이 모여요', 'info'],
    ['at the start exactly', at(19, 0), '지금 토빈 시간이에요 · 60분 남았어요', 'tint'],
    ['30 s before the end', at(19, 59, 30), '지금 토빈 시간이에요 · 곧 끝나요', 'tint'],
    ['at the end', at(20, 0), '오늘 19시 토빈 시간 · 이웃들이 모여요', 'info'],
    [
      'the day before',
      new Date(2025, 4, 19, 21, 0),
      '내일 19시 토빈 시간 · 이웃들이 모여요',
      'info',
    ],
  ])('%s', (_name, now, text, kind) => {
    expect(sessionBanner(session, now)).toEqual({ text, kind });
  });
});

// ---- the screen ----

class FakeFacility implements PermissionFacility {
  requests = 0;
  answer: PermissionAnswer = { camera: 'granted', microphone: 'granted' };
  failWith: Error | null = null;
  constructor(public media: PermissionStatus) {}
  status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(kind === 'notification' ? 'granted' : this.media);
  }
  request(): Promise<PermissionAnswer> {
    this.requests++;
    this.media = this.answer.camera ?? 'denied';
    return Promise.resolve(this.answer);
  }
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

interface Setup {
  status?: GatewayStatus;
  gwRecord?: Me | null;
  rest?: MeResponse;
  session?: SessionInfo | null;
  cellular?: boolean;
  prefs?: Record<string, PrefValue>;
  permissions?: PermissionStatus;
  h?: ReturnType<typeof harness>;
  /** The status service has no value yet. */
  statusLoading?: boolean;
  /** How long the friends lists are, fetch by fetch (the last repeats); -1 fails the fetch. */
  missed?: number[];
  requests?: number[];
}

const someFriend = (i: number) => Friend.fromJson({ user_id: `f${i}`, nickname: `친구${i}` });

/** A list fake answering `counts` in turn, the last one for every later fetch. */
function countedList<T>(counts: number[] | undefined, make: (i: number) => T) {
  let call = 0;
  return vi.fn(() => {
    const n = counts?.[Math.min(call++, (counts?.length ?? 1) - 1)] ?? 0;
    if (n < 0) return Promise.reject(new Error('offline'));
    return Promise.resolve(Array.from({ length: n }, (_, i) => make(i)));
  });
}

function setup(s: Setup = {}) {
  const h = s.h ?? harness();
  const gw = {
    status: new ObservableValue<GatewayStatus>(s.status ?? 'ready'),
    me: new ObservableValue<Me | null>(s.gwRecord ?? null),
    events: new Broadcast<Envelope>(),
  };
  const api = {
    me: vi.fn(() =>
      Promise.resolve(s.rest ?? restMe({ profile: { region_label: '서울 마포구' } })),
    ),
    nextSession: vi.fn(() => Promise.resolve(s.session ?? null)),
    missedInvites: countedList(s.missed, (i) => new MissedInvite(someFriend(i), new Date())),
    friendRequests: countedList(s.requests, someFriend),
  };
  const prefs = new MemoryPreferences(s.prefs ?? {});
  const probe = new FakeProbe();
  probe.cellular = s.cellular ?? false;
  const facility = new FakeFacility(s.permissions ?? 'granted');
  CallPermissions.facility = facility;
  const overrides: Override[] = [
    override(gateway, gw as unknown as GatewayClient),
    override(apiClient, api as unknown as ApiClient),
    override(authUser, AsyncValue.data(new AuthUser('u1'))),
    override(callController, h.controller),
    override(networkProbe, probe),
    override(cellularUsage, new CellularUsage(prefs)),
    override(safetyNotices, new SafetyNotices(prefs)),
  ];
  if (s.statusLoading) overrides.push(override(gatewayStatus, AsyncValue.loading<GatewayStatus>()));
  const result = renderWithServices(
    <>
      <Routes>
        <Route path="/" element={<HomeScreen />} />
        <Route path="/call" element={<p>통화 화면</p>} />
        <Route path="/settings" element={<p>설정 화면</p>} />
        <Route path="/settings/region" element={<p>동네 화면</p>} />
        <Route path="/friends" element={<p>친구 화면</p>} />
      </Routes>
      <TovinOverlayHost />
    </>,
    { overrides, followCall: true },
  );
  return { ...result, h, gw, api, prefs, probe, facility, user: userEvent.setup() };
}

const startButton = () => screen.getByRole('button', { name: startLabel });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  act(() => resetTovinOverlays());
  cleanup();
  CallPermissions.facility = null;
  vi.restoreAllMocks();
});

describe('HomeScreen content', () => {
  it('while the gateway status is still loading says it is connecting and cannot start', () => {
    setup({ statusLoading: true });
    expect(screen.getByText('연결하는 중…')).toBeInTheDocument();
    expect(startButton()).toBeDisabled();
  });

  it('follows the gateway status: disabled while connecting, enabled once ready', async () => {
    const t = setup();
    act(() => {
      t.gw.status.value = 'connecting';
    });
    // Inside a live region that was there before, so a screen reader reads the change out.
    expect(screen.getByText('연결하는 중…').closest('[aria-live="polite"]')).not.toBeNull();
    expect(startButton()).toBeDisabled();
    // The friends button and settings stay usable.
    expect(screen.getByRole('button', { name: friendsLabel })).toBeEnabled();
    act(() => {
      t.gw.status.value = 'ready';
    });
    expect(screen.queryByText('연결하는 중…')).toBeNull();
    await waitFor(() => expect(startButton()).toBeEnabled());
  });

  it('greets without a name when the nickname is empty; a chosen district is not a button', async () => {
    setup({ gwRecord: gwMe({ profile: { nickname: '', regionLabel: '서울 마포구' } }) });
    expect(screen.getByRole('heading', { name: /오늘 저녁,/ })).toBeInTheDocument();
    expect(screen.getByText('서울 마포구')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /서울 마포구/ })).toBeNull();
    await waitFor(() => expect(screen.queryByRole('button', { name: pickRegionLabel })).toBeNull());
  });

  it('offers the district choice when none is set', async () => {
    const t = setup({ gwRecord: gwMe({ profile: { nickname: '민수' } }) });
    expect(screen.getByRole('heading', { name: /민수 님, 오늘 저녁/ })).toBeInTheDocument();
    await t.user.click(screen.getByRole('button', { name: pickRegionLabel }));
    expect(screen.getByText('동네 화면')).toBeInTheDocument();
  });

  it('falls back to the REST record for the name, district and allowance', async () => {
    setup({
      rest: restMe({
        profile: { nickname: '레스트', region_label: '서울 은평구' },
        usage_today: { remaining_sec: 1200 },
      }),
    });
    expect(await screen.findByRole('heading', { name: /레스트 님/ })).toBeInTheDocument();
    expect(screen.getByText('서울 은평구')).toBeInTheDocument();
    expect(screen.getByText('오늘 남은 통화 시간: 20분')).toBeInTheDocument();
  });

  it("shows the next session and a failed join's notice", async () => {
    const t = setup({
      session: new SessionInfo(
        '토빈 시간',
        new Date(Date.now() + 3_600_000),
        new Date(Date.now() + 7_200_000),
      ),
    });
    expect(await screen.findByText(/토빈 시간 · 이웃들이 모여요/)).toBeInTheDocument();
    t.h.gw.answer('queueJoin', fail(ErrorCode.RATE_LIMITED));
    await act(() => t.h.controller.join());
    const notice = screen.getByText(errorMessageKo(ErrorCode.RATE_LIMITED));
    expect(notice.closest('[aria-live="polite"]')).not.toBeNull();
  });

  it.each([
    ['settings', '설정', '설정 화면'],
    ['friends', friendsLabel, '친구 화면'],
  ])('the %s button opens its screen', async (_name, label, marker) => {
    const t = setup();
    await t.user.click(screen.getByRole('button', { name: label }));
    expect(screen.getByText(marker)).toBeInTheDocument();
  });
});

describe('HomeScreen follows the call', () => {
  it('goes to the call screen when a call is already under way', async () => {
    const h = harness();
    await h.controller.join();
    setup({ h });
    expect(await screen.findByText('통화 화면')).toBeInTheDocument();
  });

  it('goes to the call screen when the state leaves idle', async () => {
    const t = setup();
    await act(() => t.h.controller.join());
    expect(t.h.state).toBeInstanceOf(Queued);
    expect(await screen.findByText('통화 화면')).toBeInTheDocument();
  });
});

describe('HomeScreen start flow', () => {
  it('explains the permissions, shows the safety notice the first time, then joins', async () => {
    const t = setup({ permissions: 'denied' });
    await t.user.click(startButton());
    expect(screen.getByRole('button', { name: busyLabel, hidden: true })).toBeDisabled();
    await screen.findByRole('alertdialog', { name: explainTitle });
    await t.user.click(screen.getByRole('button', { name: '허용하기' }));
    await screen.findByRole('dialog', { name: preCallTitle });
    expect(t.h.gw.requested()).toEqual([]);
    await t.user.click(screen.getByRole('button', { name: '알겠어요' }));
    expect(await screen.findByText('통화 화면')).toBeInTheDocument();
    expect(t.h.gw.requested()).toEqual(['queueJoin']);
    expect(t.h.state).toBeInstanceOf(Queued);
    expect(t.prefs.getInt(PRECALL_SHOWN_KEY)).toBe(1);
    expect(t.facility.requests).toBe(1);
  });

  it('on mobile data asks before the safety notice; "음성만" is kept for the call', async () => {
    const t = setup({ cellular: true });
    await t.user.click(startButton());
    await screen.findByRole('dialog', { name: cellularTitle });
    await t.user.click(screen.getByRole('switch', { name: /셀룰러에서는 음성만/ }));
    await t.user.click(screen.getByRole('button', { name: '그래도 통화하기' }));
    await t.user.click(await screen.findByRole('button', { name: '알겠어요' }));
    expect(await screen.findByText('통화 화면')).toBeInTheDocument();
    expect(t.prefs.getBool('cell_audio_only')).toBe(true);
    expect(t.h.gw.requested()).toEqual(['queueJoin']);
  });

  it('skips the safety notice after three confirmations', async () => {
    const t = setup({ prefs: { [PRECALL_SHOWN_KEY]: 3 } });
    await t.user.click(startButton());
    expect(await screen.findByText('통화 화면')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: preCallTitle })).toBeNull();
    expect(t.prefs.getInt(PRECALL_SHOWN_KEY)).toBe(3);
  });

  type User = ReturnType<typeof userEvent.setup>;
  it.each<[string, Setup, (user: User) => Promise<void>]>([
    [
      '"나중에" on the permission explanation',
      { permissions: 'denied' },
      async (user) => user.click(await screen.findByRole('button', { name: '나중에' })),
    ],
    [
      'a refused system prompt',
      { permissions: 'denied' },
      async (user) => user.click(await screen.findByRole('button', { name: '허용하기' })),
    ],
    [
      '"다음에" on the cellular notice',
      { cellular: true },
      async (user) => user.click(await screen.findByRole('button', { name: '다음에' })),
    ],
    [
      '"그만두기" on the safety notice',
      {},
      async (user) => user.click(await screen.findByRole('button', { name: '그만두기' })),
    ],
    [
      'the back control on the safety notice',
      {},
      async (user) => {
        await screen.findByRole('dialog', { name: preCallTitle });
        await user.keyboard('{Escape}');
      },
    ],
  ])('%s ends the flow quietly', async (_name, s, refuse) => {
    const t = setup(s);
    t.facility.answer = { camera: 'denied', microphone: 'denied' };
    await t.user.click(startButton());
    await refuse(t.user);
    await waitFor(() => expect(startButton()).toBeEnabled());
    expect(t.h.gw.requested()).toEqual([]);
    expect(t.prefs.getInt(PRECALL_SHOWN_KEY)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('runs one flow for two quick presses', async () => {
    const t = setup();
    await t.user.dblClick(startButton());
    await screen.findByRole('dialog', { name: preCallTitle });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await t.user.click(screen.getByRole('button', { name: '알겠어요' }));
    await screen.findByText('통화 화면');
    expect(t.h.gw.requested()).toEqual(['queueJoin']);
    expect(t.prefs.getInt(PRECALL_SHOWN_KEY)).toBe(1);
  });

  it('opens the region screen on a region-required answer and keeps the notice on home', async () => {
    const t = setup({ prefs: { [PRECALL_SHOWN_KEY]: 3 } });
    t.h.gw.answer('queueJoin', fail(ErrorCode.REGION_REQUIRED));
    await t.user.click(startButton());
    expect(await screen.findByText('동네 화면')).toBeInTheDocument();
    const state = t.h.state;
    expect(state).toBeInstanceOf(Idle);
    expect((state as Idle).notice).toBe(errorMessageKo(ErrorCode.REGION_REQUIRED));
  });

  it('fetches the account record again on an age-unverified answer', async () => {
    const t = setup({ prefs: { [PRECALL_SHOWN_KEY]: 3 } });
    await waitFor(() => expect(t.api.me).toHaveBeenCalledTimes(1));
    t.h.gw.answer('queueJoin', fail(ErrorCode.AGE_UNVERIFIED));
    await t.user.click(startButton());
    await waitFor(() => expect(t.api.me).toHaveBeenCalledTimes(2));
    expect(screen.getByText(errorMessageKo(ErrorCode.AGE_UNVERIFIED))).toBeInTheDocument();
    await waitFor(() => expect(startButton()).toBeEnabled());
  });

  it('stops at the next step when the screen is left mid-flow', async () => {
    const t = setup();
    await t.user.click(startButton());
    await screen.findByRole('dialog', { name: preCallTitle });
    t.unmount();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(t.h.gw.requested()).toEqual([]);
    expect(t.prefs.getInt(PRECALL_SHOWN_KEY)).toBeNull();
  });

  it('enables the button again after a failing step and says the server is unreachable', async () => {
    const t = setup();
    t.facility.failWith = new Error('permission service down');
    await t.user.click(startButton());
    await waitFor(() => expect(startButton()).toBeEnabled());
    expect(screen.getByRole('status')).toHaveTextContent('서버에 연결할 수 없어요.');
    expect(t.h.gw.requested()).toEqual([]);
  });
});

describe('what waits in the friends screen', () => {
  it.each([
    [0, 0, null],
    [2, 0, '부재중 전화 2통이 있어요'],
    [0, 1, '친구 요청 1개가 있어요'],
    [1, 3, '부재중 전화 1통, 친구 요청 3개가 있어요'],
  ])('%i missed and %i requests: %s', (missed, requests, text) => {
    expect(friendsNewsText({ missed, requests })).toBe(text);
  });

  it('shows the counts as a badge and a line that opens the friends screen', async () => {
    const { user, api } = setup({ missed: [1], requests: [2] });
    const line = await screen.findByRole('button', { name: /부재중 전화 1통, 친구 요청 2개/ });
    expect(screen.getByRole('img', { name: '새 소식 3개' })).toBeTruthy();
    expect(api.missedInvites).toHaveBeenCalledTimes(1);
    await user.click(line);
    expect(await screen.findByText('친구 화면')).toBeTruthy();
  });

  it('fetches again on a friend call event, not on other gateway traffic', async () => {
    const { gw, api } = setup({ missed: [0, 1] });
    await waitFor(() => expect(api.missedInvites).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('img', { name: /새 소식/ })).toBeNull();
    act(() => gw.events.emit(create(EnvelopeSchema, { body: { case: 'queueStatus', value: {} } })));
    act(() =>
      gw.events.emit(
        create(EnvelopeSchema, {
          body: { case: 'friendInviteCancelled', value: { inviteId: 'i' } },
        }),
      ),
    );
    expect(await screen.findByRole('img', { name: '새 소식 1개' })).toBeTruthy();
    expect(api.missedInvites).toHaveBeenCalledTimes(2);
  });

  it('says nothing when a list cannot be fetched', async () => {
    setup({ requests: [1], missed: [-1] });
    expect(await screen.findByRole('button', { name: /친구 요청 1개가 있어요/ })).toBeTruthy();
  });
});
