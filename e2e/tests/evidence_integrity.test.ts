// Evidence belongs to its call and its user and reaches the server once, end to end in Chromium
// against the development backend. Each peer's camera shows one flat colour, so a stored
// snapshot tells whose video it was taken from. A report filed while the next call is still
// connecting carries no picture of the previous person; a reload in the middle of sending three
// snapshots leaves exactly three on the server; and after a report the ended view offers no
// friend request to the person reported, while a refused request says so.
//
// The backend's /dev controls serve a stored snapshot by key but do not list a report's uploads,
// so the test follows each upload from the page: the ticket and number it was asked for, the key
// it got, the PUT of its bytes and its confirmation; and each report's call id as it was filed.
import type { Page, Request, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api as restAs } from '../src/dev_api';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import {
  acceptBoth,
  endedHeading,
  inCall,
  newUser,
  offered,
  startFromHome,
  waitHomeReady,
  waitingHeading,
  type User,
} from './call_support';

// The second call must stay "connecting" long enough to file a report in it.
const e2e = setupE2e({ env: { TOVIN_CONNECT_TIMEOUT_SEC: '90' } });
const table = new FaultTable('evidence integrity');
afterAll(() => table.print());

/**
 * Replaces the camera with a flat colour (the microphone stays the fake one). With
 * `window.__holdCamera` set, the camera never opens, so that user's next call never connects.
 * (No named inner functions: the page has no helper for them.)
 */
function paintCamera(colour: string) {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if ((window as unknown as { __holdCamera?: boolean }).__holdCamera) {
      return new Promise<MediaStream>(() => {});
    }
    const stream = await original(constraints);
    if (!constraints?.video) return stream;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d');
    setInterval(() => {
      if (!ctx) return;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }, 50);
    for (const t of stream.getVideoTracks()) {
      stream.removeTrack(t);
      t.stop();
    }
    const painted = canvas.captureStream(15).getVideoTracks()[0];
    if (painted) stream.addTrack(painted);
    return stream;
  };
}

/** A new user whose camera shows `colour`. */
async function colouredUser(colour: string): Promise<User> {
  const u = await newUser(e2e);
  await u.context.addInitScript(paintCamera, colour);
  await u.page.reload();
  await waitHomeReady(u.page);
  return u;
}

interface Upload {
  ticket: string;
  n: number;
  key: string;
  /** The status of its PUT, when one was answered. */
  put?: number;
}

/** Follows a page's reports (ticket to call id) and evidence uploads, across reloads. */
function followEvidence(page: Page) {
  const reports = new Map<string, string | null>();
  const uploads: Upload[] = [];
  const puts = new Map<string, number>();
  const done: { ticket: string; n: number }[] = [];
  page.on('response', (res: Response) => {
    const req: Request = res.request();
    const path = new URL(req.url()).pathname;
    if (req.method() === 'POST' && path === '/v1/reports' && res.ok()) {
      const body = req.postDataJSON() as { call_id?: string };
      void res.json().then((j: { ticket_no: string }) => {
        reports.set(j.ticket_no, body.call_id ?? null);
      });
    } else if (req.method() === 'POST' && path === '/v1/uploads' && res.ok()) {
      const body = req.postDataJSON() as { ticket: string; n: number };
      void res.json().then((j: { key: string }) => uploads.push({ ...body, key: j.key }));
    } else if (req.method() === 'PUT' && path.startsWith('/uploads/')) {
      puts.set(path.slice('/uploads/'.length), res.status());
    } else if (req.method() === 'POST' && path === '/v1/uploads/done' && res.ok()) {
      done.push(req.postDataJSON() as { ticket: string; n: number });
    }
  });
  const of = (ticket: string) =>
    uploads.filter((u) => u.ticket === ticket).map((u) => ({ ...u, put: puts.get(u.key) }));
  /** The report's uploads whose bytes the server took and whose number was confirmed. */
  const confirmed = (ticket: string) =>
    of(ticket).filter((u) => u.put === 200 && done.some((d) => d.ticket === ticket && d.n === u.n));
  return { reports, of, confirmed };
}

/** The mean colour of a snapshot stored on the server, decoded by the page. */
async function storedColour(page: Page, key: string): Promise<[number, number, number]> {
  const res = await fetch(`${e2e.server.url}/dev/uploads/${key}`);
  expect(res.status).toBe(200);
  const bytes = [...new Uint8Array(await res.arrayBuffer())];
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(data)], { type: 'image/jpeg' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < px.length; i += 4) {
      r += px[i] ?? 0;
      g += px[i + 1] ?? 0;
      b += px[i + 2] ?? 0;
    }
    const count = px.length / 4;
    return [r / count, g / count, b / count] as [number, number, number];
  }, bytes);
}

const isRed = ([r, g, b]: [number, number, number]) => r > 150 && g < 90 && b < 90;

/** Files a report from the sheet that is open; answers its ticket, the dialog closed. */
async function fileReport(page: Page, reason: string): Promise<string> {
  const sheet = page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
  await sheet.getByText(reason, { exact: true }).click();
  await sheet.getByRole('button', { name: '신고하기' }).click();
  const ticketDialog = page.getByRole('dialog', { name: '신고를 접수했어요' });
  await ticketDialog.waitFor({ timeout: 15_000 });
  const ticket = /접수번호 (\S+)/.exec((await ticketDialog.textContent()) ?? '')?.[1] ?? '';
  await ticketDialog.getByRole('button', { name: '알겠어요' }).click();
  return ticket;
}

/** Reports from a call's own menu (it ends the call). */
async function reportFromCall(page: Page, reason: string): Promise<string> {
  await page.getByRole('button', { name: '더보기' }).click();
  await page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
  return fileReport(page, reason);
}

const friendButton = (page: Page) => page.getByRole('button', { name: /님에게 친구 요청$/ });

// Snapshots are taken every second once the call is up; a few seconds gives the three a report
// sends.
const snapshotsTaken = (page: Page) => page.waitForTimeout(5_000);

describe('evidence of the right call', () => {
  it('a report filed while the next call connects sends no picture of the previous person', async () => {
    const a = await newUser(e2e);
    const [b, c] = await Promise.all([colouredUser('#ff0000'), colouredUser('#0000ff')]);
    const seen = followEvidence(a.page);

    // The first call, with the red camera; A reports from its ended view.
    await inCall(a, b);
    await snapshotsTaken(a.page);
    await a.page.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor({ timeout: 15_000 });
    await a.page.getByRole('button', { name: '신고하기' }).click();
    const first = await fileReport(a.page, '욕설·괴롭힘');
    await expect.poll(() => seen.confirmed(first).length, { timeout: 20_000 }).toBe(3);
    const firstColours = await Promise.all(
      seen.confirmed(first).map((u) => storedColour(a.page, u.key)),
    );
    // The ended view kept that call's pictures through its end: all of the red camera.
    expect(firstColours.every(isRed)).toBe(true);
    await b.page.getByRole('button', { name: '그만하기' }).click();

    // The second call never connects: C's camera never opens, not even for the warm-up that
    // starts as soon as the offer shows.
    await a.page.getByRole('button', { name: '다음 분 만나기' }).click();
    await waitingHeading(a.page).waitFor({ timeout: 15_000 });
    await c.page.evaluate(() => {
      (window as unknown as { __holdCamera?: boolean }).__holdCamera = true;
    });
    await startFromHome(c.page);
    await offered(a.page, c.page);
    await acceptBoth(a.page, c.page);
    await a.page.getByRole('button', { name: '더보기' }).waitFor({ timeout: 15_000 });
    const second = await reportFromCall(a.page, '기타');
    expect(seen.reports.get(second)).not.toBe(seen.reports.get(first));

    // Long enough for any upload of that report to have gone up and been confirmed.
    await a.page.waitForTimeout(5_000);
    const secondUploads = seen.of(second);
    const red = (
      await Promise.all(
        secondUploads.filter((u) => u.put === 200).map((u) => storedColour(a.page, u.key)),
      )
    ).filter(isRed);
    table.add(
      'report while the next call connects',
      'no snapshot of the previous person',
      `${secondUploads.length} uploads for it (${red.length} of the red camera); the ended view of the first sent ${firstColours.length}, all red`,
    );
    expect(red).toEqual([]);
    // That call never had a tap: the report goes without pictures.
    expect(secondUploads).toEqual([]);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  }, 180_000);
});

describe('evidence exactly once', () => {
  it('a reload in the middle of sending three snapshots ends with exactly three stored', async () => {
    const a = await newUser(e2e);
    const b = await colouredUser('#ff0000');
    const seen = followEvidence(a.page);
    await inCall(a, b);
    await snapshotsTaken(a.page);

    // The second snapshot's PUT never gets an answer: the page is reloaded while it waits.
    let puts = 0;
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    await a.page.route(
      (url) => url.pathname.startsWith('/uploads/'),
      (route) => {
        if (++puts === 2) {
          held();
          return;
        }
        void route.continue();
      },
    );
    const ticket = await reportFromCall(a.page, '사기');
    await holding;
    await expect.poll(() => seen.confirmed(ticket).map((u) => u.n)).toEqual([1]);
    await a.page.reload();

    // The next start's sign-in pass sends what was left, and only that.
    await expect.poll(async () => (await queued(a.page)).length, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => seen.confirmed(ticket).length, { timeout: 20_000 }).toBe(3);
    await a.page.waitForTimeout(2_000);
    const stored = seen.confirmed(ticket);
    table.add(
      'reload while the second of three snapshots is sent',
      'exactly three stored, one of each',
      `${stored.length} confirmed (${stored.map((u) => u.n).join(', ')}) of ${seen.of(ticket).length} asked for`,
    );
    expect(stored.map((u) => u.n).sort()).toEqual([1, 2, 3]);
    for (const u of stored) expect(isRed(await storedColour(a.page, u.key))).toBe(true);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);
});

describe('a friend request after a report', () => {
  it('is no longer offered from the view that reported, and a refused one says so', async () => {
    const [a, b] = await Promise.all([newUser(e2e), newUser(e2e)]);
    await inCall(a, b);
    await a.page.getByRole('button', { name: '끝내기' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor({ timeout: 15_000 });

    // Reported from elsewhere (another phone of A's): this view cannot know, the server refuses.
    await restAs(e2e.server, a.uid, 'POST', '/v1/reports', {
      context: 'call',
      reported: b.uid,
      reason: 'harassment',
    });
    await friendButton(a.page).click();
    await a.page.getByText('요청을 보내지 못했어요.').waitFor({ timeout: 10_000 });
    expect(await friendButton(a.page).count()).toBe(1);

    // Reported from this view: the friend request goes.
    await a.page.getByRole('button', { name: '신고하기' }).click();
    await fileReport(a.page, '사기');
    await expect.poll(() => friendButton(a.page).count()).toBe(0);
    await expectNoFriendRequest(b.uid);
    table.add(
      'friend request to someone reported',
      'refused with its text; not offered after a report from the view',
      'notice "요청을 보내지 못했어요."; button gone after the report',
    );
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);
});

/** The page's stored evidence queue. */
function queued(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('tovin:evidence_queue');
    return raw === null ? [] : (JSON.parse(raw) as { v: unknown[] }).v;
  });
}

/** The reported person got no friend request from the reporter. */
async function expectNoFriendRequest(reported: string): Promise<void> {
  const res = (await restAs(e2e.server, reported, 'GET', '/v1/friends/requests')) as {
    requests: unknown[];
  };
  expect(res.requests).toEqual([]);
}
