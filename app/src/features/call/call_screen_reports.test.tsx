/*
 * Drives the rendered call screen through its buttons and back gestures and checks what reaches
 * the fake controller. The report and neighbour-notice groups render through `setup`, where the
 * controller and the evidence uploader write to one log, so a single comparison covers the order
 * across both. The history group builds its own tree under `BrowserRouter`, because `setup`'s
 * `back` only dispatches an event and moves no history entry. In that group a call state must be
 * published before the screen opens, since the screen goes home at once when it finds the
 * controller idle.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserRouter, Route, Routes, useNavigate } from 'react-router';
import { TovinOverlayHost } from '@tovin/design';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../core/prefs/preferences_store';
import { ServiceGraph, override } from '../../core/providers/service_graph';
import { ServiceScope } from '../../core/providers/service_scope';
import { sharedPrefs } from '../../core/providers/services';
import { callController } from './call_services';
import { NEIGHBOR_SHOWN_KEY } from '../safety/safety_notices';
import type { CallController } from './call_controller';
import { CallScreen } from './call_screen';
import { Ended, Idle, Queued, type CallState } from './call_state';
import {
  peer,
  matched,
  inCall,
  FakeController,
  FakeFgs,
  sharedOverrides,
  setup,
} from './call_screen_test_support';

describe('CallScreen reports', () => {
  // Works on a sheet that is already opening: the first lookup waits for the reason to appear, the
  // second can then read the button directly.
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
    // `call-1` and `peer-7` are the ids `inCall()` carries; the detail is empty because the test
    // types none.
    expect(api.report).toHaveBeenCalledWith({
      callId: 'call-1',
      detail: '',
      reason: 'harassment',
      reported: 'peer-7',
    });
    // The whole log is compared, so an extra or repeated operation fails too. The frames are
    // collected and queued under the ticket before the hangup, and the own media resumes last.
    expect(controller.log).toEqual([
      'pause',
      'evidenceFrames',
      'enqueue T-100',
      'hangup',
      'resume',
    ]);
    // The hangup names the room, while the report above names the call id.
    expect(controller.hangup).toHaveBeenCalledWith('room-1');
    expect(enqueued).toEqual([['T-100', controller.frames]]);
  });

  it('from the ended view: the money banner opens the sheet on "돈 요구" and ends nothing', async () => {
    const { controller } = setup({ initial: new Ended('peer_hangup', 90, peer(), 'call-1') });
    // A string name has to match in full, so this finds the banner's button and not one called
    // "신고하기".
    await userEvent.click(screen.getByRole('button', { name: '신고' }));
    expect(await screen.findByRole('radio', { name: '돈 요구' })).toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: '신고하기' }));
    await screen.findByRole('dialog', { name: '신고를 접수했어요' });
    // The call is already over here: the exact log shows no pause, hangup or resume around the
    // evidence.
    expect(controller.log).toEqual(['evidenceFrames', 'enqueue T-100']);
  });

  // The server files the report as soon as it is sent, so however the user tries to close the
  // sheet meanwhile, the evidence must still go up and the call still end.
  it.each([
    [
      'the back gesture',
      (back: () => void) => {
        // `back` is synchronous; the resolved promise gives this row the same shape as the click
        // below.
        back();
        return Promise.resolve();
      },
    ],
    ['"닫기"', () => userEvent.click(screen.getByRole('button', { name: '닫기' }))],
  ])(
    '%s while the report is sent still sends the evidence and ends the call',
    async (_n, close) => {
      // Assigned inside the promise executor, where the compiler can't see it, hence the `!`. It
      // is set only once the screen has called `report`, so the form must be submitted before
      // `release` is used.
      let release!: (t: string) => void;
      const { controller, enqueued, back } = setup({
        initial: inCall(),
        // Stays pending until the test releases it, which holds the screen in the sending phase.
        report: () => new Promise((r) => (release = r)),
      });
      await userEvent.click(screen.getByRole('button', { name: '더보기' }));
      await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
      await fileReport('사기');
      await close(back);
      // The back press went to the sheet, not to the question about ending the call.
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // The ticket arrives only now, after the close attempt, so everything logged after `pause`
      // has to happen in spite of it.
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
    // `queryByRole` throws while several radios match, and `waitFor` retries on a throw, so this
    // passes only once no reason is left on screen.
    await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
    expect(api.report).not.toHaveBeenCalled();
    // The own camera and microphone, paused while the sheet was open, come back.
    expect(controller.log).toEqual(['pause', 'resume']);
  });

  it('pauses the own camera and microphone while the sheet is open in a call', async () => {
    const { controller } = setup({ initial: inCall() });
    await userEvent.click(screen.getByRole('button', { name: '더보기' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: '신고하고 끝내기' }));
    // Waits until the sheet is drawn before reading the log; `resume` must be absent because the
    // sheet is still open.
    await screen.findByRole('radio', { name: '사기' });
    expect(controller.log).toEqual(['pause']);
  });
});

describe('CallScreen neighbour notice', () => {
  // Looks the text up anew on each call and gives null when it is absent, so it serves both the
  // positive and the negative checks.
  const notice = () => screen.queryByText(/동네 이웃과 처음 만나요/);

  it('shows on the first neighbour offer only and is stored at once', () => {
    const prefs = new MemoryPreferences();
    const first = matched(peer({ neighborBadge: true }));
    const { set } = setup({ initial: first, prefs });
    expect(notice()).toBeInTheDocument();
    // Read without waiting: `neighborNotice` stores the flag while the card is being drawn, not
    // when the user answers.
    expect(prefs.getBool(NEIGHBOR_SHOWN_KEY)).toBe(true);
    // `withAccepted` builds a new object, so the identity check in `neighborNotice` no longer
    // recognises the offer the notice was decided for.
    set(first.withAccepted());
    expect(notice()).toBeNull();
    set(new Queued(Date.now()));
    // Same room and call id as the first offer but a fresh object, so only the stored flag can
    // keep the notice away.
    set(matched(peer({ neighborBadge: true })));
    expect(notice()).toBeNull();
  });

  it('needs the neighbour badge', () => {
    const prefs = new MemoryPreferences();
    setup({ initial: matched(peer({ neighborBadge: false })), prefs });
    expect(notice()).toBeNull();
    // Null, not false: without the badge `neighborNotice` returns before it touches the stored
    // flag, so the key is never written.
    expect(prefs.getBool(NEIGHBOR_SHOWN_KEY)).toBeNull();
  });

  it('accept and skip go to the controller', async () => {
    // The fake's `accept` and `skip` record but publish no state, so the card stays up and both
    // buttons can be pressed in turn.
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
    // With `replace` the call screen takes over the opener's history entry; without it the opener
    // stays one step below.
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
    // Done before rendering, because the router takes its first location from the window. The last
    // path becomes the current page and the earlier ones lie below it.
    for (const path of entries) window.history.pushState(null, '', path);
    const controller = new FakeController();
    // The two preference stores are separate objects; nothing in this group compares them.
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
      // The state comes before the click: mounted while the controller is idle, the screen would
      // leave again at once.
      set(s);
      await userEvent.click(screen.getByRole('button', { name: '통화' }));
      await waitFor(() => expect(window.location.pathname).toBe('/call'));
    };
    const atHome = () => screen.findByRole('heading', { name: 'home' });
    return { controller, set, open, atHome };
  }

  // Derived from the helper's return value, so the ending steps below follow any change to it.
  type InHistory = ReturnType<typeof setupInHistory>;
  const stopOnEnded = async ({ open }: InHistory) => {
    await open(new Ended('hangup', 30, peer(), 'call-1'));
    await userEvent.click(screen.getByRole('button', { name: '그만하기' }));
  };
  const backWhileWaiting = async ({ open }: InHistory) => {
    await open(new Queued(Date.now()));
    // The browser reports this move later, through an event, so the caller has to wait for home
    // instead of checking right away.
    window.history.back();
  };
  const dropped = async ({ open, set }: InHistory) => {
    await open(inCall());
    // No button is pressed: the screen's own state subscription has to notice the idle state and
    // go home.
    set(new Idle('서버에 연결할 수 없어요.'));
  };

  // Columns: title, starting history, number of calls, how each ends, and where one step back must
  // lead. From home, the call replaces `/` and home replaces the call, so `/before` is next below.
  // From friends the call is pushed and then replaced by home, giving `/`, `/friends`, `/`, so one
  // step back shows `/friends`.
  it.each([
    ['stopped on the ended view, opened from home', ['/before', '/'], 1, stopOnEnded, '/before'],
    ['three calls in a row from home', ['/before', '/'], 3, stopOnEnded, '/before'],
    ['the back gesture while waiting', ['/before', '/'], 1, backWhileWaiting, '/before'],
    ['a dropped call opened from friends', ['/', '/friends'], 1, dropped, '/friends'],
  ])(
    'after %s, back from home goes where it went before the call',
    async (_n, entries, calls, end, previous) => {
      const t = setupInHistory(entries);
      // Each round must land on home before the next, which needs home's button to open the call.
      // An entry left behind by any round would make the single step back below stop short.
      for (let i = 0; i < calls; i++) {
        await end(t);
        await t.atHome();
      }
      expect(window.location.pathname).toBe('/');
      window.history.back();
      await waitFor(() => expect(window.location.pathname).toBe(previous));
      // The address alone doesn't prove the router followed; the heading does. `slice(1)` turns
      // `/before` into the heading `before`.
      expect(await screen.findByRole('heading', { name: previous.slice(1) })).toBeInTheDocument();
    },
  );

  it('a back gesture in a call asks every time and stays; on the ended view it goes home', async () => {
    const t = setupInHistory(['/before', '/']);
    await t.open(inCall());
    // Two gestures in one call: the second must raise the question again after the first was
    // declined, so the guard has to be ready again each time.
    for (const answer of ['계속 통화', '끝내기']) {
      window.history.back();
      const dialog = await screen.findByRole('alertdialog', { name: '통화를 끝낼까요?' });
      // Scoped to the dialog, so a button of the same name on the screen behind it can't match.
      await userEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      // Holds after "끝내기" as well, because the fake's `hangup` publishes `Ended`, and only `Idle`
      // sends the screen home.
      expect(window.location.pathname).toBe('/call');
    }
    expect(t.controller.log).toEqual(['hangup']);
    expect(screen.getByRole('button', { name: '그만하기' })).toBeInTheDocument();
    // From the ended view the same gesture asks nothing: it dismisses the call, which publishes
    // `Idle` and leads home.
    window.history.back();
    await t.atHome();
    expect(t.controller.log).toEqual(['hangup', 'dismiss']);
    // A further step must leave home directly, which shows that the screen's own history entry is
    // gone.
    window.history.back();
    await waitFor(() => expect(window.location.pathname).toBe('/before'));
  });
});
