// The gateway client's bookkeeping of what it sends: requests waiting for the ack or error that
// carries their id, and the fire-and-forget envelopes held while the link is down.

import { ErrorCode, type Ack, type Envelope } from '../../gen/tovin/v1/envelope_pb';
import { GatewayException, type Envelope_Body } from '../protocol/codec';
import type { TimerHandle, Timers } from '../util/timers';

interface Waiting {
  readonly body: Envelope_Body;
  readonly timer: TimerHandle;
  resolve(ack: Ack): void;
  reject(error: GatewayException): void;
}

/** Requests in flight, by id; each fails on its own time-out if no answer comes. */
export class PendingRequests {
  private readonly _waiting = new Map<string, Waiting>();
  private _counter = 0;

  constructor(
    private readonly _timers: Timers,
    private readonly _timeoutMs: number,
  ) {}

  /** The next id the client makes up: r1, r2, ... across the client's whole life. */
  nextId(): string {
    this._counter++;
    return `r${this._counter}`;
  }

  /**
   * Waits for the answer to request `id`; after the time-out it fails with UNAVAILABLE
   * "timeout: {name}" and a late answer finds nothing.
   */
  track(
    id: string,
    body: Envelope_Body,
    name: string,
    settle: { resolve(ack: Ack): void; reject(error: GatewayException): void },
  ): void {
    const timer = this._timers.setTimeout(() => {
      if (this._waiting.get(id) === waiting) this._waiting.delete(id);
      settle.reject(new GatewayException(ErrorCode.UNAVAILABLE, `timeout: ${name}`));
    }, this._timeoutMs);
    const waiting: Waiting = {
      body,
      timer,
      resolve: (ack) => {
        this._timers.clearTimeout(timer);
        settle.resolve(ack);
      },
      reject: (error) => {
        this._timers.clearTimeout(timer);
        settle.reject(error);
      },
    };
    this._waiting.set(id, waiting);
  }

  /** Answers request `id` with its ack; false when no request waits under that id. */
  resolve(id: string, ack: Ack): boolean {
    const waiting = this._take(id);
    waiting?.resolve(ack);
    return waiting !== undefined;
  }

  /** Fails request `id` with the server's error; answers its body, or undefined when none waits. */
  reject(id: string, error: GatewayException): Envelope_Body | undefined {
    const waiting = this._take(id);
    waiting?.reject(error);
    return waiting?.body;
  }

  /** Fails every waiting request with UNAVAILABLE "disconnected". */
  failAll(): void {
    this.takeAll()();
  }

  /**
   * Takes every waiting request out now and answers the step that fails them with UNAVAILABLE
   * "disconnected", for a caller that fails them later: requests made meanwhile are not taken.
   */
  takeAll(): () => void {
    const all = [...this._waiting.values()];
    this._waiting.clear();
    return () => {
      for (const w of all) w.reject(new GatewayException(ErrorCode.UNAVAILABLE, 'disconnected'));
    };
  }

  private _take(id: string): Waiting | undefined {
    const waiting = this._waiting.get(id);
    if (waiting !== undefined) this._waiting.delete(id);
    return waiting;
  }
}

const OUTBOX_LIMIT = 64;

/** Sends made while not ready, delivered on the next `me`: at most 64, oldest dropped, no pings. */
export class Outbox {
  private _held: Envelope[] = [];

  hold(envelope: Envelope): void {
    // A ping is only worth anything on the link it was meant for.
    if (envelope.body.case === 'ping') return;
    if (this._held.length >= OUTBOX_LIMIT) this._held.shift();
    this._held.push(envelope);
  }

  /** Everything held, oldest first; the outbox is empty afterwards. */
  takeAll(): Envelope[] {
    const held = this._held;
    this._held = [];
    return held;
  }
}
