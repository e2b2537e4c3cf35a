// Test support for the gateway client's unit tests: a socket the test drives, a client wired to
// it on fake time with fixed randomness, and builders for the frames the tests exchange.

import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import {
  DeviceSchema,
  EnvelopeSchema,
  MeSchema,
  type Envelope,
} from '../../gen/tovin/v1/envelope_pb';
import { GatewayException, decodeEnvelope, encodeEnvelope, typeName } from '../protocol/codec';
import { captureLog } from '../util/log';
import { Broadcast } from '../util/observable';
import { GatewayClient, type GatewayStatus } from './gateway_client';
import type { GatewaySocket } from './gateway_socket';
import { exponentialBackoff } from './reconnect_policy';

export const TOKEN = 'secret-token-1';
export const FRESH_TOKEN = 'secret-token-2';

/** A socket driven by the test: frames in with `receive`, the server's close with `serverClose`. */
export class FakeSocket implements GatewaySocket {
  readonly messages = new Broadcast<string>();
  readonly sent: string[] = [];
  closeCode: number | null = null;
  closeReason: string | null = null;
  closedByClient: { code: number; reason: string } | null = null;
  private _end!: () => void;
  readonly done = new Promise<void>((resolve) => (this._end = resolve));

  constructor(private readonly trace: string[]) {}

  send(text: string): void {
    this.sent.push(text);
    this.trace.push(`sent:${typeName(decodeEnvelope(text))}`);
  }

  close(code = 1000, reason = ''): Promise<void> {
    this.closedByClient ??= { code, reason };
    this.end(code, reason);
    return Promise.resolve();
  }

  receive(frame: MessageInitShape<typeof EnvelopeSchema> | string): void {
    this.messages.emit(
      typeof frame === 'string' ? frame : encodeEnvelope(create(EnvelopeSchema, frame)),
    );
  }

  /** The server closes; resolves once the client has handled it. */
  async serverClose(code: number | null, reason = ''): Promise<void> {
    this.end(code, reason);
    await vi.advanceTimersByTimeAsync(0);
  }

  get envelopes(): Envelope[] {
    return this.sent.map((s) => decodeEnvelope(s));
  }

  private end(code: number | null, reason: string): void {
    if (this.closeCode === null && code !== null) {
      this.closeCode = code;
      this.closeReason = reason;
    }
    this._end();
  }
}

export interface HarnessOptions {
  /** The fixed draw of every random number: reconnect jitter and planned jitter. */
  random?: number;
  connectFails?: boolean;
  deviceFails?: boolean;
}

export function harness(options: HarnessOptions = {}) {
  const trace: string[] = [];
  const sockets: FakeSocket[] = [];
  const connectTimes: number[] = [];
  const tokenRequests: boolean[] = [];
  const client = new GatewayClient({
    url: 'wss://gateway.test/ws',
    getToken: (force) => {
      tokenRequests.push(force);
      return Promise.resolve(force ? FRESH_TOKEN : TOKEN);
    },
    getDevice: () =>
      options.deviceFails
        ? Promise.reject(new Error('probe broke'))
        : create(DeviceSchema, {
            tier: 'mid',
            platform: 'android',
            deviceId: 'dev-1',
            h264Hw: true,
          }),
    connect: () => {
      connectTimes.push(Date.now());
      if (options.connectFails) return Promise.reject(new Error('refused'));
      const socket = new FakeSocket(trace);
      sockets.push(socket);
      return Promise.resolve(socket);
    },
    reconnectPolicy: exponentialBackoff(() => options.random ?? 0),
    random: () => options.random ?? 0,
  });
  const events: Envelope[] = [];
  client.events.subscribe((e) => {
    events.push(e);
    trace.push(`event:${typeName(e)}`);
  });
  const statuses: GatewayStatus[] = [];
  client.status.subscribe((s) => statuses.push(s));
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  };
  return { client, trace, sockets, connectTimes, tokenRequests, events, statuses, last };
}

export type Harness = ReturnType<typeof harness>;

export const flush = () => vi.advanceTimersByTimeAsync(0);

export function meFrame(policy?: MessageInitShape<typeof MeSchema>['policy']) {
  return {
    body: { case: 'me' as const, value: { userId: 'u-1', ...(policy ? { policy } : {}) } },
  };
}

/** Starts the client and answers its `auth` with a `me`. */
export async function connectReady(
  h: Harness,
  policy?: MessageInitShape<typeof MeSchema>['policy'],
) {
  await h.client.start();
  await flush();
  h.last().receive(meFrame(policy));
  expect(h.client.status.value).toBe('ready');
}

export function queueJoin(): Envelope {
  return create(EnvelopeSchema, {
    body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
  });
}

export function signalIce(n: number): Envelope {
  return create(EnvelopeSchema, {
    body: { case: 'signalIce', value: { room: 'room-1', candidate: `c${n}`, sdpMlineIndex: 0 } },
  });
}

export function authOf(envelope: Envelope | undefined) {
  if (envelope?.body.case !== 'auth') throw new Error('not an auth envelope');
  return { requestId: envelope.requestId, ...envelope.body.value };
}

export async function failureOf(promise: Promise<unknown>): Promise<GatewayException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof GatewayException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

/**
 * Runs every test of the file on fake time, with the expected connect failures kept out of the
 * test output; tests that read log lines capture again.
 */
export function onFakeTime(): void {
  let quiet: ReturnType<typeof captureLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    quiet = captureLog();
  });
  afterEach(() => {
    quiet.restore();
    vi.useRealTimers();
  });
}
