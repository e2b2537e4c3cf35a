// The wire tap: wraps the page's WebSocket and RTCPeerConnection before the app runs and keeps a
// record of every gateway socket, frame and peer connection for the fault tests to read.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** One gateway frame the wire tap saw: its body name and the few fields the fault tests read. */
export interface TapFrame {
  t: number;
  dir: 'in' | 'out';
  /** Index of the socket in `WireTap.sockets`. */
  socket: number;
  body: string;
  requestId: string;
  info: Record<string, string | number | boolean | null>;
}

/** What the wire tap saw in one page load: every WebSocket, frame and peer connection. */
export interface WireTap {
  sockets: {
    createdAt: number;
    openedAt: number | null;
    closedAt: number | null;
    code: number | null;
    reason: string;
  }[];
  frames: TapFrame[];
  pcs: { createdAt: number; states: { t: number; connection: string; ice: string }[] }[];
}

// Runs in the page before the app: wraps WebSocket and RTCPeerConnection to keep a record.
function wireTapScript(): void {
  type Info = Record<string, string | number | boolean | null>;
  const tap = {
    sockets: [] as WireTap['sockets'],
    frames: [] as TapFrame[],
    pcs: [] as WireTap['pcs'],
    pcObjects: [] as RTCPeerConnection[],
  };
  (window as unknown as { __tap: typeof tap }).__tap = tap;
  const headers = new Set(['requestId', 'request_id', 'protoVersion', 'proto_version']);
  const describe = (text: string): { body: string; requestId: string; info: Info } => {
    try {
      const o = JSON.parse(text) as Record<string, Record<string, unknown> | string>;
      const body = Object.keys(o).find((k) => !headers.has(k)) ?? '';
      const v = typeof o[body] === 'object' && o[body] !== null ? o[body] : {};
      const info: Info = {};
      for (const k of ['room', 'reason', 'via', 'code', 'requeued', 'connectMs', 'role']) {
        const x = v[k];
        if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') info[k] = x;
      }
      const ss = v.sessionState as Record<string, unknown> | undefined;
      if (ss) {
        info.state = typeof ss.state === 'string' ? ss.state : null;
        info.room = typeof ss.room === 'string' ? ss.room : null;
      }
      if (typeof v.sdp === 'string') info.ufrag = /a=ice-ufrag:(\S+)/.exec(v.sdp)?.[1] ?? null;
      const id = o.requestId;
      return { body, requestId: typeof id === 'string' ? id : '', info };
    } catch {
      return { body: '(unreadable)', requestId: '', info: {} };
    }
  };
  const Native = window.WebSocket;
  const Tapped = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    const index = tap.sockets.length;
    const entry: WireTap['sockets'][number] = {
      createdAt: Date.now(),
      openedAt: null,
      closedAt: null,
      code: null,
      reason: '',
    };
    tap.sockets.push(entry);
    ws.addEventListener('open', () => (entry.openedAt = Date.now()));
    ws.addEventListener('close', (e) => {
      entry.closedAt = Date.now();
      entry.code = e.code;
      entry.reason = e.reason;
    });
    ws.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') {
        tap.frames.push({ t: Date.now(), dir: 'in', socket: index, ...describe(e.data) });
      }
    });
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      if (typeof data === 'string') {
        tap.frames.push({ t: Date.now(), dir: 'out', socket: index, ...describe(data) });
      }
      send(data);
    };
    return ws;
  } as unknown as typeof WebSocket;
  Object.defineProperties(Tapped, {
    prototype: { value: Native.prototype },
    CONNECTING: { value: 0 },
    OPEN: { value: 1 },
    CLOSING: { value: 2 },
    CLOSED: { value: 3 },
  });
  window.WebSocket = Tapped;

  const NativePc = window.RTCPeerConnection;
  const TappedPc = function (this: unknown, config?: RTCConfiguration) {
    const pc = new NativePc(config);
    const entry: WireTap['pcs'][number] = { createdAt: Date.now(), states: [] };
    tap.pcs.push(entry);
    tap.pcObjects.push(pc);
    const note = () =>
      entry.states.push({
        t: Date.now(),
        connection: pc.connectionState,
        ice: pc.iceConnectionState,
      });
    pc.addEventListener('connectionstatechange', note);
    pc.addEventListener('iceconnectionstatechange', note);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Object.defineProperty(TappedPc, 'prototype', { value: NativePc.prototype });
  Object.defineProperty(TappedPc, 'generateCertificate', {
    value: NativePc.generateCertificate.bind(NativePc),
  });
  window.RTCPeerConnection = TappedPc;
}

/** Records every gateway socket, frame and peer connection of the page's later loads. */
export async function installWireTap(page: Page): Promise<void> {
  await page.addInitScript(wireTapScript);
}

/** What the tap saw since the page last loaded. */
export function readWireTap(page: Page): Promise<WireTap> {
  return page.evaluate(() => {
    const tap = (window as unknown as { __tap?: WireTap }).__tap;
    return tap
      ? { sockets: tap.sockets, frames: tap.frames, pcs: tap.pcs }
      : { sockets: [], frames: [], pcs: [] };
  });
}

/** The encodings of every video sender of the page's newest peer connection. */
export function videoSenderEncodings(
  page: Page,
): Promise<{ maxBitrate: number | null; maxFramerate: number | null }[]> {
  return page.evaluate(() => {
    const tap = (window as unknown as { __tap?: { pcObjects: RTCPeerConnection[] } }).__tap;
    const pc = tap?.pcObjects.at(-1);
    if (!pc) return [];
    return pc
      .getSenders()
      .filter((s) => s.track?.kind === 'video')
      .flatMap((s) => s.getParameters().encodings)
      .map((e) => ({ maxBitrate: e.maxBitrate ?? null, maxFramerate: e.maxFramerate ?? null }));
  });
}

/** Waits until a `me` arrives on a socket newer than `after` (signed in again); answers the tap. */
export async function readyAgain(page: Page, after: number): Promise<WireTap> {
  await expect
    .poll(
      async () =>
        (await readWireTap(page)).frames.some(
          (f) => f.dir === 'in' && f.body === 'me' && f.socket > after,
        ),
      { timeout: 40_000, interval: 100 },
    )
    .toBe(true);
  return readWireTap(page);
}
