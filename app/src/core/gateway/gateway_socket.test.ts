/*
 * Tests how ChannelSocket.close ends: by its own time-out or by the closing handshake. A fake
 * WebSocket records close calls but fires its close event only through `closed`, and manual timers
 * fire only when told to. Each test can therefore decide which side of the race inside `close`
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../util/manual_timers';
import { ChannelSocket } from './gateway_socket';

type Handler = (event: never) => void;

/** A WebSocket that opens at once and closes only when the test says so. */
class FakeWs {
  static last: FakeWs | null = null;
  binaryType = 'blob';
  readyState = 0;
  closeCalls: [number | undefined, string | undefined][] = [];
  private readonly _handlers = new Map<string, Handler[]>();

  constructor(readonly url: string) {
    FakeWs.last = this;
    // Opening waits for a microtask because ChannelSocket adds its listeners after this
    // constructor returns; an event fired here directly would reach nobody and `connect` would
    // never resolve.
    queueMicrotask(() => {
      this.readyState = 1;
      this._fire('open', {});
    });
  }

  addEventListener(type: string, handler: Handler): void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), handler]);
  }

  send(): void {}

  close(code?: number, reason?: string): void {
    this.closeCalls.push([code, reason]);
    // Moves to closing (2) only, with no event, so `done` stays pending until `closed` is called.
    this.readyState = 2;
  }

  /** The closing handshake completes. */
  closed(code: number, reason: string): void {
    this.readyState = 3;
    this._fire('close', { code, reason });
  }

  private _fire(type: string, event: object): void {
    for (const h of this._handlers.get(type) ?? []) (h as (e: object) => void)(event);
  }
}

async function open(closeWaitMs?: number) {
  const t = manualTimers();
  // Leaving the option out lets `connect` fall back to its 2000 ms default.
  const socket = await ChannelSocket.connect('wss://gateway.test/ws', {
    webSocket: FakeWs,
    timers: t.timers,
    ...(closeWaitMs === undefined ? {} : { closeWaitMs }),
  });
  return { socket, ws: FakeWs.last!, ...t };
}

describe('ChannelSocket.close', () => {
  it.each([
    [undefined, 2000],
    [50, 50],
  ])('with close wait %s gives up waiting after %i ms on its timers', async (wait, ms) => {
    const { socket, ws, started } = await open(wait);
    let finished = false;
    const closing = socket.close(4000, 'auth timeout').then(() => (finished = true));
    expect(ws.closeCalls).toEqual([[4000, 'auth timeout']]);
    expect(started.map((t) => t.ms)).toEqual([ms]);
    await Promise.resolve();
    expect(finished).toBe(false);
    started[0]?.fire();
    await closing;
    // The 4000 was only sent; the code is filled in by a close event, and none came.
    expect(socket.closeCode).toBeNull();
  });

  it('ends with the handshake and cancels its wait', async () => {
    const { socket, ws, started } = await open();
    const closing = socket.close();
    ws.closed(1000, 'bye');
    await closing;
    // The losing timer must be cancelled, or it would keep running after the socket has ended.
    expect(started.map((t) => t.cancelled)).toEqual([true]);
    expect([socket.closeCode, socket.closeReason]).toEqual([1000, 'bye']);
  });
});
