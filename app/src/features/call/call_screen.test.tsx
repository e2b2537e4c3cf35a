/*
 * Renders the call screen through `setup` with a chosen starting state, pushes later states with
 * `set`, and checks what a user would see or reach. Button presses and `back` end up as entries in
 * `controller.log`, so a test can compare the commands and their order with an expected list.
 * `home()` tells whether the screen has been left, and `fgs.calls` records starts and stops of the
 * foreground service. Many steps settle asynchronously, which is why results are often awaited
 * before the next check.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { screenGuard } from '../../core/device/screen_guard';
import { ApiException } from '../../core/api/api_client';
import {
  Calling,
  Connecting,
  Ended,
  Idle,
  InviteEnded,
  NetworkCheck,
  Queued,
  Removed,
} from './call_state';
import { peer, callInfo, matched, inCall, ringing, setup, home } from './call_screen_test_support';
import { START_HOLD_MS } from './call_screen';
import { acceptTexts } from './call_texts';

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
    // Matched loosely because several of the texts are only part of a longer line, and
    // `getAllByText` because a text may occur more than once.
    expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    expect(home()).toBeNull();
  });

  it("draws an offered call's view out of reach behind the card, and its start reveals that view", async () => {
    const secure = vi.spyOn(screenGuard, 'setSecure');
    const { set } = setup({ initial: matched() });
    // Awaited, since the hidden view need not be there on the first render. `aria-hidden` takes it
    // out of the accessibility tree and `inert` blocks focus and clicks; both are needed to keep
    // it out of reach.
    const rehearsal = await screen.findByTestId('in-call-rehearsal');
    expect(rehearsal).toHaveAttribute('aria-hidden', 'true');
    expect(rehearsal).toHaveAttribute('inert');
    // The offered person's name is on the card alone; the hidden view holds a stand-in.
    expect(within(rehearsal).queryByText('서대문 꽃집')).toBeNull();
    expect(screen.getAllByText('서대문 꽃집')).toHaveLength(1);
    // Looked up with a plain selector because role queries skip `aria-hidden` content. The node is
    // kept so that the identity check further down can prove the view was revealed, not built
    // again.
    const title = rehearsal.querySelector('[role="heading"]');
    expect(title).not.toBeNull();
    // Nothing of it reaches a screen reader or the keyboard: the card's own controls only.
    expect(screen.getByRole('button', { name: '받기' })).toBeInTheDocument();
    // Role queries ignore hidden elements, so an end button inside the rehearsal does not count
    // here; one that could be reached would.
    expect(screen.queryAllByRole('button', { name: '끝내기' })).toEqual([]);
    // The window is marked secure by the call, not by its rehearsal.
    expect(secure).not.toHaveBeenCalled();

    set(new Connecting(callInfo()));
    await waitFor(() => expect(screen.queryByTestId('in-call-rehearsal')).toBeNull());
    expect(screen.queryByRole('button', { name: '받기' })).toBeNull();
    // The view drawn behind the card is the one revealed, with the person filled in.
    expect(screen.getByRole('heading', { name: '서대문 꽃집' })).toBe(title);
    expect(screen.getByRole('button', { name: '끝내기' })).toBeInTheDocument();
    expect(secure).toHaveBeenCalledExactlyOnceWith(true);
    // The spy sits on a shared object, so it is undone to keep its recorded calls out of later
    // tests.
    secure.mockRestore();
  });

  // The test above starts from an offer that was not accepted and goes straight to the connecting
  // view. With `withAccepted()` the card is held instead, until the link is up or the hold time
  // runs out, whichever comes first.
  describe('after an accepted offer, the card stays up while its call connects', () => {
    const accepted = () => matched().withAccepted();
    // Checks both sides: the waiting text is up and no reachable end button exists, so a call view
    // drawn too early fails even if the card is still there.
    const cardShown = () => {
      expect(screen.getByText(acceptTexts.waiting)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '끝내기' })).toBeNull();
    };

    it('and the call is drawn as soon as the link is up', async () => {
      const { set } = setup({ initial: accepted() });
      const title = (await screen.findByTestId('in-call-rehearsal')).querySelector(
        '[role="heading"]',
      );
      set(new Connecting(callInfo()));
      // A real pause of 50 ms gives the screen time to switch too early. It has to stay shorter
      // than `START_HOLD_MS`, or the hold itself would end the card.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      cardShown();
      set(inCall());
      expect(await screen.findByRole('button', { name: '끝내기' })).toBeInTheDocument();
      expect(screen.queryByText(acceptTexts.waiting)).toBeNull();
      // Still the view drawn behind the card.
      expect(screen.getByRole('heading', { name: '서대문 꽃집' })).toBe(title);
    });

    // Pins the exact boundary: one millisecond before the limit the card must still be up, and the
    // last millisecond alone must bring the connecting view.
    it(`or once ${START_HOLD_MS} ms have gone by without it`, async () => {
      // Only these three are faked; other scheduling stays real, so rendering can still make
      // progress.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const { set } = setup({ initial: accepted() });
        set(new Connecting(callInfo()));
        await act(() => vi.advanceTimersByTimeAsync(START_HOLD_MS - 1));
        cardShown();
        await act(() => vi.advanceTimersByTimeAsync(1));
        // Vitest's own `waitFor` moves the faked clock on between checks, so a timer the switch
        // still depends on can fire.
        await vi.waitFor(() => expect(screen.getByText('연결하는 중…')).toBeInTheDocument());
        expect(screen.getByRole('button', { name: '끝내기' })).toBeInTheDocument();
      } finally {
        // In `finally`, because a failed check would otherwise leave faked timers behind and stall
        // the awaited queries of later tests.
        vi.useRealTimers();
      }
    });
  });

  // Unlike an offer, this goes from ringing right to a running call. The end button must be
  // unreachable while it rings and present exactly once afterwards, so a leftover rehearsal cannot
  // add a second.
  it("rehearses a stand-in view out of reach while a friend's call rings, and drops it after", async () => {
    const { set } = setup({ initial: ringing() });
    const rehearsal = await screen.findByTestId('in-call-rehearsal');
    expect(rehearsal).toHaveAttribute('aria-hidden', 'true');
    expect(rehearsal).toHaveAttribute('inert');
    expect(screen.queryAllByRole('button', { name: '끝내기' })).toEqual([]);
    set(inCall());
    await waitFor(() => expect(screen.queryByTestId('in-call-rehearsal')).toBeNull());
    expect(screen.getAllByRole('button', { name: '끝내기' })).toHaveLength(1);
  });

  it('goes home when the state becomes Idle, and when opened with nothing under way', async () => {
    const a = setup({ initial: new Queued(Date.now()) });
    a.set(new Idle('서버에 연결할 수 없어요.'));
    // Once the step back over the screen's history entry has arrived.
    await waitFor(() => expect(home()).toBeInTheDocument());
    // Removes the first screen so that the next `home()` can only find what the second `setup`
    // rendered.
    a.unmount();
    setup({ initial: Idle.none });
    expect(home()).toBeInTheDocument();
  });

  it('result view primaries run the controller', async () => {
    const { controller, set } = setup({ initial: Removed.instance });
    await userEvent.click(screen.getByRole('button', { name: '네, 계속 찾을게요' }));
    expect(controller.rejoin).toHaveBeenCalledTimes(1);
    // Calling again takes the friend's id and name from the `InviteEnded` state itself, which is
    // why both are expected as arguments.
    set(new InviteEnded('missed', 'f-1', '은평 산책'));
    await userEvent.click(screen.getByRole('button', { name: '다시 걸기' }));
    expect(controller.invite).toHaveBeenCalledWith('f-1', '은평 산책');
  });

  it('"그만하기" pressed while "다음 분 만나기" joins waits for the join and leaves the queue', async () => {
    const { controller } = setup({ initial: new Ended('hangup', 30, peer(), 'call-1') });
    // Set inside the mocked `rejoin`, so the test decides when the join completes and can press
    // buttons while it is still pending.
    let joined!: () => void;
    // The one-time replacement writes its own log entry, so the join's place in the order stays
    // visible.
    controller.rejoin.mockImplementationOnce(() => {
      controller.log.push('rejoin');
      return new Promise((resolve) => {
        joined = () => {
          // The state turns to `Queued` before the promise resolves. The waiting stop then finds a
          // queue to leave, giving `leave`; run against the old `Ended` state it would have given
          // `dismiss`.
          controller.state.value = new Queued(Date.now());
          resolve(undefined);
        };
      });
    });
    await userEvent.click(screen.getByRole('button', { name: '다음 분 만나기' }));
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
    // A further press while the join is pending must not start a second one, so the log still
    // holds a single `rejoin`.
    await userEvent.click(screen.getByRole('button', { name: '다음 분 만나기' }));
    expect(controller.log).toEqual(['rejoin']);
    act(() => joined());
    await waitFor(() => expect(home()).toBeInTheDocument());
    expect(controller.log).toEqual(['rejoin', 'leave']);
  });

  it('a double tap on "다시 걸기" rings the friend once', async () => {
    const { controller } = setup({ initial: new InviteEnded('missed', 'f-1', '은평 산책') });
    let placed!: () => void;
    // The call stays pending through all three clicks, so the single invite shows that taps are
    // ignored while one is under way, not just within a double click.
    controller.invite.mockImplementationOnce(() => {
      controller.log.push('invite');
      return new Promise((resolve) => (placed = () => resolve(undefined)));
    });
    const again = screen.getByRole('button', { name: '다시 걸기' });
    await userEvent.dblClick(again);
    await userEvent.click(again);
    expect(controller.invite).toHaveBeenCalledTimes(1);
    // Finishes the pending invite inside `act`, so the resulting updates are applied before the
    // test ends.
    act(() => placed());
  });

  it('shows the viewer tag as the watermark only once the call is up', () => {
    const { set } = setup({ initial: new Connecting(callInfo()) });
    expect(screen.queryByTestId('watermark')).toBeNull();
    set(inCall());
    expect(screen.getByTestId('watermark')).toHaveTextContent('user-abc');
  });
});

// The table pairs each state with the one command that back must send and whether the screen is
// then left. A queue or a result view goes home; an offer or a ringing or outgoing invite sends
// its refusal or cancel and stays.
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
    // Back alone sends nothing during a call; the command depends on the answer in the dialog.
    // Even after "끝내기" the screen does not go home by itself.
    const { controller, back } = setup({ initial: inCall() });
    back();
    const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(controller.log).toEqual(ops));
    expect(home()).toBeNull();
  });

  // The question belongs to the call it was asked about. Another room counts as another call, so a
  // connecting state for `room-2` closes it as surely as an ended one, and a late answer cannot
  // end the wrong call.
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

  // Going from connecting to in call is still the same call, so the question must survive it. The
  // dialog is looked up before the change and clicked after it, and `hangup` must receive the room
  // it was asked about.
  it('the question stays while its call connects, and "끝내기" ends that call only', async () => {
    const { controller, back, set } = setup({ initial: new Connecting(callInfo()) });
    back();
    const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
    set(inCall());
    await userEvent.click(within(dialog).getByRole('button', { name: '끝내기' }));
    await waitFor(() => expect(controller.log).toEqual(['hangup']));
    expect(controller.hangup).toHaveBeenCalledWith('room-1');
  });

  // The second back is taken by the open dialog, so it counts as "keep talking": the question
  // closes and the log stays empty.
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
  // Connecting and in call count as one stretch of live media, so neither the link coming up nor a
  // mute starts the service again. Moving on from ended to queued must not stop it twice.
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

  // No ending state arrives here, so the stop has to come from the screen's own clean-up on
  // unmount.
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
    // A function, because the button comes and goes: each call looks at the current page, and
    // `queryByRole` gives null instead of throwing when it is gone.
    const button = () => screen.queryByRole('button', { name: '서대문 꽃집 님에게 친구 요청' });
    await userEvent.click(button()!);
    expect(api.requestFriend).toHaveBeenCalledWith('peer-7', 'call-1');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(button()).toBeNull();
    // Passing through `Queued` takes the ended view away, so the one for `call-2` starts afresh
    // and offers the button again.
    set(new Queued(Date.now()));
    set(new Ended('hangup', 40, peer(), 'call-2'));
    expect(button()).toBeInTheDocument();
  });

  // Three kinds of failure: a server code with its own text, any other server code with a general
  // one, and the `TypeError` with which `fetch` rejects when no server is reached.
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
    // After a failure the request can be tried again, so the button has to be usable, not merely
    // present.
    expect(screen.getByRole('button', { name: '서대문 꽃집 님에게 친구 요청' })).toBeEnabled();
  });
});
