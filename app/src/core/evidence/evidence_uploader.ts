// Delivers the evidence snapshots of a report through pre-signed uploads, surviving bad networks
// and restarts: snapshots are stored first and sent one by one, what fails stays for the next
// attempt, and what is a day old is given up.
//
// The queue this run works on lives here; the preferences store holds its copy for later runs.
// Each change is saved at once: a snapshot leaves the stored copy as soon as its upload is
// confirmed, so a reload in the middle of a pass never sends it again. A save that fails (storage
// full) is logged and the snapshots go up from memory all the same. Passes run one at a time, so
// a report filed while a pass is uploading keeps its snapshots and none is sent twice.
//
// Each entry records whose report it is: a pass sends only the signed-in user's, under that
// user's token, and keeps the others for their owner until their day is over.

import { ApiException } from '../api/api_client';
import type { SignedUpload } from '../api/signed_upload';
import type { PreferencesStore } from '../prefs/preferences_store';
import { errorText, log } from '../util/log';
import { systemTimers, type Timers } from '../util/timers';

export const EVIDENCE_QUEUE_KEY = 'evidence_queue';

/** At most this many snapshots go with one report. */
export const MAX_FRAMES = 3;
const MAX_AGE_MS = 86_400_000;

/** What the uploader needs of the REST client. */
export interface EvidenceApi {
  startUpload(n: number, ticket: string): Promise<SignedUpload>;
  putSigned(upload: SignedUpload, bytes: Uint8Array): Promise<void>;
  uploadDone(n: number, ticket: string): Promise<void>;
}

export interface EvidenceUploaderOptions {
  /**
   * The signed-in user's id, or null. A report's snapshots record it as their reporter; without
   * it entries carry none and any user's pass sends them.
   */
  signedInUser?: () => string | null;
  clock?: Pick<Timers, 'now'>;
}

interface Entry {
  ticket: string;
  n: number;
  /** Standard Base64 with padding. */
  jpeg: string;
  /** Queued at, in ms since the epoch. */
  at: number;
  /** Who filed the report; absent on entries queued before reporters were recorded. */
  reporter?: string;
}

export class EvidenceUploader {
  /** The entry texts in queue order, as this run knows them. */
  private _queue: string[];
  /** The last save failed: the stored copy is behind `_queue`. */
  private _unsaved = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _signedInUser: () => string | null;
  private readonly _clock: Pick<Timers, 'now'>;

  /** Without a preferences store the queue lives in memory for the run. */
  constructor(
    private readonly _api: EvidenceApi,
    private readonly _prefs: PreferencesStore | null,
    options: EvidenceUploaderOptions = {},
  ) {
    this._queue = _prefs?.getStringList(EVIDENCE_QUEUE_KEY) ?? [];
    this._signedInUser = options.signedInUser ?? (() => null);
    this._clock = options.clock ?? systemTimers;
  }

  /** Queues the first three snapshots of one report and tries to send the whole queue. */
  async enqueue(ticket: string, frames: readonly Uint8Array[]): Promise<void> {
    if (frames.length === 0) return;
    const at = this._clock.now();
    const reporter = this._signedInUser() ?? undefined;
    const added = frames
      .slice(0, MAX_FRAMES)
      .map((frame, i) => JSON.stringify({ ticket, n: i + 1, jpeg: toBase64(frame), at, reporter }));
    this._queue = [...this._queue, ...added];
    await this._save();
    await this.flush();
  }

  /** Sends the queue once, after any pass already running; answers how many were delivered. */
  flush(): Promise<number> {
    const pass = this._tail.then(() => this._flushOnce());
    this._tail = pass.catch(() => {});
    return pass;
  }

  private async _flushOnce(): Promise<number> {
    if (this._unsaved) await this._save();
    const now = this._clock.now();
    const user = this._signedInUser();
    let delivered = 0;
    for (const text of this._queue) {
      const entry = decode(text);
      if (!entry) {
        // One damaged entry must not hold back every later report's evidence.
        log('evidence queue: dropped an unreadable entry');
        await this._remove(text);
        continue;
      }
      if (now - entry.at > MAX_AGE_MS) {
        await this._remove(text);
        continue;
      }
      // Another user's report: their token, not this one's, can deliver it.
      if (entry.reporter !== undefined && entry.reporter !== user) continue;
      const outcome = await this._send(entry);
      if (outcome === 'delivered') delivered++;
      if (outcome !== 'kept') await this._remove(text);
    }
    return delivered;
  }

  /** One snapshot's three steps; what failed for a reason that may pass is kept for later. */
  private async _send(entry: Entry): Promise<'delivered' | 'unknown' | 'kept'> {
    try {
      const upload = await this._api.startUpload(entry.n, entry.ticket);
      await this._api.putSigned(upload, fromBase64(entry.jpeg));
      await this._api.uploadDone(entry.n, entry.ticket);
      return 'delivered';
    } catch (e) {
      // The server does not know the ticket or the upload; retrying cannot help.
      if (e instanceof ApiException && e.status === 404) return 'unknown';
      if (e instanceof ApiException) {
        log(`evidence upload failed (${e.code}), keeping for retry`);
      } else {
        log(`evidence upload failed (${errorText(e)}), keeping for retry`);
      }
      return 'kept';
    }
  }

  /** Takes one occurrence of `text` out of the queue and saves it. */
  private _remove(text: string): Promise<void> {
    const i = this._queue.indexOf(text);
    if (i < 0) return Promise.resolve();
    this._queue = [...this._queue.slice(0, i), ...this._queue.slice(i + 1)];
    return this._save();
  }

  /** Writes the queue to the store; a failure is logged, never thrown, and retried later. */
  private async _save(): Promise<void> {
    if (!this._prefs) return;
    try {
      await this._prefs.setStringList(EVIDENCE_QUEUE_KEY, this._queue);
      this._unsaved = false;
    } catch (e) {
      this._unsaved = true;
      log(`evidence queue: not saved (${errorText(e)}), sending from memory`);
    }
  }
}

function decode(text: string): Entry | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const e = o as Partial<Record<keyof Entry, unknown>>;
  if (typeof e.ticket !== 'string' || typeof e.jpeg !== 'string') return null;
  if (typeof e.n !== 'number' || typeof e.at !== 'number') return null;
  if (e.reporter !== undefined && typeof e.reporter !== 'string') return null;
  return { ticket: e.ticket, n: e.n, jpeg: e.jpeg, at: e.at, reporter: e.reporter };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode short for large images.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
