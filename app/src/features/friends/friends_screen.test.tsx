import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TovinOverlayHost, resetTovinOverlays } from '@tovin/design';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CallHours, MeResponse } from '../../core/api/account_models';
import { ApiClient, ApiException } from '../../core/api/api_client';
import { Friend, MissedInvite } from '../../core/api/friend_models';
import { AuthUser } from '../../core/auth/auth_session';
import type { CellularUsage } from '../../core/network/cellular_usage';
import { CallPermissions } from '../../core/permissions/call_permissions';
import type {
  PermissionFacility,
  PermissionStatus,
} from '../../core/permissions/permission_facility';
import { AsyncValue, override } from '../../core/providers/service_graph';
import { apiClient, authUser, cellularUsage, networkProbe } from '../../core/providers/services';
import { callController } from '../call/call_services';
import { captureLog } from '../../core/util/log';
import { ObservableValue } from '../../core/util/observable';
import { create } from '@bufbuild/protobuf';
import { ErrorCode, PeerCardSchema } from '../../gen/tovin/v1/envelope_pb';
import { renderWithServices } from '../../test_utils/render';
import type { CallController } from '../call/call_controller';
import { Calling, Idle, Ringing, type CallState } from '../call/call_state';
import { FriendsScreen } from './friends_screen';

const friend = (
  userId: string,
  nickname: string,
  f: Partial<{ presence: string; available: boolean; availability: string }> = {},
) =>
  new Friend(
    userId,
    nickname,
    '50s',
    '서울 마포구',
    f.presence ?? 'online',
    f.available ?? true,
    f.availability ?? 'available',
  );

function meRecord(availability = 'available', hours: CallHours | null = null): MeResponse {
  return MeResponse.fromJson({
    user_id: 'me',
    profile: {
      nickname: '나',
      availability,
      ...(hours ? { call_hours: { start_min: hours.startMin, len_min: hours.lenMin } } : {}),
    },
  });
}

/** A promise with its resolver, to hold an answer back. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeApi {
  friendList: Friend[] = [];
  requestList: Friend[] = [];
  missedList: MissedInvite[] = [];
  me = meRecord();
  friendsError: Error | null = null;
  friends = vi.fn(() =>
    this.friendsError ? Promise.reject(this.friendsError) : Promise.resolve([...this.friendList]),
  );
  friendRequests = vi.fn(() => Promise.resolve([...this.requestList]));
  missedInvites = vi.fn(() => Promise.resolve([...this.missedList]));
  meCall = vi.fn(() => Promise.resolve(this.me));
  respondFriendRequest = vi.fn((_id: string, _accept: boolean) => Promise.resolve('accepted'));
  unfriend = vi.fn((_id: string) => Promise.resolve());
  putAvailability = vi.fn((_a: string, _h: CallHours | null) => Promise.resolve());
}

class FakeController {
  readonly state = new ObservableValue<CallState>(Idle.none);
  invite = vi.fn((_id: string, _name: string): Promise<ErrorCode | undefined> =>
    Promise.resolve(undefined),
  );
}

/** A friend's call ringing on this phone. */
const ringing = () =>
  new Ringing({
    inviteId: 'inv',
    from: create(PeerCardSchema, { id: 'b', nickname: '은평 산책' }),
    expiresAt: Date.now() + 20_000,
    callback: false,
    resumeQueue: false,
  });

const granted: PermissionFacility = {
  status: () => Promise.resolve<PermissionStatus>('granted'),
  request: () => Promise.resolve({}),
  openAppSettings: () => Promise.resolve(false),
};

/** Resolves a held answer and lets the screen take it in. */
async function settleWith(resolve: () => void): Promise<void> {
  await act(async () => {
    resolve();
    await Promise.resolve();
  });
}

let api: FakeApi;
let controller: FakeController;
let onCellular: boolean;

function renderScreen() {
  const fakeApi = Object.assign(Object.create(ApiClient.prototype) as ApiClient, {
    friends: api.friends,
    friendRequests: api.friendRequests,
    missedInvites: api.missedInvites,
    me: api.meCall,
    respondFriendRequest: api.respondFriendRequest,
    unfriend: api.unfriend,
    putAvailability: api.putAvailability,
  });
  const user = userEvent.setup();
  const result = renderWithServices(
    <>
      <Routes>
        <Route path="/friends" element={<FriendsScreen />} />
        <Route path="/call" element={<p>call screen</p>} />
      </Routes>
      <TovinOverlayHost />
    </>,
    {
      route: '/friends',
      followCall: true,
      overrides: [
        override(apiClient, fakeApi),
        override(authUser, AsyncValue.data<AuthUser | null>(new AuthUser('me'))),
        override(callController, controller as unknown as CallController),
        override(networkProbe, { isCellular: () => Promise.resolve(onCellular) }),
        override(cellularUsage, {
          audioOnly: false,
          setAudioOnly: () => Promise.resolve(),
          labelThisMonth: () => '0 MB',
        } as unknown as CellularUsage),
      ],
    },
  );
  return { ...result, user };
}

const friendsSection = () => within(screen.getByRole('region', { name: '친구' }));

beforeEach(() => {
  api = new FakeApi();
  controller = new FakeController();
  onCellular = false;
  CallPermissions.facility = granted;
});
afterEach(() => {
  act(() => resetTovinOverlays());
  cleanup();
  CallPermissions.facility = null;
});

describe('friends screen sections', () => {
  it('shows the spinner, then the friends with their presence and call buttons', async () => {
    api.friendList = [
      friend('a', '마포 이웃', { presence: 'online', availability: 'dnd' }),
      friend('b', '은평 산책', { presence: 'reachable' }),
      friend('c', '연남 커피', { presence: 'offline' }),
      friend('d', '망원 시장', { presence: 'online', available: false }),
    ];
    const pending = deferred<Friend[]>();
    api.friends.mockReturnValueOnce(pending.promise);
    renderScreen();
    expect(friendsSection().getByText('친구 목록을 가져오는 중…')).toBeInTheDocument();
    await settleWith(() => pending.resolve(api.friendList));

    const rows = friendsSection().getAllByRole('listitem');
    const expected: [string, string, boolean][] = [
      // do not disturb reads so, yet the button only looks at the available flag
      ['마포 이웃', '방해 금지', true],
      ['은평 산책', '알림으로 부를 수 있어요', true],
      ['연남 커피', '연락이 닿지 않아요', false],
      ['망원 시장', '통화 시간대 아님', false],
    ];
    expected.forEach(([name, status, enabled], i) => {
      const row = within(rows[i]!);
      expect(row.getByText(name)).toBeInTheDocument();
      expect(row.getByText('서울 마포구 · 50대')).toBeInTheDocument();
      expect(row.getByText(status)).toBeInTheDocument();
      const button = row.getByRole('button', { name: `${name}님에게 전화` });
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
    });
    // No requests and no missed calls: their sections are left out.
    expect(screen.queryByRole('region', { name: '친구 요청' })).toBeNull();
    expect(screen.queryByRole('region', { name: '부재중' })).toBeNull();
  });

  it.each([
    [
      new ApiException(500, 'INTERNAL', 'boom'),
      '친구 목록을 불러오지 못했어요.\n아래로 당겨 다시 시도해 주세요.\n(ApiException(500 INTERNAL: boom))',
    ],
    [
      new TypeError('Failed to fetch'),
      '친구 목록을 불러오지 못했어요.\n아래로 당겨 다시 시도해 주세요.\n(TypeError: Failed to fetch)',
    ],
  ])('shows a list error inline: %s', async (error, text) => {
    api.friendsError = error;
    renderScreen();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(text);
  });

  it('shows the empty state without friends', async () => {
    renderScreen();
    expect(await friendsSection().findByText('아직 친구가 없어요')).toBeInTheDocument();
  });

  it('lists missed calls with their relative times', async () => {
    const now = Date.now();
    api.missedList = [
      new MissedInvite(friend('a', '마포 이웃'), new Date(now - 59_000)),
      new MissedInvite(friend('b', '은평 산책'), new Date(now - 61 * 60_000)),
      new MissedInvite(friend('c', '연남 커피'), new Date(now - 25 * 3600_000)),
    ];
    renderScreen();
    const section = within(await screen.findByRole('region', { name: '부재중' }));
    expect(section.getByText('부재중 · 방금')).toBeInTheDocument();
    expect(section.getByText('부재중 · 1시간 전')).toBeInTheDocument();
    expect(section.getByText('부재중 · 1일 전')).toBeInTheDocument();
  });
});

describe('friend requests', () => {
  it('accepting one moves the person from the requests to the friends after the reload', async () => {
    api.requestList = [friend('r', '서대문 꽃집')];
    const { user } = renderScreen();
    const requests = within(await screen.findByRole('region', { name: '친구 요청' }));
    expect(requests.getByText('서대문 꽃집 님이 친구가 되고 싶어 해요')).toBeInTheDocument();

    api.respondFriendRequest.mockImplementationOnce(() => {
      api.requestList = [];
      api.friendList = [friend('r', '서대문 꽃집')];
      return Promise.resolve('accepted');
    });
    await user.click(requests.getByRole('button', { name: '받기' }));
    expect(api.respondFriendRequest).toHaveBeenCalledWith('r', true);
    expect(await screen.findByText('서대문 꽃집님과 친구가 됐어요.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('region', { name: '친구 요청' })).toBeNull());
    expect(await friendsSection().findByText('서대문 꽃집')).toBeInTheDocument();
  });

  it.each([
    ['거절', null, '요청을 거절했어요.'],
    ['받기', new ApiException(429, 'RATE_LIMITED', ''), '처리하지 못했어요 (RATE_LIMITED)'],
  ])('answers %s and tells %s → %s', async (button, error, text) => {
    api.requestList = [friend('r', '서대문 꽃집')];
    if (error) api.respondFriendRequest.mockRejectedValueOnce(error);
    const { user } = renderScreen();
    const requests = within(await screen.findByRole('region', { name: '친구 요청' }));
    await user.click(requests.getByRole('button', { name: button }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Both lists are fetched again either way.
    await waitFor(() => expect(api.friendRequests).toHaveBeenCalledTimes(2));
    expect(api.friends).toHaveBeenCalledTimes(2);
  });

  it('sends one answer for two quick taps', async () => {
    api.requestList = [friend('r', '서대문 꽃집')];
    const held = deferred<string>();
    api.respondFriendRequest.mockReturnValueOnce(held.promise);
    renderScreen();
    const requests = within(await screen.findByRole('region', { name: '친구 요청' }));
    const accept = requests.getByRole('button', { name: '받기' });
    fireEvent.click(accept);
    fireEvent.click(accept);
    expect(api.respondFriendRequest).toHaveBeenCalledTimes(1);
    await settleWith(() => held.resolve('accepted'));
  });
});

describe('unfriend', () => {
  it.each([
    ['아니요', 0],
    ['네', 1],
  ])('answering %s removes %i times', async (answer, calls) => {
    api.friendList = [friend('a', '마포 이웃')];
    const { user } = renderScreen();
    await user.click(await friendsSection().findByRole('button', { name: '친구 삭제' }));
    const dialog = screen.getByRole('alertdialog', { name: '마포 이웃님을 친구에서 뺄까요?' });
    await user.click(within(dialog).getByRole('button', { name: answer }));
    expect(api.unfriend).toHaveBeenCalledTimes(calls);
    if (calls > 0) {
      expect(api.unfriend).toHaveBeenCalledWith('a');
      await waitFor(() => expect(api.friends).toHaveBeenCalledTimes(2));
    }
  });

  it('tells the server code of a refused removal', async () => {
    api.friendList = [friend('a', '마포 이웃')];
    api.unfriend.mockRejectedValueOnce(new ApiException(404, 'NOT_FOUND', ''));
    const { user } = renderScreen();
    await user.click(await friendsSection().findByRole('button', { name: '친구 삭제' }));
    await user.click(screen.getByRole('button', { name: '네' }));
    expect(await screen.findByText('처리하지 못했어요 (NOT_FOUND)')).toBeInTheDocument();
  });
});

describe('calling a friend', () => {
  it('places one invitation for two quick taps and goes to the call screen', async () => {
    api.friendList = [friend('a', '마포 이웃')];
    const held = deferred<ErrorCode | undefined>();
    controller.invite.mockReturnValueOnce(held.promise);
    renderScreen();
    const button = await friendsSection().findByRole('button', { name: '마포 이웃님에게 전화' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(controller.invite).toHaveBeenCalledTimes(1));
    expect(controller.invite).toHaveBeenCalledWith('a', '마포 이웃');
    expect(button).toBeDisabled();
    controller.state.value = new Calling('inv', 'a', '마포 이웃', Date.now() + 30_000);
    await settleWith(() => held.resolve(undefined));
    expect(await screen.findByText('call screen')).toBeInTheDocument();
  });

  it('shows the controller notice when the invitation fails and lets the user try again', async () => {
    api.friendList = [friend('a', '마포 이웃')];
    controller.invite.mockImplementationOnce(() => {
      controller.state.value = new Idle('마포 이웃님이 지금은 전화를 받을 수 없어요.');
      return Promise.resolve(ErrorCode.UNAVAILABLE);
    });
    const { user } = renderScreen();
    const button = await friendsSection().findByRole('button', { name: '마포 이웃님에게 전화' });
    await user.click(button);
    expect(
      await screen.findByText('마포 이웃님이 지금은 전화를 받을 수 없어요.'),
    ).toBeInTheDocument();
    expect(button).toBeEnabled();
    expect(screen.queryByText('call screen')).toBeNull();
  });

  it('stops quietly when the permissions are refused', async () => {
    api.friendList = [friend('a', '마포 이웃')];
    CallPermissions.facility = { ...granted, status: () => Promise.resolve('denied') };
    const { user } = renderScreen();
    const button = await friendsSection().findByRole('button', { name: '마포 이웃님에게 전화' });
    await user.click(button);
    await user.click(await screen.findByRole('button', { name: '나중에' }));
    await waitFor(() => expect(button).toBeEnabled());
    expect(controller.invite).not.toHaveBeenCalled();
  });

  it("follows a friend's incoming call to the call screen", async () => {
    renderScreen();
    await friendsSection().findByText('아직 친구가 없어요');
    act(() => {
      controller.state.value = ringing();
    });
    expect(await screen.findByText('call screen')).toBeInTheDocument();
  });

  it.each([
    [
      'the permission question',
      () => {
        CallPermissions.facility = { ...granted, status: () => Promise.resolve('denied') };
      },
      '허용하기',
    ],
    [
      'the cellular question',
      () => {
        onCellular = true;
      },
      '그래도 통화하기',
    ],
  ])(
    "follows a friend's call that rings while %s of the user's own call is open",
    async (_question, arrange, goAhead) => {
      api.friendList = [friend('a', '마포 이웃')];
      arrange();
      const { user } = renderScreen();
      await user.click(
        await friendsSection().findByRole('button', { name: '마포 이웃님에게 전화' }),
      );
      await screen.findByRole('button', { name: goAhead });
      act(() => {
        controller.state.value = ringing();
      });
      expect(await screen.findByText('call screen')).toBeInTheDocument();
      // The question went with the screen, and the user's own call was never placed.
      expect(screen.queryByRole('button', { name: goAhead })).toBeNull();
      expect(controller.invite).not.toHaveBeenCalled();
    },
  );

  it('calls back from a missed call', async () => {
    api.missedList = [new MissedInvite(friend('b', '은평 산책'), new Date())];
    const { user } = renderScreen();
    await user.click(await screen.findByRole('button', { name: '은평 산책님에게 다시 걸기' }));
    await waitFor(() => expect(controller.invite).toHaveBeenCalledWith('b', '은평 산책'));
  });
});

describe('availability', () => {
  it('saves, disables the card meanwhile, and shows the stored values after the reload', async () => {
    const hours = new CallHours(540, 720);
    api.me = meRecord('available', hours);
    const { user } = renderScreen();
    const sw = await screen.findByRole('switch', { name: /지금은 전화 받지 않기/ });
    await waitFor(() => expect(sw).toBeEnabled());

    const held = deferred<undefined>();
    api.putAvailability.mockReturnValueOnce(held.promise.then(() => undefined));
    await user.click(sw);
    expect(api.putAvailability).toHaveBeenCalledWith('dnd', hours);
    expect(sw).toBeDisabled();
    api.me = meRecord('dnd', hours);
    await settleWith(() => held.resolve(undefined));
    await waitFor(() => expect(sw).toBeEnabled());
    expect(api.meCall).toHaveBeenCalledTimes(2);
    expect((sw as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('친구에게 "방해 금지"로 보여요')).toBeInTheDocument();
  });

  it.each([
    [new ApiException(400, 'INVALID', 'bad'), '저장하지 못했어요 (INVALID)'],
    [new TypeError('Failed to fetch'), '서버에 연결할 수 없어요.'],
  ])('tells a failed save (%s) and keeps the card as it was', async (error, text) => {
    const logged = captureLog();
    onTestFinished(logged.restore);
    api.putAvailability.mockRejectedValueOnce(error);
    const { user } = renderScreen();
    const sw = await screen.findByRole('switch', { name: /지금은 전화 받지 않기/ });
    await waitFor(() => expect(sw).toBeEnabled());
    await user.click(sw);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await waitFor(() => expect(sw).toBeEnabled());
    expect((sw as HTMLInputElement).checked).toBe(false);
    // Only the failure that is not the server's own answer goes to the log.
    expect(logged.lines).toEqual(
      error instanceof ApiException ? [] : ['friends availability: Failed to fetch'],
    );
  });
});

describe('refresh', () => {
  it('fetches the three lists again and keeps the indicator until they are loaded', async () => {
    const { user } = renderScreen();
    await friendsSection().findByText('아직 친구가 없어요');
    const held = deferred<Friend[]>();
    api.friends.mockReturnValueOnce(held.promise);
    await user.click(screen.getByRole('button', { name: '새로고침' }));
    expect(screen.getByRole('status', { name: '새로 고치는 중' })).toBeInTheDocument();
    expect(api.friendRequests).toHaveBeenCalledTimes(2);
    expect(api.missedInvites).toHaveBeenCalledTimes(2);
    expect(friendsSection().getByText('친구 목록을 가져오는 중…')).toBeInTheDocument();
    await settleWith(() => held.resolve([friend('a', '마포 이웃')]));
    await waitFor(() =>
      expect(screen.queryByRole('status', { name: '새로 고치는 중' })).toBeNull(),
    );
    expect(friendsSection().getByText('마포 이웃')).toBeInTheDocument();
  });

  it('refreshes on a pull from the top, and an error only shows in the list', async () => {
    const { container } = renderScreen();
    await friendsSection().findByText('아직 친구가 없어요');
    api.friendsError = new ApiException(503, 'HTTP_503', '');
    const scroller = container.querySelector('[aria-busy]')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 160 }] });
    fireEvent.touchEnd(scroller);
    // 60 px of finger is 30 px of pull: not enough.
    expect(api.friends).toHaveBeenCalledTimes(1);
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(scroller);
    expect(api.friends).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('alert')).toHaveTextContent('HTTP_503');
    await waitFor(() =>
      expect(screen.queryByRole('status', { name: '새로 고치는 중' })).toBeNull(),
    );
  });
});
