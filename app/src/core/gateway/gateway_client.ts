// The one realtime connection of the app: authenticates with the first envelope, keeps the link
// alive with pings, reconnects with back-off, and stops for good when the server says the session
// is over. On top it correlates requests with their ack or error, queues fire-and-forget sends
// while down, and feeds every other incoming envelope to the call engine.

import { create, equals } from '@bufbuild/protobuf';
import {
  EnvelopeSchema,
  ErrorCode,
  MeSchema,
  type Ack,
  type Device,
  type Envelope,
  type Error as ErrorBody,
  type Me,
} from '../../gen/tovin/v1/envelope_pb';
import {
  GatewayException,
  bodyOf,
  decodeEnvelope,
  encodeEnvelope,
  typeName,
} from '../protocol/codec';
import { errorText, log } from '../util/log';
import {
  Broadcast,
  ObservableValue,
  type Feed,
  type ReadonlyObservable,
  type Unsubscribe,
} from '../util/observable';
import { systemTimers, type TimerHandle, type Timers } from '../util/timers';
import { Outbox, PendingRequests } from './gateway_requests';
import { ChannelSocket, type GatewayConnector, type GatewaySocket } from './gateway_socket';
import { defaultReconnectPolicy, randomInt, type ReconnectPolicy } from './reconnect_policy';

export const GatewayStatus = {
  idle: 'idle',
  connecting: 'connecting',
  ready: 'ready',
  reconnecting: 'reconnecting',
  updateRequired: 'updateRequired',
  replaced: 'replaced',
  inCallElsewhere: 'inCallElsewhere',
  banned: 'banned',
  authFailed: 'authFailed',
} as const;
export type GatewayStatus = (typeof GatewayStatus)[keyof typeof GatewayStatus];

/** Statuses in which the client has given up until `start` is called again. */
export function isStoppedForGood(status: GatewayStatus): boolean {
  return (
    status === 'updateRequired' ||
    status === 'replaced' ||
    status === 'inCallElsewhere' ||
    status === 'banned' ||
    status === 'authFailed'
  );
}

export interface GatewayClientOptions {
  /** The gateway WebSocket URL (`AppConfig.wsUrl`). */
  url: string;
  /** The sign-in ID token; `forceRefresh` asks for a fresh one. */
  getToken: (forceRefresh: boolean) => Promise<string>;
  /** The device facts sent in every `auth`. */
  getDevice: () => Promise<Device> | Device;
  /** Opens the transport; `ChannelSocket.connect` by default. */
  connect?: GatewayConnector;
  /** The wait before each reconnect that the server did not plan; `defaultReconnectPolicy`. */
  reconnectPolicy?: ReconnectPolicy;
  /** Uniform random numbers in [0, 1) for the jitter of a reconnect the server plans. */
  random?: () => number;
  /** The clock and timers; the platform's by default. */
  timers?: Timers;
  authTimeoutMs?: number;
  requestTimeoutMs?: number;
}

const DEFAULT_PING_SEC = 5;
// Timers take at most 2^31 - 1 ms; a longer delay fires at once, so a policy with a huge ping
// period would turn the ping timer into a busy loop. Longer waits are held at the limit.
const MAX_TIMER_MS = 2 ** 31 - 1;

// The server refuses the token with this close code; what follows depends on the state.
const CLOSE_TOKEN_REFUSED = 4004;
// Close codes with which the server ends the session for good.
const STOP_ON_CLOSE: ReadonlyMap<number, GatewayStatus> = new Map([
  [4001, GatewayStatus.updateRequired],
  [4003, GatewayStatus.replaced],
  [4005, GatewayStatus.banned],
]);
// Errors answering `auth` that end the session for good.
const STOP_ON_AUTH_ERROR: ReadonlyMap<ErrorCode, GatewayStatus> = new Map([
  [ErrorCode.PROTO_UNSUPPORTED, GatewayStatus.updateRequired],
  [ErrorCode.BANNED, GatewayStatus.banned],
  [ErrorCode.IN_CALL_ELSEWHERE, GatewayStatus.inCallElsewhere],
]);

function meEquals(a: Me | null, b: Me | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return equals(MeSchema, a, b);
}

export class GatewayClient {
  private readonly _url: string;
  private readonly _getToken: (forceRefresh: boolean) => Promise<string>;
  private readonly _getDevice: () => Promise<Device> | Device;
  private readonly _connect: GatewayConnector;
  private readonly _reconnectPolicy: ReconnectPolicy;
  private readonly _random: () => number;
  private readonly _timers: Timers;
  private readonly _authTimeoutMs: number;

  private readonly _status = new ObservableValue<GatewayStatus>(GatewayStatus.idle);
  private readonly _me = new ObservableValue<Me | null>(null, meEquals);
  private readonly _events = new Broadcast<Envelope>();
  private readonly _requests: PendingRequests;
  private readonly _outbox = new Outbox();

  private _socket: GatewaySocket | null = null;
  private _subscription: Unsubscribe | null = null;
  private _running = false;
  private _disposed = false;
  // Bumped by start and stop, so that a connect still waiting from an earlier run gives up.
  private _run = 0;
  private _plannedReconnect = false;
  private _plannedDelayMs: number | null = null;
  private _forceRefresh = false;
  private _authRetried = false;
  private _attempt = 0;
  private _authRequestId = '';
  private _authTimer: TimerHandle = null;
  private _pingTimer: TimerHandle = null;
  private _reconnectTimer: TimerHandle = null;
  private _inCall = false;

  constructor(options: GatewayClientOptions) {
    this._url = options.url;
    this._getToken = options.getToken;
    this._getDevice = options.getDevice;
    this._connect = options.connect ?? ((url) => ChannelSocket.connect(url));
    this._reconnectPolicy = options.reconnectPolicy ?? defaultReconnectPolicy;
    this._random = options.random ?? Math.random;
    this._timers = options.timers ?? systemTimers;
    this._authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this._requests = new PendingRequests(this._timers, options.requestTimeoutMs ?? 10_000);
  }

  /** The connection status; notifies only on a real change. */
  get status(): ReadonlyObservable<GatewayStatus> {
    return this._status;
  }

  /** The last `Me` of the gateway; kept across reconnects, cleared by `stop`. */
  get me(): ReadonlyObservable<Me | null> {
    return this._me;
  }

  /** Incoming envelopes that the client does not consume itself. */
  get events(): Feed<Envelope> {
    return this._events;
  }

  get isReady(): boolean {
    return this._status.value === GatewayStatus.ready;
  }

  /** True while a call is being set up or running; shortens the reconnect back-off. */
  get inCall(): boolean {
    return this._inCall;
  }

  set inCall(value: boolean) {
    this._inCall = value;
  }

  /** Connects unless already running; resolves when the first connect attempt has finished. */
  async start(): Promise<void> {
    if (this._running || this._disposed) return;
    this._running = true;
    this._run++;
    this._attempt = 0;
    // A fresh run: nothing planned or used up by an earlier one carries over.
    this._plannedReconnect = false;
    this._plannedDelayMs = null;
    this._authRetried = false;
    // A stop for good leaves its socket for the server to close. It belongs to the old run:
    // its late frames (a sessionReplaced) and its close (a reconnect) must not reach this one.
    const leftover = this._socket;
    if (leftover !== null) {
      this._forgetSocket();
      this._requests.failAll();
      void leftover.close(1000, '');
    }
    await this._open();
  }

  /** Disconnects; pending requests fail with "disconnected"; status `idle`, `me` cleared. */
  async stop(): Promise<void> {
    this._running = false;
    this._run++;
    this._cancelReconnect();
    this._me.value = null;
    // Stopped from here on: whoever follows the session (a call with camera and microphone)
    // lets go now, not after the closing handshake. A start during the tear-down owns the
    // status from then on.
    this._status.value = GatewayStatus.idle;
    await this._teardown();
  }

  dispose(): void {
    this._disposed = true;
    void this.stop();
    this._events.close();
  }

  /**
   * Sends a request and waits for its `ack` (even one carrying a non-zero code). Fails with
   * `GatewayException`: the server's `error`, or UNAVAILABLE when not connected, on time-out
   * and when the connection is lost. Requests are never queued.
   */
  async request(envelope: Envelope): Promise<Ack> {
    const id = envelope.requestId || this._requests.nextId();
    const withId: Envelope = envelope.requestId === id ? envelope : { ...envelope, requestId: id };
    const socket = this._socket;
    if (socket === null || !this.isReady) {
      throw new GatewayException(ErrorCode.UNAVAILABLE, 'not connected');
    }
    const text = encodeEnvelope(withId);
    return await new Promise<Ack>((resolve, reject) => {
      this._requests.track(id, bodyOf(withId), typeName(withId), { resolve, reject });
      socket.send(text);
    });
  }

  /** Fire and forget; while not ready, queued (at most 64, oldest dropped) except pings. */
  send(envelope: Envelope): void {
    if (this._socket !== null && this.isReady) {
      this._socket.send(encodeEnvelope(envelope));
      return;
    }
    this._outbox.hold(envelope);
  }

  // ---- connect ----

  private async _open(): Promise<void> {
    if (!this._running) return;
    const run = this._run;
    this._status.value =
      this._attempt === 0 ? GatewayStatus.connecting : GatewayStatus.reconnecting;
    const planned = this._plannedReconnect;
    this._plannedReconnect = false;

    let token: string;
    let socket: GatewaySocket;
    try {
      token = await this._getToken(this._forceRefresh);
      if (this._run !== run) return;
      this._forceRefresh = false;
      socket = await this._connect(this._url);
    } catch (e) {
      if (this._run !== run) return;
      log(`gateway: connect failed: ${errorText(e)}`);
      this._scheduleReconnect();
      return;
    }
    if (this._run !== run || !this._running) {
      void socket.close(1000, '');
      return;
    }

    this._socket = socket;
    this._subscription = socket.messages.subscribe((text) => this._onMessage(text));
    void socket.done.then(
      () => this._onClosed(socket),
      () => this._onClosed(socket),
    );

    const requestId = this._requests.nextId();
    this._authRequestId = requestId;

    let device: Device;
    try {
      device = await this._getDevice();
    } catch (e) {
      // Nothing has been written yet: treat it like a failed connect.
      if (this._socket !== socket) return;
      log(`gateway: connect failed: ${errorText(e)}`);
      this._forgetSocket();
      void socket.close(1000, '');
      this._scheduleReconnect();
      return;
    }
    if (this._socket !== socket) return;

    socket.send(
      encodeEnvelope(
        create(EnvelopeSchema, {
          requestId,
          protoVersion: 1,
          body: { case: 'auth', value: { token, device, plannedReconnect: planned } },
        }),
      ),
    );
    this._clearTimeout(this._authTimer);
    this._authTimer = this._timers.setTimeout(() => {
      this._authTimer = null;
      if (this._socket !== socket) return;
      log('gateway: auth timeout');
      void socket.close(4000, 'auth timeout');
    }, this._authTimeoutMs);
  }

  // ---- incoming ----

  private _onMessage(text: string): void {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(text);
    } catch (e) {
      log(`gateway: bad frame: ${errorText(e)}`);
      return;
    }
    const body = envelope.body;
    switch (body.case) {
      case 'error':
        this._onError(envelope, body.value);
        return;
      case 'ack':
        this._requests.resolve(envelope.requestId ?? '', body.value);
        return;
      case 'me':
        this._onMe(envelope, body.value);
        return;
      case 'sessionReconnect': {
        const jitterMax = body.value.jitterMs ?? 0;
        const jitter = jitterMax === 0 ? 0 : randomInt(this._random, jitterMax);
        this._plannedDelayMs = (body.value.afterMs ?? 0) + jitter;
        this._plannedReconnect = true;
        this._events.emit(envelope);
        return;
      }
      case 'sessionReplaced':
        this._stopWith(GatewayStatus.replaced);
        this._events.emit(envelope);
        return;
      case undefined:
        return;
      default:
        this._events.emit(envelope);
    }
  }

  private _onMe(envelope: Envelope, me: Me): void {
    // A late `me` after the session was ended for good must not bring it back to ready.
    if (!this._running) return;
    this._clearTimeout(this._authTimer);
    this._authTimer = null;
    this._attempt = 0;
    this._authRetried = false;
    this._me.value = me;

    if (this._pingTimer !== null) this._timers.clearInterval(this._pingTimer);
    const periodSec = me.policy?.pingIntervalSec || DEFAULT_PING_SEC;
    this._pingTimer = this._timers.setInterval(
      () => this.send(create(EnvelopeSchema, { body: { case: 'ping', value: {} } })),
      Math.min(periodSec * 1000, MAX_TIMER_MS),
    );

    // Queued envelopes go out before anything a status listener might send on `ready`.
    const held = this._outbox.takeAll();
    const socket = this._socket;
    if (socket !== null) for (const queued of held) socket.send(encodeEnvelope(queued));

    this._status.value = GatewayStatus.ready;
    this._events.emit(envelope);
  }

  private _onError(envelope: Envelope, error: ErrorBody): void {
    const id = envelope.requestId ?? '';
    const code = error.code ?? ErrorCode.UNSPECIFIED;
    const failed =
      id === ''
        ? undefined
        : this._requests.reject(id, new GatewayException(code, error.message ?? ''));
    if (failed !== undefined) {
      // A refused refresh must not set off another refresh.
      if (code === ErrorCode.AUTH_EXPIRED && failed !== 'authRefresh') void this._refreshToken();
      return;
    }
    if (id !== '' && id === this._authRequestId) {
      const stop = STOP_ON_AUTH_ERROR.get(code);
      // An expired token: the server closes with 4004 next; the reconnect then fetches a fresh one.
      if (code === ErrorCode.AUTH_EXPIRED) this._forceRefresh = true;
      else if (stop !== undefined) this._stopWith(stop);
      return;
    }
    this._events.emit(envelope);
  }

  private async _refreshToken(): Promise<void> {
    try {
      const token = await this._getToken(true);
      await this.request(
        create(EnvelopeSchema, { body: { case: 'authRefresh', value: { token } } }),
      );
    } catch (e) {
      log(`gateway: auth.refresh failed: ${errorText(e)}`);
    }
  }

  // ---- closing ----

  private _onClosed(socket: GatewaySocket): void {
    if (socket !== this._socket) return;
    const code = socket.closeCode;
    log(`gateway: closed code=${code ?? 'none'} reason=${socket.closeReason ?? ''}`);
    this._forgetSocket();
    this._requests.failAll();

    const stop = code === null ? undefined : STOP_ON_CLOSE.get(code);
    if (stop !== undefined) {
      this._stopWith(stop);
    } else if (code === CLOSE_TOKEN_REFUSED) {
      this._onTokenRefused();
    } else {
      this._scheduleReconnect();
    }
  }

  private _onTokenRefused(): void {
    const status = this._status.value;
    if (this._forceRefresh && !this._authRetried) {
      this._authRetried = true;
      this._scheduleReconnect(0);
    } else if (status === GatewayStatus.connecting || status === GatewayStatus.reconnecting) {
      this._stopWith(GatewayStatus.authFailed);
    } else if (status === GatewayStatus.ready && this._running) {
      // Refused in mid-session: staying "ready" without a socket would hide the loss.
      // Try once more with a fresh token; a second refusal then ends in authFailed.
      this._forceRefresh = true;
      this._scheduleReconnect();
    }
  }

  private _stopWith(status: GatewayStatus): void {
    this._running = false;
    this._cancelReconnect();
    this._status.value = status;
  }

  private _scheduleReconnect(delayMs?: number): void {
    if (!this._running) return;
    this._status.value = GatewayStatus.reconnecting;
    const delay = delayMs ?? this._plannedDelayMs ?? this._backoff();
    this._plannedDelayMs = null;
    this._attempt++;
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(
      () => {
        this._reconnectTimer = null;
        void this._open();
      },
      Math.min(delay, MAX_TIMER_MS),
    );
  }

  /** The policy's delay for the current attempt, in milliseconds. */
  private _backoff(): number {
    const me = this._me.value;
    return this._reconnectPolicy.nextDelayMs({
      attempt: this._attempt,
      inCall: this._inCall,
      serverJitterMaxMs: me === null ? null : (me.policy?.reconnectJitterMaxMs ?? 0),
    });
  }

  private async _teardown(): Promise<void> {
    this._clearTimers();
    this._subscription?.();
    this._subscription = null;
    // Only this run's requests: a start during the closing handshake makes requests of its own.
    const failPending = this._requests.takeAll();
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) await socket.close(1000, '');
    failPending();
  }

  private _forgetSocket(): void {
    this._clearTimers();
    this._subscription?.();
    this._subscription = null;
    this._socket = null;
  }

  private _clearTimers(): void {
    this._clearTimeout(this._authTimer);
    this._authTimer = null;
    if (this._pingTimer !== null) this._timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelReconnect(): void {
    this._clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _clearTimeout(handle: TimerHandle): void {
    if (handle !== null) this._timers.clearTimeout(handle);
  }
}
