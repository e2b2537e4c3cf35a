import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_client';
import { SignedUpload } from '../api/signed_upload';
import { MemoryPreferences } from '../prefs/preferences_store';
import { captureLog } from '../util/log';
import {
  EVIDENCE_QUEUE_KEY,
  EvidenceUploader,
  fromBase64,
  toBase64,
  type EvidenceApi,
} from './evidence_uploader';

const HOUR = 3_600_000;
const NOW = 1_750_000_000_000;

type Step = 'start' | 'put' | 'done';

/** A REST client stand-in: records each step and fails the ones `failWith` names. */
class FakeApi implements EvidenceApi {
  calls: string[] = [];
  uploaded: number[][] = [];
  failWith: (step: Step, n: number, ticket: string) => Error | null = () => null;
  /** When set, the next startUpload waits for this before answering. */
  gate: Promise<void> | null = null;
  /** A startUpload this answers a promise for waits for it (an answer that never comes). */
  holdAt: (n: number, ticket: string) => Promise<void> | null = () => null;

  async startUpload(n: number, ticket: string): Promise<SignedUpload> {
    this.calls.push(`start ${ticket}/${n}`);
    const gate = this.gate ?? this.holdAt(n, ticket);
    this.gate = null;
    if (gate) await gate;
    this.check('start', n, ticket);
    return new SignedUpload(new URL(`https://up.example.com/${ticket}/${n}`), new Map());
  }
  putSigned(upload: SignedUpload, bytes: Uint8Array): Promise<void> {
    const [, ticket = '', n = '0'] = upload.url.pathname.split('/');
    this.calls.push(`put ${ticket}/${n}`);
    this.check('put', Number(n), ticket);
    this.uploaded.push([...bytes]);
    return Promise.resolve();
  }
  uploadDone(n: number, ticket: string): Promise<void> {
    this.calls.push(`done ${ticket}/${n}`);
    this.check('done', n, ticket);
    return Promise.resolve();
  }
  private check(step: Step, n: number, ticket: string): void {
    const e = this.failWith(step, n, ticket);
    if (e) throw e;
  }
}

const frame = (seed: number) => new Uint8Array([0xff, 0xd8, seed, seed + 1, 0xff, 0xd9]);
const frames = (count: number) => Array.from({ length: count }, (_, i) => frame(i * 10));

function entry(ticket: string, n: number, at: number, bytes = frame(n), reporter?: string) {
  return JSON.stringify({ ticket, n, jpeg: toBase64(bytes), at, reporter });
}

/** An entry that records whose report it is. */
const entryOf = (reporter: string, ticket: string, n: number, at = NOW) =>
  entry(ticket, n, at, frame(n), reporter);

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

function setup(queue?: string[], api = new FakeApi()) {
  const prefs = new MemoryPreferences(queue ? { [EVIDENCE_QUEUE_KEY]: queue } : {});
  let now = NOW;
  let user: string | null = null;
  const options = { clock: { now: () => now }, signedInUser: () => user };
  const uploader = new EvidenceUploader(api, prefs, options);
  const stored = () => prefs.getStringList(EVIDENCE_QUEUE_KEY);
  return {
    api,
    prefs,
    uploader,
    stored,
    setNow: (t: number) => (now = t),
    signIn: (uid: string | null) => (user = uid),
    /** A new run of the app over the same stored queue (a reload). */
    reload: (next = new FakeApi()) => ({
      api: next,
      uploader: new EvidenceUploader(next, prefs, options),
    }),
  };
}

/** Makes every later save of the stored queue fail while `failing()` says so. */
function failSaves(prefs: MemoryPreferences, failing: () => boolean = () => true): void {
  const original = prefs.setStringList.bind(prefs);
  prefs.setStringList = (key, value) =>
    failing() ? Promise.reject(new Error('quota')) : original(key, value);
}

const offline = () => new TypeError('fetch failed');

describe('EvidenceUploader.enqueue', () => {
  it('queues the first three of five frames, numbered 1 to 3 with one time', async () => {
    const { api, uploader, stored } = setup();
    api.failWith = () => offline();
    await uploader.enqueue('T-1', frames(5));
    const texts = stored() ?? [];
    expect(texts).toEqual([
      entry('T-1', 1, NOW, frame(0)),
      entry('T-1', 2, NOW, frame(10)),
      entry('T-1', 3, NOW, frame(20)),
    ]);
    // Member order as stored: ticket, n, jpeg, at.
    expect(Object.keys(JSON.parse(texts[0] ?? '{}') as object)).toEqual([
      'ticket',
      'n',
      'jpeg',
      'at',
    ]);
  });

  it('queues nothing and sends nothing for a report without frames', async () => {
    const { api, uploader, stored } = setup([entry('OLD', 1, NOW)]);
    await uploader.enqueue('T-1', []);
    expect(stored()).toEqual([entry('OLD', 1, NOW)]);
    expect(api.calls).toEqual([]);
  });

  it('keeps everything while offline and delivers it all at the next flush', async () => {
    const { api, uploader, stored, setNow } = setup();
    api.failWith = () => offline();
    await uploader.enqueue('T-1', frames(3));
    expect(stored()).toHaveLength(3);
    expect(logs.lines).toEqual(
      Array(3).fill('evidence upload failed (fetch failed), keeping for retry'),
    );

    api.failWith = () => null;
    api.calls = [];
    setNow(NOW + 5 * HOUR);
    await expect(uploader.flush()).resolves.toBe(3);
    expect(stored()).toEqual([]);
    expect(api.calls).toEqual([
      'start T-1/1',
      'put T-1/1',
      'done T-1/1',
      'start T-1/2',
      'put T-1/2',
      'done T-1/2',
      'start T-1/3',
      'put T-1/3',
      'done T-1/3',
    ]);
    expect(api.uploaded).toEqual(frames(3).map((f) => [...f]));
  });
});

describe('EvidenceUploader when the queue cannot be saved', () => {
  it('still sends a report from memory and logs each failed save', async () => {
    const { api, prefs, uploader, stored } = setup();
    failSaves(prefs);
    await uploader.enqueue('T-1', frames(3));
    expect(api.calls.filter((c) => c.startsWith('done'))).toEqual([
      'done T-1/1',
      'done T-1/2',
      'done T-1/3',
    ]);
    expect(stored()).toBeNull();
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(new Set(logs.lines)).toEqual(
      new Set(['evidence queue: not saved (quota), sending from memory']),
    );
  });

  it('never sends a snapshot twice in one run, and saves the queue once it can', async () => {
    const { api, prefs, uploader, stored } = setup([entry('A', 1, NOW), entry('A', 2, NOW)]);
    let failing = true;
    failSaves(prefs, () => failing);
    await expect(uploader.flush()).resolves.toBe(2);
    // The store still holds both, but this run knows they went up.
    expect(stored()).toHaveLength(2);
    failing = false;
    await expect(uploader.flush()).resolves.toBe(0);
    expect(api.calls.filter((c) => c.startsWith('start'))).toEqual(['start A/1', 'start A/2']);
    expect(stored()).toEqual([]);
  });
});

describe('EvidenceUploader and who reported', () => {
  it('records the reporter of each snapshot, after the other members', async () => {
    const { api, uploader, stored, signIn } = setup();
    api.failWith = () => offline();
    signIn('u-1');
    await uploader.enqueue('T-1', frames(1));
    expect(stored()).toEqual([entry('T-1', 1, NOW, frame(0), 'u-1')]);
    expect(Object.keys(JSON.parse(stored()?.[0] ?? '{}') as object)).toEqual([
      'ticket',
      'n',
      'jpeg',
      'at',
      'reporter',
    ]);
  });

  it("sends only the signed-in user's snapshots and keeps the others for their owner", async () => {
    const { api, uploader, stored, signIn } = setup([
      entryOf('A', 'TA', 1),
      entryOf('A', 'OLD', 1, NOW - 25 * HOUR),
      entryOf('B', 'TB', 1),
      // Queued before reports recorded their reporter: whoever is signed in sends it.
      entry('TL', 1, NOW),
    ]);
    signIn('B');
    await expect(uploader.flush()).resolves.toBe(2);
    expect(api.calls.filter((c) => c.startsWith('start'))).toEqual(['start TB/1', 'start TL/1']);
    // A's report of today waits for A; the one whose day is over is gone.
    expect(stored()).toEqual([entryOf('A', 'TA', 1)]);

    signIn(null);
    api.calls = [];
    await expect(uploader.flush()).resolves.toBe(0);
    expect(api.calls).toEqual([]);

    signIn('A');
    await expect(uploader.flush()).resolves.toBe(1);
    expect(api.calls).toEqual(['start TA/1', 'put TA/1', 'done TA/1']);
    expect(stored()).toEqual([]);
  });
});

describe('EvidenceUploader.flush', () => {
  it.each([
    ['25 hours old', NOW - 25 * HOUR, 0, []],
    ['just over a day old', NOW - 24 * HOUR - 1, 0, []],
    ['exactly a day old', NOW - 24 * HOUR, 1, ['start T/1', 'put T/1', 'done T/1']],
  ])('an entry %s', async (_name, at, delivered, calls) => {
    const { api, uploader, stored } = setup([entry('T', 1, at)]);
    await expect(uploader.flush()).resolves.toBe(delivered);
    expect(api.calls).toEqual(calls);
    expect(stored()).toEqual([]);
  });

  it('drops an entry the server does not know (404) and still tries the next', async () => {
    const { api, uploader, stored } = setup([entry('GONE', 1, NOW), entry('T', 2, NOW)]);
    api.failWith = (step, _n, ticket) =>
      step === 'start' && ticket === 'GONE' ? new ApiException(404, 'NOT_FOUND', '') : null;
    await expect(uploader.flush()).resolves.toBe(1);
    expect(api.calls).toEqual(['start GONE/1', 'start T/2', 'put T/2', 'done T/2']);
    expect(stored()).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it.each<[string, Step, Error, string]>([
    ['a failed PUT', 'put', new ApiException(500, 'UPLOAD_FAILED', 'put 500'), 'UPLOAD_FAILED'],
    ['a failed confirmation', 'done', new ApiException(503, 'UNAVAILABLE', ''), 'UNAVAILABLE'],
    [
      'a malformed upload answer',
      'start',
      new TypeError('upload: "url" must be a string'),
      'upload: "url" must be a string',
    ],
  ])(
    'keeps the entry after %s and repeats every step next time',
    async (_name, step, error, logged) => {
      const first = entry('T', 1, NOW);
      const { api, uploader, stored } = setup([first, entry('T', 2, NOW)]);
      api.failWith = (s, n) => (s === step && n === 1 ? error : null);
      await expect(uploader.flush()).resolves.toBe(1);
      expect(stored()).toEqual([first]);
      expect(logs.lines).toEqual([`evidence upload failed (${logged}), keeping for retry`]);

      api.failWith = () => null;
      api.calls = [];
      await expect(uploader.flush()).resolves.toBe(1);
      expect(api.calls).toEqual(['start T/1', 'put T/1', 'done T/1']);
      expect(stored()).toEqual([]);
    },
  );

  it('drops an unreadable entry with a log line and delivers the rest', async () => {
    const { api, uploader, stored } = setup(['{not json', '{"ticket":"T"}', entry('T', 1, NOW)]);
    await expect(uploader.flush()).resolves.toBe(1);
    expect(api.calls).toEqual(['start T/1', 'put T/1', 'done T/1']);
    expect(stored()).toEqual([]);
    expect(logs.lines).toEqual(Array(2).fill('evidence queue: dropped an unreadable entry'));
  });

  it('keeps the queue in memory without a preferences store', async () => {
    const api = new FakeApi();
    api.failWith = () => offline();
    const uploader = new EvidenceUploader(api, null, { clock: { now: () => NOW } });
    await uploader.enqueue('T', frames(2));
    api.failWith = () => null;
    await expect(uploader.flush()).resolves.toBe(2);
    await expect(uploader.flush()).resolves.toBe(0);
  });
});

describe('EvidenceUploader overlapping passes', () => {
  function gated(api: FakeApi): () => void {
    let open = () => {};
    api.gate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }
  const tick = () => new Promise((r) => setTimeout(r, 0));
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !check(); i++) await tick();
    expect(check()).toBe(true);
  }

  it('keeps a report filed while a failing pass is uploading', async () => {
    const { api, uploader, stored } = setup([entry('A', 1, NOW)]);
    api.failWith = () => offline();
    const release = gated(api);
    const pass = uploader.flush();
    await tick();
    const report = uploader.enqueue('B', frames(2));
    await tick();
    // The new snapshots are stored at once, before the running pass ends.
    expect(stored()).toHaveLength(3);
    release();
    await pass;
    await report;
    expect(stored()).toEqual([
      entry('A', 1, NOW),
      entry('B', 1, NOW, frame(0)),
      entry('B', 2, NOW, frame(10)),
    ]);
  });

  it('delivers a report filed during a successful pass, each snapshot once', async () => {
    const { api, uploader, stored } = setup([entry('A', 1, NOW)]);
    const release = gated(api);
    const pass = uploader.flush();
    await tick();
    const report = uploader.enqueue('B', frames(1));
    const second = uploader.flush();
    await tick();
    release();
    await expect(pass).resolves.toBe(1);
    await report;
    await second;
    expect(stored()).toEqual([]);
    expect(api.calls.filter((c) => c.startsWith('start'))).toEqual(['start A/1', 'start B/1']);
  });

  it('a snapshot leaves the stored queue as soon as it is confirmed: a reload sends it no more', async () => {
    const { api, uploader, stored, reload } = setup([
      entry('T', 1, NOW),
      entry('T', 2, NOW),
      entry('T', 3, NOW),
    ]);
    // The answer for the second never comes: the page is reloaded in the middle of the pass.
    api.holdAt = (n) => (n === 2 ? new Promise<void>(() => {}) : null);
    void uploader.flush();
    await until(() => api.calls.includes('start T/2'));
    expect(stored()).toEqual([entry('T', 2, NOW), entry('T', 3, NOW)]);

    const next = reload();
    await expect(next.uploader.flush()).resolves.toBe(2);
    expect(next.api.calls.filter((c) => c.startsWith('start'))).toEqual(['start T/2', 'start T/3']);
    expect(stored()).toEqual([]);
  });
});

describe('Base64', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xd8, 0xff], '/9j/'],
    [[1, 2, 3, 4], 'AQIDBA=='],
  ])('round-trips %j', (bytes, base64) => {
    const text = toBase64(new Uint8Array(bytes));
    expect(text).toBe(base64);
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it('encodes a large image', () => {
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    expect([...fromBase64(toBase64(big))]).toEqual([...big]);
  });
});
