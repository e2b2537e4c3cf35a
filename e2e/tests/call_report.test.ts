// Safety in a real call: a report from the in-call menu files a ticket, ends the call, shows the
// ticket and sends the remote video snapshots to the development backend; and a call started on
// cellular with "audio only" runs with the camera off until the user turns it on.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2e } from '../src/fixture';
import {
  acceptBoth,
  covered,
  endedHeading,
  expectRemoteVideoPlaying,
  inCall,
  newUser,
  offered,
  startFromHome,
  waitingHeading,
  type UserOptions,
} from './call_support';

describe('reports and audio-only calls', () => {
  const e2e = setupE2e();
  const user = (opts?: UserOptions) => newUser(e2e, opts);

  it('a report from the call menu ends the call, shows the ticket and uploads the snapshots', async () => {
    const [a, b] = await Promise.all([user(), user()]);
    await inCall(a, b);
    await expect.poll(() => covered(a.page), { timeout: 10_000 }).toBe(false);

    // The evidence path as the page walks it: tickets asked for, bytes put, uploads confirmed.
    const asked: { ticket: string; n: number; key: string }[] = [];
    const put: { key: string; status: number }[] = [];
    const done: number[] = [];
    a.page.on('response', (res) => {
      const req: Request = res.request();
      const path = new URL(req.url()).pathname;
      if (req.method() === 'POST' && path === '/v1/uploads' && res.ok()) {
        const body = req.postDataJSON() as { ticket: string; n: number };
        void res
          .json()
          .then((j: { key: string }) => asked.push({ ticket: body.ticket, n: body.n, key: j.key }));
      } else if (req.method() === 'PUT' && path.startsWith('/uploads/')) {
        put.push({ key: path.slice('/uploads/'.length), status: res.status() });
      } else if (req.method() === 'POST' && path === '/v1/uploads/done') {
        done.push(res.status());
      }
    });

    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
    const sheet = a.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await sheet.waitFor();
    const submit = sheet.getByRole('button', { name: '신고하기' });
    expect(await submit.isDisabled()).toBe(true);
    await sheet.getByText('사기', { exact: true }).click();
    expect(await sheet.getByRole('radio', { name: '사기' }).isChecked()).toBe(true);
    await sheet.getByRole('textbox', { name: '자세한 내용(선택)' }).fill('앱을 깔라고 했어요');
    await submit.click();

    const ticketDialog = a.page.getByRole('dialog', { name: '신고를 접수했어요' });
    await ticketDialog.waitFor({ timeout: 15_000 });
    const ticket = /접수번호 (\S+)/.exec((await ticketDialog.textContent()) ?? '')?.[1];
    expect(ticket).toMatch(/.+/);
    // The call ended on both sides.
    await endedHeading(b.page, '상대가 통화를 끝냈어요.').waitFor({ timeout: 10_000 });
    await ticketDialog.getByRole('button', { name: '알겠어요' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor();

    // One to three snapshots went up for that ticket, and the backend holds them as JPEG.
    await expect.poll(() => done.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => asked.length === done.length && put.length === done.length).toBe(true);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked.length).toBeLessThanOrEqual(3);
    expect(new Set(asked.map((x) => x.ticket))).toEqual(new Set([ticket]));
    expect(asked.map((x) => x.n).sort()).toEqual(asked.map((_, i) => i + 1));
    expect(put.every((p) => p.status === 200)).toBe(true);
    expect(done.every((s) => s === 200)).toBe(true);
    for (const { key } of asked) {
      const res = await fetch(`${e2e.server.url}/dev/uploads/${key}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(bytes.length).toBeGreaterThan(500);
    }

    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('on cellular with "audio only" the call starts with the camera off', async () => {
    const [a, b] = await Promise.all([user({ query: '?net=mobile' }), user()]);
    expect(await startFromHome(a.page, { cellular: 'audioOnly' })).toEqual(['cellular', 'notice']);
    await waitingHeading(a.page).waitFor();
    await startFromHome(b.page);
    await offered(a.page, b.page);
    await acceptBoth(a.page, b.page);
    await expectRemoteVideoPlaying(a.page);

    // The own preview shows the camera-off mark, and the menu offers to turn it on.
    await a.page.getByRole('img', { name: '내 카메라 꺼짐' }).waitFor({ timeout: 20_000 });
    expect(await a.page.getByTestId('local-video').count()).toBe(0);
    expect(await b.page.getByRole('img', { name: '내 카메라 꺼짐' }).count()).toBe(0);
    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '내 카메라 켜기' }).click();
    await a.page.getByTestId('local-video').waitFor();
    await expect
      .poll(() => a.page.getByTestId('local-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '내 카메라 끄기' }).waitFor();
    await a.page.keyboard.press('Escape');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
