// What the call controller and its parts share: the gateway contract, the narrow view of the
// controller a part gets (read the published state, ask for a replacement), a one-timer slot on
// the timer seam, and the small helpers for messages and background steps.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import type { GatewayStatus } from '../../core/gateway/gateway_client.ts';
import { GatewayException } from '../../core/protocol/codec.ts';
import { errorText, log } from '../../core/util/log.ts';
import { startTimer, type Timers } from '../../core/util/timers.ts';
import type { Ack, Envelope, Me } from '../../gen/tovin/v1/envelope_pb.ts';
import { EnvelopeSchema } from '../../gen/tovin/v1/envelope_pb.ts';
import { currentCallOf, type CallState } from './call_state.ts';

/** What the controller needs of the gateway client. */
export interface CallGateway {
  /** The last `Me` record, if any. */
  readonly me: { readonly value: Me | null | undefined };
  /** The connection status; a call lives only as long as the session it was started in. */
  readonly status: {
    readonly value: GatewayStatus;
    subscribe(listener: (status: GatewayStatus) => void): () => void;
  };
  readonly events: { subscribe(listener: (envelope: Envelope) => void): () => void };
  request(envelope: Envelope): Promise<Ack>;
  send(envelope: Envelope): void;
  /** True while a call is being set up or running; shortens the reconnect back-off. */
  inCall: boolean;
}

/**
 * A part's hold on the call state: it reads the published value and hands replacements to the
 * controller, which stays the one writer (and stops a session a replacement leaves behind).
 */
export interface StateHost {
  current(): CallState;
  publish(next: CallState): void;
}

/** Whether the state carries a started call (connecting or in progress). */
export function hasCall(state: CallState): boolean {
  return currentCallOf(state) !== undefined;
}

type BodyInit = MessageInitShape<typeof EnvelopeSchema>['body'];

export function envelope(body: BodyInit): Envelope {
  return create(EnvelopeSchema, { body });
}

/** A failure as a log line shows it. */
export function failureText(e: unknown): string {
  return e instanceof GatewayException ? e.toString() : errorText(e);
}

/** Lets a step run on; its failure only reaches the log. */
export function background(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => log(`${what}: ${failureText(e)}`));
}

/** One pending timer at most: setting it again replaces the old one. */
export class TimerSlot {
  private _cancel: (() => void) | null = null;

  constructor(private readonly _timers: Timers) {}

  set(ms: number, run: () => void): void {
    this.clear();
    const cancel = startTimer(this._timers, ms, () => {
      if (this._cancel === cancel) this._cancel = null;
      run();
    });
    this._cancel = cancel;
  }

  clear(): void {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}
