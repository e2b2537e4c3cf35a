// The gateway socket cut by the server under a signed-in browser: with an ordinary code (the
// client reconnects on its back-off and home says so meanwhile), and with each code that ends
// the session (4001, 4003, 4004 after AUTH_EXPIRED with the forced refresh, 4005): the status
// each gives, the session gate's page with its buttons, no further attempts, and the way back.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { dev } from '../src/dev_api';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import { readWireTap, readyAgain } from '../src/wire_tap';
import { startLabel, tappedUser, waitHomeReady } from './call_support';

const e2e = setupE2e();
const table = new FaultTable('gateway socket cut by the server');
afterAll(() => table.print());

const cut = (uid: string, code: number) => dev(e2e.server, '/dev/gateway/cut', { uid, code });

/** Another device signs in to the same account over the gateway. */
async function signInElsewhere(uid: string): Promise<WebSocket> {
  const ws = new WebSocket(`${e2e.server.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const me = new Promise<void>((resolve) =>
    ws.on('message', (d: Buffer) => {
      if (d.toString().includes('"me"')) resolve();
    }),
  );
  ws.send(
    JSON.stringify({
      requestId: 'other-1',
      protoVersion: 1,
      auth: { token: `dev:${uid}`, device: { platform: 'android', deviceId: 'other-phone' } },
    }),
  );
  await me;
  return ws;
}

const sockets = async (p: Page) => (await readWireTap(p)).sockets;
const buttonNames = (p: Page) =>
  p.getByRole('button').evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('socket cut by the server', () => {
  it('with an ordinary code: reconnecting on home, then ready again on the back-off', async () => {
    const u = await tappedUser(e2e);
    const lost = (await sockets(u.page)).length - 1;
    const start = u.page.getByRole('button', { name: startLabel });

    await cut(u.uid, 1012);
    // The status banner says it, and the start button waits.
    await u.page.getByText('다시 연결하는 중…').waitFor({ timeout: 5_000 });
    expect(await start.isDisabled()).toBe(true);
    const tap = await readyAgain(u.page, lost);
    await u.page.getByText('다시 연결하는 중…').waitFor({ state: 'detached' });
    await waitHomeReady(u.page);

    const closed = tap.sockets[lost];
    const next = tap.sockets[lost + 1];
    expect(closed?.code).toBe(1012);
    const gap = (next?.createdAt ?? 0) - (closed?.closedAt ?? 0);
    // First attempt: 500 ms plus up to 3000 ms of jitter (the server's policy).
    expect(gap).toBeGreaterThanOrEqual(450);
    // A loaded machine may run the timer late, never early.
    expect(gap).toBeLessThanOrEqual(3500 + 2500);
    table.add(
      'cut with an ordinary code (1012) on home',
      'status reconnecting (banner "다시 연결하는 중…", start disabled), first attempt after 500 ms + up to 3 s, ready again',
      `closed ${closed?.code}; banner shown, start disabled; reconnected after ${gap} ms; banner gone, start enabled`,
    );
    expect(u.errors).toEqual([]);
  });

  it('with 4004 after AUTH_EXPIRED once: reconnects at once with a fresh token and goes on', async () => {
    const u = await tappedUser(e2e);
    const lost = (await sockets(u.page)).length - 1;
    await dev(e2e.server, '/dev/gateway/expire-token', { uid: u.uid, times: 1 });
    await cut(u.uid, 1012);
    const tap = await readyAgain(u.page, lost + 1);

    const refused = tap.sockets[lost + 1];
    const retried = tap.sockets[lost + 2];
    const auth = tap.frames.find((f) => f.socket === lost + 1 && f.body === 'auth');
    const error = tap.frames.find((f) => f.socket === lost + 1 && f.body === 'error');
    expect(error?.requestId).toBe(auth?.requestId);
    expect(error?.info.code).toBe('ERROR_CODE_AUTH_EXPIRED');
    expect(refused?.code).toBe(4004);
    const gap = (retried?.createdAt ?? 0) - (refused?.closedAt ?? 0);
    // No back-off for the one retry with a fresh token (a back-off here would be 1 s or more).
    expect(gap).toBeLessThan(900);
    await waitHomeReady(u.page);
    table.add(
      '4004 after AUTH_EXPIRED answering auth (once)',
      'force-refresh set, immediate reconnect with a fresh token, ready again, no gate page',
      `error ${String(error?.info.code)} on the auth id, closed ${refused?.code}, retried after ${gap} ms, ready; home shown`,
    );
    expect(u.errors).toEqual([]);
  });

  interface Ending {
    name: string;
    code: number;
    trigger(uid: string): Promise<unknown>;
    status: string;
    text: string;
    buttons: string[];
    /** The button that starts the gateway again, when the page has one. */
    retry?: string;
  }
  const endings: Ending[] = [
    {
      name: '4001 (protocol no longer supported)',
      code: 4001,
      trigger: (uid) => cut(uid, 4001),
      status: 'updateRequired',
      text: '앱을 최신 버전으로 업데이트해 주세요.',
      buttons: [],
    },
    {
      name: '4003 (another device signed in)',
      code: 4003,
      trigger: signInElsewhere,
      status: 'replaced',
      text: '다른 기기에서 로그인했어요.',
      buttons: ['이 기기에서 계속하기'],
      retry: '이 기기에서 계속하기',
    },
    {
      name: '4004 after AUTH_EXPIRED, refused again after the forced refresh',
      code: 4004,
      trigger: async (uid) => {
        await dev(e2e.server, '/dev/gateway/expire-token', { uid, times: 2 });
        await cut(uid, 1012);
      },
      status: 'authFailed',
      text: '로그인이 만료됐어요. 다시 로그인해 주세요.',
      buttons: ['다시 연결', '로그아웃'],
      retry: '다시 연결',
    },
    {
      name: '4005 (account banned)',
      code: 4005,
      trigger: (uid) => dev(e2e.server, `/dev/users/${uid}/ban`),
      status: 'banned',
      text: '이용이 제한됐어요',
      buttons: [],
    },
  ];

  it.each(endings)('with $name: the session gate page and no more attempts', async (c) => {
    const u = await tappedUser(e2e);
    const before = (await sockets(u.page)).length;
    const other = await c.trigger(u.uid);
    await u.page.getByText(c.text, { exact: true }).waitFor({ timeout: 15_000 });
    const attempts = (await sockets(u.page)).length;
    const last = (await sockets(u.page)).at(-1);
    expect(last?.code).toBe(c.code);

    // Stopped for good: nothing more is tried while the page is shown.
    await u.page.waitForTimeout(3_000);
    expect((await sockets(u.page)).length).toBe(attempts);
    expect(await u.page.getByRole('button', { name: startLabel }).count()).toBe(0);
    const buttons = await buttonNames(u.page);
    if (c.status === 'banned') {
      // The restricted screen stands in for the shell page; its own controls are its business.
      expect(buttons).not.toContain(startLabel);
    } else {
      expect(buttons).toEqual(c.buttons);
    }

    let back = 'no way back on this page';
    if (c.retry) {
      await u.page.getByRole('button', { name: c.retry }).click();
      await waitHomeReady(u.page);
      back = `"${c.retry}" -> connecting -> home ready`;
    }
    table.add(
      `cut with ${c.name}`,
      `status ${c.status}; gate shows "${c.text}"${c.buttons.length ? ` with ${c.buttons.join(', ')}` : ''}; no reconnect`,
      `closed ${last?.code} after ${attempts - before} new socket(s); "${c.text}" shown; buttons [${buttons.join(', ')}]; no attempt in 3 s; ${back}`,
    );
    if (other instanceof WebSocket) other.close();
    expect(u.errors).toEqual([]);
  });
});
