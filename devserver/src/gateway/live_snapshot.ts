// Calls and queue places survive a restart of the development backend, as they survive a
// deploy of the real gateway: a graceful stop writes what is under way next to the data file,
// and the next start takes it over (once), giving everyone the usual reconnect grace. Media
// flows peer to peer meanwhile, so a call whose two people reconnect in time simply goes on.
// In-memory data has no file to keep it in, and a crash (no graceful stop) keeps nothing.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Settings } from '../settings';
import type { Waiting } from './matching';
import type { RoomKind } from './session_model';

/** What one process hands the next across a restart. */
export interface LiveSnapshot {
  savedAt: number;
  rooms: {
    id: string;
    callId: string;
    kind: RoomKind;
    members: [string, string];
    startedAt: number;
    connectedAt: number | null;
    connected: string[];
    allowance: [string, number][];
  }[];
  queue: Waiting[];
}

/** The session logic as a snapshot sees it (Sessions). */
export interface LiveSessions {
  liveSnapshot(): LiveSnapshot;
  restoreLive(snap: LiveSnapshot): void;
}

/** Where the snapshot of a data file lives; none for in-memory data. */
export function liveSnapshotPath(settings: Settings): string | null {
  return settings.dataPath === ':memory:' ? null : `${settings.dataPath}.live.json`;
}

export function saveLive(sessions: LiveSessions, path: string, log: (line: string) => void): void {
  try {
    const snap = sessions.liveSnapshot();
    // Written aside and renamed, so a stop cut short never leaves half a file.
    // Owner-only like the database: it names who is calling whom.
    writeFileSync(`${path}.tmp`, JSON.stringify(snap), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
    log(`gateway: kept ${snap.rooms.length} calls and ${snap.queue.length} queue places`);
  } catch (e) {
    log(`gateway: could not keep live sessions: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Takes over the snapshot at `path` and removes it. One older than `maxAgeMs` is dropped: its
 * people would have been dropped by the grace anyway.
 */
export function restoreLive(
  sessions: LiveSessions,
  path: string,
  o: { now: number; maxAgeMs: number; log: (line: string) => void },
): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return; // nothing was kept
  }
  rmSync(path, { force: true });
  try {
    const snap = parse(JSON.parse(text) as unknown);
    if (o.now - snap.savedAt > o.maxAgeMs) {
      o.log('gateway: live sessions too old to take over');
      return;
    }
    sessions.restoreLive(snap);
    o.log(`gateway: took over ${snap.rooms.length} calls and ${snap.queue.length} queue places`);
  } catch (e) {
    o.log(`gateway: live sessions unreadable: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parse(raw: unknown): LiveSnapshot {
  const o = raw as Partial<Record<keyof LiveSnapshot, unknown>> | null;
  if (!o || !isNum(o.savedAt) || !Array.isArray(o.rooms) || !Array.isArray(o.queue)) {
    throw new Error('not a snapshot');
  }
  const rooms = o.rooms.map((r: unknown): LiveSnapshot['rooms'][number] => {
    const x = r as Record<string, unknown>;
    const members = x.members;
    if (
      !isStr(x.id) ||
      !isStr(x.callId) ||
      (x.kind !== 'match' && x.kind !== 'friend') ||
      !Array.isArray(members) ||
      members.length !== 2 ||
      !members.every(isStr) ||
      !isNum(x.startedAt) ||
      !(x.connectedAt === null || isNum(x.connectedAt)) ||
      !Array.isArray(x.connected) ||
      !x.connected.every(isStr) ||
      !Array.isArray(x.allowance) ||
      !x.allowance.every((a: unknown) => Array.isArray(a) && isStr(a[0]) && isNum(a[1]))
    ) {
      throw new Error('bad room');
    }
    return {
      id: x.id,
      callId: x.callId,
      kind: x.kind === 'match' ? 'match' : 'friend',
      members: [members[0], members[1]] as [string, string],
      startedAt: x.startedAt,
      connectedAt: x.connectedAt,
      connected: x.connected,
      allowance: x.allowance as [string, number][],
    };
  });
  const queue = o.queue.map((w: unknown) => {
    const x = w as Record<string, unknown>;
    if (!isStr(x.uid) || !isNum(x.joinedAt) || !isStr(x.region) || !isStr(x.sido)) {
      throw new Error('bad queue place');
    }
    return { uid: x.uid, joinedAt: x.joinedAt, region: x.region, sido: x.sido };
  });
  return { savedAt: o.savedAt, rooms, queue };
}
