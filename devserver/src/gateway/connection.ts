// One gateway connection and the batching of its writes: a socket that no longer reads is cut
// rather than buffered, and frames of one event-loop turn leave in one write.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { TimerHandle } from '../shared/clock';
import { encode } from './wire';
import type { EnvelopeInit } from './wire';

/** A reader this far behind is not reading at all; it is cut off rather than buffered forever. */
const maxBufferedBytes = 4 * 1024 * 1024;

/**
 * Writes to a socket within one turn of the event loop go out together: the socket is corked at
 * the first frame and uncorked once the turn is over. Each frame stays one WebSocket message.
 */
export class WriteBatcher {
  private readonly _corked = new Set<Duplex>();

  cork(socket: Duplex): void {
    if (this._corked.has(socket)) return;
    if (this._corked.size === 0) setImmediate(() => this.flush());
    socket.cork();
    this._corked.add(socket);
  }

  flush(): void {
    for (const socket of this._corked) socket.uncork();
    this._corked.clear();
  }
}

let connectionSeq = 0;

export class Connection {
  readonly id = `c${++connectionSeq}`;
  uid: string | null = null;
  lastSeen: number;
  idle: TimerHandle | null = null;
  authDeadline: TimerHandle | null = null;
  /** A sign-in whose token is still being checked. */
  authPending = false;
  /** Set once this connection no longer speaks for its account (closed, replaced, kicked). */
  detached = false;

  constructor(
    readonly ws: WebSocket,
    private readonly _socket: Duplex | null,
    private readonly _batcher: WriteBatcher,
    now: number,
  ) {
    this.lastSeen = now;
  }

  /** Closes with `code`; a code ws will not send (outside 1000-4999) cuts the socket instead. */
  close(code: number, reason: string): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  send(init: EnvelopeInit): void {
    this.sendText(encode(init));
  }

  sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    if (this._socket) this._batcher.cork(this._socket);
    this.ws.send(text);
  }
}
