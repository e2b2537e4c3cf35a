// Delivers the evidence snapshots of a report through pre-signed uploads, surviving bad networks
// and restarts: snapshots are stored first and sent one by one, what fails stays for the next
// attempt, and what is a day old is given up.
//
// Passes over the queue run one at a time, and a pass never writes back the list it loaded: it
// removes only the entries it finished from the list as it is then. So a report filed while a
// pass is uploading keeps its snapshots, and a second pass does not send the same ones again.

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

interface Entry {
  ticket: string;
  n: number;
  /** Standard Base64 with padding. */
  jpeg: string;
  /** Queued at, in ms since the epoch. */
  at: number;
}

/** The stored list of entry texts; reads and writes of the loaded copy happen at once. */
interface QueueStore {
  read(): string[];
  write(list: string[]): Promise<void>;
}

export class EvidenceUploader {
  private readonly _store: QueueStore;
  private _tail: Promise<unknown> = Promise.resolve();

  /** Without a preferences store the queue lives in memory for the run. */
  constructor(
    private readonly _api: EvidenceApi,
    prefs: PreferencesStore | null,
    private readonly _clock: Pick<Timers, 'now'> = systemTimers,
  ) {
    this._store = prefs ? prefsQueue(prefs) : memoryQueue();
  }

  /** Queues the first three snapshots of one report and tries to send the whole queue. */
  async enqueue(ticket: string, frames: readonly Uint8Array[]): Promise<void> {
    if (frames.length === 0) return;
    const at = this._clock.now();
    const added = frames
      .slice(0, MAX_FRAMES)
      .map((frame, i) => JSON.stringify({ ticket, n: i + 1, jpeg: toBase64(frame), at }));
    // Read and write with no wait between them, so no other change can fall in between.
    await this._store.write([...this._store.read(), ...added]);
    await this.flush();
  }

  /** Sends the queue once, after any pass already running; answers how many were delivered. */
  flush(): Promise<number> {
    const pass = this._tail.then(() => this._flushOnce());
    this._tail = pass.catch(() => {});
    return pass;
  }

  private async _flushOnce(): Promise<number> {
    const now = this._clock.now();
    const finished: string[] = [];
    let delivered = 0;
    for (const text of this._store.read()) {
      const entry = decode(text);
      if (!entry) {
        // One damaged entry must not hold back every later report's evidence.
        log('evidence queue: dropped an unreadable entry');
        finished.push(text);
        continue;
      }
      if (now - entry.at > MAX_AGE_MS) {
        finished.push(text);
        continue;
      }
      try {
        const upload = await this._api.startUpload(entry.n, entry.ticket);
        await this._api.putSigned(upload, fromBase64(entry.jpeg));
        await this._api.uploadDone(entry.n, entry.ticket);
        delivered++;
        finished.push(text);
      } catch (e) {
        if (e instanceof ApiException && e.status === 404) {
          // The server does not know the ticket or the upload; retrying cannot help.
          finished.push(text);
        } else if (e instanceof ApiException) {
          log(`evidence upload failed (${e.code}), keeping for retry`);
        } else {
          log(`evidence upload failed (${errorText(e)}), keeping for retry`);
        }
      }
    }
    await this._store.write(withoutEach(this._store.read(), finished));
    return delivered;
  }
}

function prefsQueue(prefs: PreferencesStore): QueueStore {
  return {
    read: () => prefs.getStringList(EVIDENCE_QUEUE_KEY) ?? [],
    write: (list) => prefs.setStringList(EVIDENCE_QUEUE_KEY, list),
  };
}

function memoryQueue(): QueueStore {
  let list: string[] = [];
  return {
    read: () => [...list],
    write: (next) => {
      list = [...next];
      return Promise.resolve();
    },
  };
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
  return { ticket: e.ticket, n: e.n, jpeg: e.jpeg, at: e.at };
}

/** `list` with one occurrence of each of `gone` removed, order kept. */
function withoutEach(list: readonly string[], gone: readonly string[]): string[] {
  const pending = new Map<string, number>();
  for (const g of gone) pending.set(g, (pending.get(g) ?? 0) + 1);
  return list.filter((item) => {
    const left = pending.get(item) ?? 0;
    if (left === 0) return true;
    pending.set(item, left - 1);
    return false;
  });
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
