import { describe, expect, it, vi } from 'vitest';
import { notificationFor, openCallPage, parsePushPayload } from './push_handlers';
import type { WindowLike } from './push_handlers';

const ring = JSON.stringify({
  type: 'ring',
  title: '토빈',
  body: '다온님이 전화했어요',
  tag: 'invite-i1',
  invite_id: 'i1',
  expires_at_ms: 30_000,
});
const missed = JSON.stringify({
  type: 'missed',
  title: '놓친 전화',
  body: '다온님의 전화를 받지 못했어요',
  tag: 'invite-i1',
  invite_id: 'i1',
});

describe('notification for a push', () => {
  it.each([
    ['a ring', ring, false, 1000, { title: '토빈', ring: true }],
    ['a missed call', missed, false, 1000, { title: '놓친 전화', ring: false }],
    ['a ring while a window is in view', ring, true, 1000, null],
    ['a ring that is already over', ring, false, 30_000, null],
    ['a missed call while a window is in view', missed, true, 1000, null],
  ])('%s', (_what, text, visible, now, want) => {
    const spec = notificationFor(parsePushPayload(text), visible, now);
    if (want === null) {
      expect(spec).toBeNull();
      return;
    }
    expect(spec?.title).toBe(want.title);
    expect(spec?.options).toMatchObject({
      tag: 'invite-i1',
      lang: 'ko',
      data: { url: '/call', inviteId: 'i1' },
      requireInteraction: want.ring,
      renotify: want.ring,
      silent: !want.ring,
    });
  });

  it.each([null, '', 'not json', '{"type":"other","body":"x"}'])(
    'shows a plain notice of the app for a push it cannot read (%s)',
    (text) => {
      expect(parsePushPayload(text)).toBeNull();
      expect(notificationFor(null, false, 0)?.options.body).toBe('새 소식이 있어요');
    },
  );
});

function win(url: string) {
  const focus = vi.fn(() => Promise.resolve());
  const navigate = vi.fn(() => Promise.resolve());
  const w: WindowLike = { url, focus, navigate };
  return { w, focus, navigate };
}

describe('a tap on the notification', () => {
  const origin = 'http://127.0.0.1:9000';

  it('opens a new window on the call page when none is open', async () => {
    const open = vi.fn(() => Promise.resolve());
    await openCallPage([], origin, open);
    expect(open).toHaveBeenCalledWith(`${origin}/call`);
  });

  it('focuses an open window and brings it to the call page', async () => {
    const home = win(`${origin}/`);
    const open = vi.fn(() => Promise.resolve());
    await openCallPage([home.w], origin, open);
    expect(home.focus).toHaveBeenCalled();
    expect(home.navigate).toHaveBeenCalledWith(`${origin}/call`);
    expect(open).not.toHaveBeenCalled();
  });

  it('only focuses the window already on the call page', async () => {
    const home = win(`${origin}/`);
    const call = win(`${origin}/call`);
    await openCallPage([home.w, call.w], origin, vi.fn());
    expect(call.focus).toHaveBeenCalled();
    expect(call.navigate).not.toHaveBeenCalled();
    expect(home.focus).not.toHaveBeenCalled();
  });
});
