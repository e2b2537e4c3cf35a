/*
 * Drives the focus keeper on the test document under fake timers. A case typically focuses a
 * control, changes the markup so that control goes or turns disabled, then awaits `settle`, which
 * delivers the mutations and runs the scheduled check. What is asserted is where focus ended up. A
 * keeper is installed before each case and stopped after it, so focus history doesn't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disabledWaitMs, installFocusKeeper, landingAttribute } from './focus_keeper';

let stop: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // A zero-delay timer replaces the animation frame, so advancing the fake clock by 0 ms reaches
  // the check.
  stop = installFocusKeeper(document, { schedule: (run) => setTimeout(run, 0) });
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

/** Lets the mutation observer and the scheduled check run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function show(html: string): void {
  document.body.innerHTML = html;
}

const byId = (id: string) => document.getElementById(id)!;
const focusedId = () =>
  document.activeElement === document.body ? 'body' : document.activeElement?.id;

describe('focus keeper', () => {
  it.each([
    ['a new screen replaces the focused control', '<h1 id="t">설정</h1><button>뒤로</button>', 't'],
    ['a screen without a heading', '<main id="m"><button>받기</button></main>', 'm'],
    [
      'a call view whose title is a level-one heading by role',
      '<span id="t" role="heading" aria-level="1">이웃</span><button>끝내기</button>',
      't',
    ],
  ])('%s: lands on the title', async (_, next, landed) => {
    show('<h1>홈</h1><button id="go">설정</button>');
    byId('go').focus();
    show(next);
    await settle();
    expect(focusedId()).toBe(landed);
    const el = byId(landed);
    expect(el.getAttribute('tabindex')).toBe('-1');
    expect(el.hasAttribute(landingAttribute)).toBe(true);
  });

  it('leaves a hidden heading alone and takes the visible one', async () => {
    show('<button id="go">go</button>');
    byId('go').focus();
    show('<div aria-hidden="true"><h1 id="old">old</h1></div><h1 id="t">new</h1>');
    await settle();
    expect(focusedId()).toBe('t');
  });

  it('gives focus back to a control that was busy for a moment', async () => {
    show('<h1>홈</h1><button id="start">시작</button><div id="dialog"></div>');
    const start = byId('start') as HTMLButtonElement;
    start.focus();
    // A question opens, the start button turns busy, the question is answered and goes.
    byId('dialog').innerHTML = '<div role="alertdialog"><button id="no">나중에</button></div>';
    byId('no').focus();
    start.disabled = true;
    // The history is now `start`, then `no`. The newer one is gone and the older one disabled, so
    // the check only begins its wait and focus stays on the body.
    byId('dialog').innerHTML = '';
    await settle();
    expect(focusedId()).toBe('body');
    // This attribute change alone wakes the observer again, and the check now finds `start`
    // usable.
    start.disabled = false;
    await settle();
    expect(focusedId()).toBe('start');
  });

  it('gives up on a control that stays disabled and lands on the title', async () => {
    show('<h1 id="t">홈</h1><button id="start">시작</button><p id="x"></p>');
    const start = byId('start') as HTMLButtonElement;
    start.focus();
    // Moves focus to the body first: the check returns at once while another connected element is
    // active.
    start.blur();
    start.disabled = true;
    byId('x').textContent = 'busy';
    await settle();
    expect(focusedId()).toBe('body');
    // The wait began in the previous settle, so 1500 ms more ends it; the check then skips the
    // disabled button and takes the heading.
    await settle(disabledWaitMs);
    expect(focusedId()).toBe('t');
  });

  it('keeps focus inside the open dialog when its focused control goes', async () => {
    show(
      '<h1>홈</h1><div role="dialog" id="d" tabindex="-1"><h2>신고</h2><button id="send">신고하기</button></div>',
    );
    byId('send').focus();
    byId('send').remove();
    await settle();
    expect(focusedId()).toBe('d');
  });

  it.each([
    ['a deliberate blur (the control is still there)', true],
    ['a page where nothing was ever focused', false],
  ])('does nothing after %s', async (_, focusFirst) => {
    show('<h1 id="t">홈</h1><button id="go">설정</button><p id="x"></p>');
    // With focus first, the last control is still usable; without it, the history is empty. Either
    // way the check returns early.
    if (focusFirst) {
      byId('go').focus();
      byId('go').blur();
    }
    byId('x').textContent = 'tick';
    await settle();
    expect(focusedId()).toBe('body');
  });

  it('stops watching once stopped', async () => {
    show('<h1 id="t">홈</h1><button id="go">설정</button>');
    byId('go').focus();
    stop();
    show('<h1 id="t2">설정</h1>');
    await settle();
    expect(focusedId()).toBe('body');
  });
});
