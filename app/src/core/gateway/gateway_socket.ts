// The transport under the gateway client: one WebSocket carrying text frames.

import { log } from '../util/log';
import { Broadcast, type Feed } from '../util/observable';
import { startTimer, systemTimers, type Timers } from '../util/timers';

/** The transport the client runs over; `ChannelSocket` implements it over a WebSocket. */
export interface GatewaySocket {
  /** Incoming frames as text. */
  readonly messages: Feed<string>;
  /** Completes once, when the incoming side has ended. Never rejects. */
  readonly done: Promise<void>;
  /** Writes one text frame. */
  send(text: string): void;
  /** Closes with the given code and reason and waits for the end. */
  close(code?: number, reason?: string): Promise<void>;
  /** The close code and reason received from the server, or null. */
  readonly closeCode: number | null;
  readonly closeReason: string | null;
}

export type GatewayConnector = (url: string) => Promise<GatewaySocket>;

/** What ChannelSocket needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: never) => void,
  ): void;
}

/**
 * A WebSocket class: the browser's, or the `ws` package's in Node. Their event typings differ,
 * so the instance is only required to behave like `WebSocketLike`.
 */
export type WebSocketConstructor = new (url: string) => unknown;

export interface ChannelSocketOptions {
  /** The WebSocket class to use; the global one by default (Node code passes `ws`'s). */
  webSocket?: WebSocketConstructor;
  /** How long `close` waits for the closing handshake before giving up waiting. */
  closeWaitMs?: number;
  /** The timers of the close wait; the platform's by default. */
  timers?: Timers;
}

const OPEN = 1;
const CLOSED = 3;
// Reported by browsers when the closing frame carried no status code.
const NO_STATUS_RECEIVED = 1005;

export class ChannelSocket implements GatewaySocket {
  private readonly _ws: WebSocketLike;
  private readonly _messages = new Broadcast<string>();
  private readonly _closeWaitMs: number;
  private readonly _timers: Timers;
  private _closeCode: number | null = null;
  private _closeReason: string | null = null;
  private _resolveDone!: () => void;
  private readonly _opened: Promise<void>;

  readonly done: Promise<void>;

  /**
   * Opens a WebSocket to `url` (no sub-protocol, no extra headers) and resolves once the opening
   * handshake has completed; rejects when the connection or the handshake fails.
   */
  static async connect(url: string, options: ChannelSocketOptions = {}): Promise<ChannelSocket> {
    const Ctor: WebSocketConstructor = options.webSocket ?? globalThis.WebSocket;
    const ws = new Ctor(url) as WebSocketLike;
    const socket = new ChannelSocket(
      ws,
      options.closeWaitMs ?? 2000,
      options.timers ?? systemTimers,
    );
    await socket._opened;
    return socket;
  }

  private constructor(ws: WebSocketLike, closeWaitMs: number, timers: Timers) {
    this._ws = ws;
    this._closeWaitMs = closeWaitMs;
    this._timers = timers;
    ws.binaryType = 'arraybuffer';
    this.done = new Promise<void>((resolve) => (this._resolveDone = resolve));
    this._opened = new Promise<void>((resolve, reject) => {
      let open = false;
      ws.addEventListener('open', () => {
        open = true;
        resolve();
      });
      ws.addEventListener('error', () => {
        if (!open) reject(new Error('websocket error'));
      });
      ws.addEventListener('close', (event: { code?: number; reason?: string }) => {
        if (!open) reject(new Error(`websocket closed before opening (code ${event.code ?? ''})`));
      });
    });
    ws.addEventListener('message', (event: { data: unknown }) => {
      const text = frameText(event.data);
      if (text === null) log('gateway: unreadable frame dropped');
      else this._messages.emit(text);
    });
    ws.addEventListener('close', (event: { code?: number; reason?: string }) => {
      const code = event.code;
      this._closeCode = code === undefined || code === NO_STATUS_RECEIVED ? null : code;
      this._closeReason = event.reason ?? null;
      this._messages.close();
      this._resolveDone();
    });
  }

  /** Incoming frames as text. */
  get messages(): Broadcast<string> {
    return this._messages;
  }

  get closeCode(): number | null {
    return this._closeCode;
  }

  get closeReason(): string | null {
    return this._closeReason;
  }

  send(text: string): void {
    // A frame written after the socket began closing would be lost anyway.
    if (this._ws.readyState === OPEN) this._ws.send(text);
  }

  /** Closes the socket and waits for its end, but not longer than the close wait. */
  async close(code = 1000, reason = ''): Promise<void> {
    if (this._ws.readyState !== CLOSED) this._ws.close(code, reason);
    let cancel = () => {};
    const gaveUp = new Promise<void>(
      (resolve) => (cancel = startTimer(this._timers, this._closeWaitMs, resolve)),
    );
    await Promise.race([this.done, gaveUp]);
    cancel();
  }
}

// A text frame stays as it is; a binary frame becomes text by taking each byte as a char code.
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return bytesText(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return bytesText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
    return data.map((d: Uint8Array) => bytesText(d)).join('');
  }
  return null;
}

function bytesText(bytes: Uint8Array): string {
  let text = '';
  // fromCharCode takes its codes as arguments; keep each call well below engine limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
