// Evidence delivery against the real development backend while it goes down and comes back:
// the client's uploader and REST client (the app's own modules, run in Node) with a stored
// queue, a report filed while the REST API is unreachable, the next sign-in's flush, and a
// report filed while a flush is under way. Every snapshot must reach the server exactly as
// queued, and the stored queue must end empty. Then the same end to end in Chromium: a report
// from the call screen while the upload API is unreachable, delivered when the app starts again.
import type { Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/core/api/api_client.ts';
import type { SignedUpload } from '../../app/src/core/api/signed_upload.ts';
import {
  EVIDENCE_QUEUE_KEY,
  EvidenceUploader,
  type EvidenceApi,
} from '../../app/src/core/evidence/evidence_uploader.ts';
import { MemoryPreferences } from '../../app/src/core/prefs/preferences_store.ts';
import { captureLog } from '../../app/src/core/util/log.ts';
import { api as restAs, createAccount } from '../src/dev_api';
import { FaultTable } from '../src/fault_table';
import { setupE2e } from '../src/fixture';
import {
  acceptBoth,
  bothMatched,
  endedHeading,
  expectRemoteVideoPlaying,
  newUser,
} from './call_support';

const e2e = setupE2e({ restartable: true });
const faultTable = new FaultTable('evidence delivery');
afterAll(() => faultTable.print());

/** A finished account over REST: identity, profile, district; answers its id. */
async function onboard(uid: string): Promise<string> {
  await createAccount(e2e.server, uid);
  return uid;
}

/** The REST client, recording which upload key ended up confirmed for each snapshot. */
class RecordingApi implements EvidenceApi {
  readonly confirmed = new Map<string, string>();
  /** Set to hold PUTs until the test releases them. */
  gate: Promise<void> | null = null;
  onPut: (() => void | Promise<void>) | null = null;
  // Passes run one at a time and their steps in order, so the last PUT is this snapshot's.
  private _lastKey = '';

  constructor(readonly api: ApiClient) {}

  startUpload(n: number, ticket: string): Promise<SignedUpload> {
    return this.api.startUpload(n, ticket);
  }
  async putSigned(upload: SignedUpload, bytes: Uint8Array): Promise<void> {
    await this.onPut?.();
    if (this.gate) await this.gate;
    await this.api.putSigned(upload, bytes);
    this._lastKey = /\/uploads\/([a-f0-9]+)/.exec(String(upload.url))?.[1] ?? '';
  }
  async uploadDone(n: number, ticket: string): Promise<void> {
    await this.api.uploadDone(n, ticket);
    this.confirmed.set(`${ticket}#${n}`, this._lastKey);
  }
}

/** Three distinct JPEG-looking snapshots (and two more the uploader must leave out). */
function frames(tag: number): Uint8Array[] {
  return [1, 2, 3, 4, 5].map((n) => new Uint8Array([0xff, 0xd8, tag, n, 0xff, 0xd9]));
}

async function stored(key: string): Promise<number[]> {
  const res = await fetch(`${e2e.server.url}/dev/uploads/${key}`);
  expect(res.status).toBe(200);
  return [...new Uint8Array(await res.arrayBuffer())];
}

async function expectDelivered(api: RecordingApi, ticket: string, tag: number): Promise<void> {
  for (const n of [1, 2, 3]) {
    const key = api.confirmed.get(`${ticket}#${n}`);
    expect(key, `${ticket} #${n} confirmed`).toBeTruthy();
    expect(await stored(key ?? '')).toEqual([0xff, 0xd8, tag, n, 0xff, 0xd9]);
  }
  expect(api.confirmed.has(`${ticket}#4`)).toBe(false);
}

describe('evidence across an unreachable REST API', () => {
  it('keeps what was queued while the server was down and delivers it at the next sign-in', async () => {
    const reporter = await onboard(`ev-rep-${Date.now()}`);
    const reported = await onboard(`ev-oth-${Date.now()}`);
    const ticket = (await restAs(e2e.server, reporter, 'POST', '/v1/reports', {
      reported,
      reason: 'harassment',
      context: 'call',
    })) as { ticket_no: string };
    const prefs = new MemoryPreferences();
    const apiFor = () =>
      new RecordingApi(new ApiClient(e2e.server.url, () => Promise.resolve(`dev:${reporter}`)));

    await e2e.server.stop();
    const logs = captureLog();
    const down = apiFor();
    await new EvidenceUploader(down, prefs).enqueue(ticket.ticket_no, frames(7));
    logs.restore();
    const queued = (prefs.getStringList(EVIDENCE_QUEUE_KEY) ?? []).map(
      (t) => JSON.parse(t) as { n: number; at: number },
    );
    expect(queued.map((e) => e.n)).toEqual([1, 2, 3]);
    expect(new Set(queued.map((e) => e.at)).size).toBe(1);
    expect(
      logs.lines.filter((l) => /^evidence upload failed \(.+\), keeping for retry$/.test(l)),
    ).toHaveLength(3);

    // The app starts again later (a new uploader over the same stored queue) and the user
    // signs in with the server back: the sign-in flush delivers everything.
    await e2e.server.start();
    const up = apiFor();
    const delivered = await new EvidenceUploader(up, prefs).flush();
    expect(delivered).toBe(3);
    expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toEqual([]);
    await expectDelivered(up, ticket.ticket_no, 7);
    faultTable.add(
      'REST API unreachable while a report is queued',
      '3 snapshots kept, "keeping for retry" logged, delivered at the next sign-in',
      `${queued.length} kept, ${delivered} delivered after restart, queue ${prefs.getStringList(EVIDENCE_QUEUE_KEY)?.length ?? 0}`,
    );
  });

  it('loses nothing when a report is filed during a flush, nor when the server dies mid-flush', async () => {
    const reporter = await onboard(`ev-rep2-${Date.now()}`);
    const reported = await onboard(`ev-oth2-${Date.now()}`);
    const report = async () =>
      (
        (await restAs(e2e.server, reporter, 'POST', '/v1/reports', {
          reported,
          reason: 'scam',
          context: 'call',
        })) as { ticket_no: string }
      ).ticket_no;
    const [first, second, third] = [await report(), await report(), await report()];
    const prefs = new MemoryPreferences();
    const api = new RecordingApi(
      new ApiClient(e2e.server.url, () => Promise.resolve(`dev:${reporter}`)),
    );
    const uploader = new EvidenceUploader(api, prefs);
    const logs = captureLog();

    // A flush is held at its first PUT; a second report is filed meanwhile.
    let release!: () => void;
    api.gate = new Promise<void>((r) => (release = r));
    const putStarted = new Promise<void>((r) => (api.onPut = r));
    const firstReport = uploader.enqueue(first, frames(1));
    await putStarted;
    api.onPut = null;
    const secondReport = uploader.enqueue(second, frames(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toHaveLength(6);
    api.gate = null;
    release();
    await Promise.all([firstReport, secondReport]);
    expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toEqual([]);
    await expectDelivered(api, first, 1);
    await expectDelivered(api, second, 2);

    // The server dies in the middle of the next pass: what was not finished stays queued.
    let puts = 0;
    api.onPut = async () => {
      if (++puts === 2) await e2e.server.stop();
    };
    api.gate = null;
    await uploader.enqueue(third, frames(3));
    const left = prefs.getStringList(EVIDENCE_QUEUE_KEY) ?? [];
    // The first went up before the server died; the second's PUT and the third failed.
    expect(left.map((t) => (JSON.parse(t) as { n: number }).n)).toEqual([2, 3]);
    api.onPut = null;
    await e2e.server.start();
    await uploader.flush();
    logs.restore();
    expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toEqual([]);
    await expectDelivered(api, third, 3);
    faultTable.add(
      'report filed while a flush is uploading',
      'both reports delivered, queue empty',
      `6 of 6 confirmed, queue ${prefs.getStringList(EVIDENCE_QUEUE_KEY)?.length ?? 0}`,
    );
    faultTable.add(
      'server killed in the middle of a flush',
      'unfinished snapshots kept and delivered once it is back',
      `${left.length} kept over the outage, 3 of 3 confirmed after`,
    );
  });
});

describe('evidence of a report from the call screen', () => {
  it('is kept while uploads cannot reach the server and delivered when the app starts again', async () => {
    const [a, b] = await Promise.all([newUser(e2e), newUser(e2e)]);
    // The upload API is unreachable from A's phone; the report itself still gets through.
    await a.page.route(/\/v1\/uploads|\/uploads\//, (route) => route.abort('internetdisconnected'));
    await bothMatched(a, b);
    await acceptBoth(a.page, b.page);
    await expectRemoteVideoPlaying(a.page);
    // The nudity sampler keeps snapshots once the intro blur is over.
    await a.page.waitForTimeout(6_000);

    await a.page.getByRole('button', { name: '더보기' }).click();
    await a.page.getByRole('menuitem', { name: '신고하고 끝내기' }).click();
    const sheet = a.page.getByRole('dialog', { name: '무슨 일이 있었나요?' });
    await sheet.getByText('욕설·괴롭힘', { exact: true }).click();
    await sheet.getByRole('button', { name: '신고하기' }).click();
    const ticketDialog = a.page.getByRole('dialog', { name: '신고를 접수했어요' });
    await ticketDialog.waitFor({ timeout: 15_000 });
    const ticket = /접수번호 (\S+)/.exec((await ticketDialog.textContent()) ?? '')?.[1] ?? '';
    await ticketDialog.getByRole('button', { name: '알겠어요' }).click();
    await endedHeading(a.page, '통화를 끝냈어요.').waitFor();

    const stored = () =>
      a.page.evaluate(() => {
        const raw = localStorage.getItem('tovin:evidence_queue');
        const list = raw === null ? [] : (JSON.parse(raw) as { v: string[] }).v;
        return list.map((t) => JSON.parse(t) as { ticket: string; n: number });
      });
    await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const kept = await stored();
    expect(new Set(kept.map((e) => e.ticket))).toEqual(new Set([ticket]));
    expect(kept.map((e) => e.n)).toEqual(kept.map((_, i) => i + 1));

    // Later the network is back and the app starts again: the sign-in flush delivers them.
    const confirmed: { n: number; key: string }[] = [];
    const keys = new Map<number, string>();
    a.page.on('response', (res) => {
      const req: Request = res.request();
      const path = new URL(req.url()).pathname;
      if (req.method() === 'POST' && path === '/v1/uploads' && res.ok()) {
        const n = (req.postDataJSON() as { n: number }).n;
        void res.json().then((j: { key: string }) => keys.set(n, j.key));
      } else if (req.method() === 'POST' && path === '/v1/uploads/done' && res.ok()) {
        const n = (req.postDataJSON() as { n: number }).n;
        confirmed.push({ n, key: '' });
      }
    });
    await a.page.unroute(/\/v1\/uploads|\/uploads\//);
    await a.page.reload();
    await expect.poll(() => confirmed.length, { timeout: 20_000 }).toBe(kept.length);
    await expect.poll(async () => (await stored()).length).toBe(0);
    for (const { n } of confirmed) {
      const res = await fetch(`${e2e.server.url}/dev/uploads/${keys.get(n) ?? ''}`);
      expect(res.status).toBe(200);
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    }
    faultTable.add(
      'report from the call screen while uploads are unreachable',
      'ticket shown at once; snapshots kept in the stored queue; delivered when the app starts again',
      `ticket ${ticket}; ${kept.length} kept; ${confirmed.length} confirmed after restart (JPEG on the server); queue 0`,
    );
    expect(a.errors).toEqual([]);
  }, 120_000);
});
