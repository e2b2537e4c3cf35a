// @vitest-environment node
// Hostile input into the client's frame dispatch: 10 000 random and malformed frames through a
// fake socket into the gateway client, with the call controller listening to its events as in
// the app, and server closes with every kind of code in between. Nothing may throw out of the
// dispatch, no promise may be left rejected unhandled, no request may hang, the ping timer must
// not run wild on absurd policies, and afterwards an ordinary session must still work.
//
// The PRNG is seeded (FUZZ_SEED overrides it) so a failure reproduces exactly.

import { create, ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceSchema,
  EnvelopeSchema,
  type Ack,
  type Envelope,
} from '../../gen/tovin/v1/envelope_pb';
import { CallController } from '../../features/call/call_controller';
import {
  FakeFrameSink,
  FakeProbe,
  FakeSession,
  FakeUsage,
  ScriptedClassifier,
} from '../../features/call/call_test_fakes';
import { decodeEnvelope, encodeEnvelope, GatewayException } from '../protocol/codec';
import { captureLog } from '../util/log';
import { Broadcast } from '../util/observable';
import {
  GatewayClient,
  GatewayStatus,
  isStoppedForGood,
  type GatewaySocket,
} from './gateway_client';

const SEED = Number(process.env.FUZZ_SEED ?? 0x13c0ffee) >>> 0;
const FRAMES = 10_000;
const TOKEN = 'fuzz-secret-token';

// ---- seeded randomness ----

class Rand {
  private _s: number;
  constructor(seed: number) {
    this._s = seed >>> 0;
  }
  /** mulberry32: uniform in [0, 1). */
  next(): number {
    let t = (this._s = (this._s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)] as T;
  }
}

// ---- hostile values, by what the schema expects ----

const strings = [
  '',
  ' ',
  'r1',
  'room-1',
  '동네 이웃',
  '🙂🙃',
  '\u0000',
  '\ud800',
  '__proto__',
  'constructor',
  '<img src=x onerror=alert(1)>',
  '%s%n%d',
  '{"me":{}}',
  'x'.repeat(10_000),
];
const numbers: unknown[] = [
  0,
  1,
  -1,
  0.5,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32 - 1,
  2 ** 32,
  2 ** 53 + 2,
  1e21,
  '4294967295',
  '9223372036854775807',
  '-9223372036854775808',
  '18446744073709551616',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  '',
];
const wrongTypes: unknown[] = [null, true, [], {}, [1, 'a', null], { a: { b: [] } }, 'text', 12];

function randomText(r: Rand): string {
  if (r.chance(0.5)) return r.pick(strings);
  let s = '';
  for (let i = r.int(24); i > 0; i--) s += String.fromCharCode(r.int(0x3000));
  return s;
}

// Integer edges by type: inside the type's range when the frame is meant to decode.
const int32Edges = [0, 1, -1, 2 ** 31 - 1, -(2 ** 31)];
const uint32Edges = [0, 1, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, '4294967295'];
const int64Edges = [0, -1, '9223372036854775807', '-9223372036854775808', '1e3', 2 ** 53 + 2];
const uint64Edges = [0, '18446744073709551615', '9223372036854775807'];

/**
 * Values for one schema: `strict` gives frames that decode (every value of the right type and
 * range), so the client's logic sees them; otherwise about one value in sixteen is hostile.
 */
class Gen {
  constructor(
    private readonly r: Rand,
    private readonly strict: boolean,
  ) {}

  private hostile(): boolean {
    return !this.strict && this.r.chance(0.06);
  }

  scalar(t: ScalarType): unknown {
    const r = this.r;
    if (this.hostile()) return r.pick(numbers.concat(wrongTypes));
    switch (t) {
      case ScalarType.STRING:
        return randomText(r);
      case ScalarType.BOOL:
        return r.chance(0.5);
      case ScalarType.BYTES:
        return r.pick(['', 'AAAA', '/+8=']);
      case ScalarType.DOUBLE:
      case ScalarType.FLOAT:
        return r.pick([0, 1.5, -2, 'NaN', 'Infinity', '-Infinity']);
      case ScalarType.INT32:
      case ScalarType.SINT32:
      case ScalarType.SFIXED32:
        return r.chance(0.6) ? r.int(120) : r.pick(int32Edges);
      case ScalarType.UINT32:
      case ScalarType.FIXED32:
        return r.chance(0.6) ? r.int(120) : r.pick(uint32Edges);
      case ScalarType.UINT64:
      case ScalarType.FIXED64:
        return r.chance(0.6) ? r.int(120) : r.pick(uint64Edges);
      default:
        return r.chance(0.6) ? String(Date.now() + r.int(60_000) - 30_000) : r.pick(int64Edges);
    }
  }

  enumValue(e: { values: readonly { name: string; number: number }[] }): unknown {
    const r = this.r;
    if (this.hostile()) return r.pick(['ERROR_CODE_NO_SUCH', -5, 'ROLE_POLITE ', '']);
    const v = r.pick(e.values);
    // Open enums: a number the schema does not list still decodes.
    return r.chance(0.1) ? 999 : r.chance(0.5) ? v.name : v.number;
  }

  field(field: DescField, depth: number): unknown {
    if (this.hostile()) return this.r.pick(wrongTypes);
    switch (field.fieldKind) {
      case 'scalar':
        return this.scalar(field.scalar);
      case 'enum':
        return this.enumValue(field.enum);
      case 'message':
        return this.message(field.message, depth + 1);
      case 'list': {
        const items: unknown[] = [];
        for (let i = this.r.int(4); i > 0; i--) {
          if (field.listKind === 'scalar') items.push(this.scalar(field.scalar));
          else if (field.listKind === 'enum') items.push(this.enumValue(field.enum));
          else items.push(this.message(field.message, depth + 1));
        }
        return items;
      }
      case 'map':
        return {};
    }
  }

  message(desc: DescMessage, depth: number): Record<string, unknown> {
    const r = this.r;
    const out: Record<string, unknown> = {};
    if (depth > 4) return out;
    for (const field of desc.fields) {
      if (field.oneof !== undefined || !r.chance(0.55)) continue;
      out[r.chance(0.85) ? field.jsonName : field.name] = this.field(field, depth);
    }
    if (r.chance(0.05)) out[r.pick(['unknownKey', '__proto__', 'constructor'])] = { x: 1 };
    return out;
  }
}

// The bodies a server sends; client-bound ones (auth, queueJoin, ...) come in now and then too.
const serverBodies = [
  'me',
  'ack',
  'error',
  'queueStatus',
  'matched',
  'matchCancelled',
  'callStart',
  'callEnded',
  'callLimitWarning',
  'sessionReconnect',
  'sessionReplaced',
  'friendIncoming',
  'friendInviteCancelled',
  'friendBusy',
  'friendResult',
  'signalOffer',
  'signalAnswer',
  'signalIce',
];
const bodyFields = EnvelopeSchema.fields.filter((f) => f.oneof !== undefined);

function envelopeJson(r: Rand, ids: readonly string[], strict: boolean): Record<string, unknown> {
  const g = new Gen(r, strict);
  const out: Record<string, unknown> = {};
  if (r.chance(0.7)) out.requestId = ids.length > 0 && r.chance(0.8) ? r.pick(ids) : randomText(r);
  if (r.chance(0.2)) out.protoVersion = g.scalar(ScalarType.UINT32);
  const name = r.chance(0.85) ? r.pick(serverBodies) : r.pick(bodyFields).localName;
  const field = bodyFields.find((f) => f.localName === name);
  if (field?.fieldKind === 'message') {
    out[r.chance(0.9) ? field.jsonName : field.name] = g.message(field.message, 0);
  }
  if (!strict) {
    // Two bodies at once, or a body that is not an object.
    if (r.chance(0.03)) out.ack = {};
    if (r.chance(0.02) && field) out[field.jsonName] = r.pick(wrongTypes);
  }
  return out;
}

function mutateText(r: Rand, text: string): string {
  switch (r.int(6)) {
    case 0:
      return text.slice(0, r.int(text.length + 1));
    case 1: {
      const i = r.int(text.length + 1);
      return (
        text.slice(0, i) + r.pick(['"', '{', '}', ',', ':', '\\', 'null', '\u0000']) + text.slice(i)
      );
    }
    case 2: {
      const i = r.int(text.length);
      return text.slice(0, i) + text.slice(i + 1 + r.int(5));
    }
    case 3:
      return text + text;
    case 4:
      return `[${text}]`;
    default:
      return text.replace(/"[a-zA-Z]+":/, `"${randomText(r).replace(/["\\]/g, '')}":`);
  }
}

function garbage(r: Rand): string {
  switch (r.int(8)) {
    case 0:
      return '';
    case 1:
      return r.pick(['null', 'true', '0', '"me"', '[]', '{}', '{"body":{}}', ' \n\t']);
    case 2:
      return '['.repeat(50_000) + ']'.repeat(50_000);
    case 3:
      return `{"me":${'{"profile":'.repeat(3000)}{}${'}'.repeat(3000)}}`;
    case 4: {
      // A binary frame as the socket turns it into text: one character per byte.
      let s = '';
      for (let i = r.int(200); i > 0; i--) s += String.fromCharCode(r.int(256));
      return s;
    }
    case 5:
      return JSON.stringify({ me: { userId: 'x'.repeat(200_000) } });
    case 6:
      return '{"requestId":"r1","ack":{},"error":{"code":"ERROR_CODE_BANNED"}}';
    default:
      return randomText(r);
  }
}

function frame(r: Rand, ids: readonly string[]): string {
  const roll = r.next();
  if (roll < 0.45) return JSON.stringify(envelopeJson(r, ids, true));
  if (roll < 0.65) return JSON.stringify(envelopeJson(r, ids, false));
  if (roll < 0.85) return mutateText(r, JSON.stringify(envelopeJson(r, ids, false)));
  return garbage(r);
}

// ---- the client under test ----

class FuzzSocket implements GatewaySocket {
  /** Pings written to any socket. */
  static pings = 0;
  readonly messages = new Broadcast<string>();
  readonly sent: string[] = [];
  closeCode: number | null = null;
  closeReason: string | null = null;
  ended = false;
  private _end!: () => void;
  readonly done = new Promise<void>((resolve) => (this._end = resolve));

  send(text: string): void {
    if (this.ended) throw new Error('send on a closed socket');
    this.sent.push(text);
    if (text.includes('"ping"') && decodeEnvelope(text).body.case === 'ping') FuzzSocket.pings++;
  }
  close(code = 1000, reason = ''): Promise<void> {
    this.end(code, reason);
    return Promise.resolve();
  }
  end(code: number | null, reason = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.closeCode = code;
    this.closeReason = reason;
    this._end();
  }
  /** The request id of this socket's auth envelope. */
  get authId(): string | undefined {
    const first = this.sent[0];
    return first === undefined ? undefined : decodeEnvelope(first).requestId;
  }
}

function setup() {
  const sockets: FuzzSocket[] = [];
  const rand = new Rand(SEED ^ 0x5eed);
  const client = new GatewayClient({
    url: 'wss://gateway.test/ws',
    getToken: () => Promise.resolve(TOKEN),
    getDevice: () => create(DeviceSchema, { tier: 'mid', platform: 'android', deviceId: 'd' }),
    connect: () => {
      const s = new FuzzSocket();
      sockets.push(s);
      return Promise.resolve(s);
    },
    random: () => rand.next(),
  });
  const order: string[] = [];
  const controller = new CallController({
    gateway: client,
    sessionFactory: (call, sink) => new FakeSession(call, sink, order),
    network: new FakeProbe(),
    usage: new FakeUsage(order),
    frameSink: new FakeFrameSink(),
    classifier: new ScriptedClassifier(),
  });
  const events: Envelope[] = [];
  client.events.subscribe((e) => events.push(e));
  return { client, controller, sockets, events, current: () => sockets.at(-1) };
}

const validStatuses = new Set<string>(Object.values(GatewayStatus));
const pingsIn = (s: FuzzSocket) =>
  s.sent.filter((t) => {
    try {
      return decodeEnvelope(t).body.case === 'ping';
    } catch {
      return false;
    }
  }).length;

describe('gateway client under hostile frames', () => {
  let rejections: unknown[];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeEach(() => {
    rejections = [];
    process.on('unhandledRejection', onRejection);
    vi.useFakeTimers();
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
    vi.useRealTimers();
  });

  it(`survives ${FRAMES} random and malformed frames (seed ${SEED})`, async () => {
    const logs = captureLog();
    const r = new Rand(SEED);
    const h = setup();
    const dispatchErrors: string[] = [];
    const leaks: string[] = [];
    const requests: { settled: boolean }[] = [];
    const seen = new Set<string>();
    let restarts = 0;
    let serverCloses = 0;
    let advancedMs = 0;

    const pingStorms: string[] = [];
    const totalPings = () => FuzzSocket.pings;
    // Pings come at most once a second whatever the policy says (a period past the timer
    // range must not turn into a busy loop).
    const advance = async (ms: number) => {
      const before = totalPings();
      advancedMs += ms;
      await vi.advanceTimersByTimeAsync(ms);
      const pings = totalPings() - before;
      if (pings > Math.floor(ms / 1000) + 1) {
        pingStorms.push(
          `${pings} pings in ${ms} ms (policy ${JSON.stringify(h.client.me.value?.policy)})`,
        );
      }
    };
    /** A live socket to feed, restarting a client that stopped for good. */
    const live = async (): Promise<FuzzSocket> => {
      for (let i = 0; i < 50; i++) {
        const s = h.current();
        if (isStoppedForGood(h.client.status.value) || h.client.status.value === 'idle') {
          // Stopped for good leaves the socket to the server, which closes it.
          s?.end(1000);
          restarts++;
          await h.client.start();
          continue;
        }
        if (s && !s.ended) return s;
        // Waiting for the reconnect timer, which a planned reconnect may have set far out.
        const t0 = Date.now();
        await vi.advanceTimersToNextTimerAsync();
        advancedMs += Date.now() - t0;
      }
      throw new Error(`no socket after waiting; status ${h.client.status.value}`);
    };

    try {
      await h.client.start();
      for (let i = 0; i < FRAMES; i++) {
        const socket = await live();
        // Ids worth aiming at: this socket's auth, and requests the app has in flight.
        const ids = socket.sent
          .slice(-8)
          .map((t) => {
            try {
              return decodeEnvelope(t).requestId ?? '';
            } catch {
              return '';
            }
          })
          .filter((id) => id !== '');
        const text = frame(r, ids);
        try {
          socket.messages.emit(text);
        } catch (e) {
          dispatchErrors.push(`frame ${i}: ${String(e)} <- ${text.slice(0, 200)}`);
        }
        seen.add(h.client.status.value);
        expect(validStatuses.has(h.client.status.value)).toBe(true);
        // Never two connections at once: every new one replaces the last.
        const open = h.sockets.filter((x) => !x.ended && x !== h.current());
        if (open.length > 0) leaks.push(`frame ${i}: ${open.length} earlier sockets still open`);

        // The app keeps using the client meanwhile.
        if (r.chance(0.05)) {
          const entry = { settled: false };
          requests.push(entry);
          h.client
            .request(
              create(EnvelopeSchema, {
                body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
              }),
            )
            .then(
              (ack: Ack) => void ack,
              (e: unknown) => {
                if (!(e instanceof GatewayException)) dispatchErrors.push(`request: ${String(e)}`);
              },
            )
            .finally(() => (entry.settled = true));
        }
        if (r.chance(0.03)) void h.controller.join().catch(() => {});
        if (r.chance(0.02)) {
          serverCloses++;
          socket.end(
            r.pick([1000, 1001, 1006, 1011, 3000, 4000, 4001, 4003, 4004, 4005, 4999, null]),
          );
        }
        await advance(r.chance(0.3) ? r.int(4000) : 0);
      }

      // Every request of the run has been answered or failed by now (10 s time-out at most).
      await advance(11_000);
      expect(requests.filter((q) => !q.settled)).toEqual([]);

      // An ordinary session still works: auth answered by me, a request by its ack, events on.
      const socket = await live();
      if (h.client.status.value === 'ready') {
        socket.end(1001);
        await advance(40_000);
      }
      const fresh = await live();
      const authId = fresh.authId ?? '';
      expect(authId).toMatch(/^r\d+$/);
      fresh.messages.emit(
        encodeEnvelope(
          create(EnvelopeSchema, {
            requestId: authId,
            body: { case: 'me', value: { userId: 'after-fuzz', policy: { pingIntervalSec: 10 } } },
          }),
        ),
      );
      expect(h.client.status.value).toBe('ready');
      expect(h.client.me.value?.userId).toBe('after-fuzz');

      const answer = h.client.request(
        create(EnvelopeSchema, { body: { case: 'queueLeave', value: {} } }),
      );
      const sentId = decodeEnvelope(fresh.sent.at(-1) ?? '').requestId ?? '';
      fresh.messages.emit(
        encodeEnvelope(
          create(EnvelopeSchema, { requestId: sentId, body: { case: 'ack', value: { code: 0 } } }),
        ),
      );
      await expect(answer).resolves.toMatchObject({ code: 0 });

      const before = h.events.length;
      fresh.messages.emit(
        encodeEnvelope(
          create(EnvelopeSchema, {
            body: { case: 'matched', value: { room: 'room-final', callId: 'c' } },
          }),
        ),
      );
      expect(h.events.length).toBe(before + 1);
      expect(h.controller.state.value.kind).toBe('matched');

      // The policy of the last me holds: one ping per 10 s.
      const pingsBefore = pingsIn(fresh);
      await advance(60_000);
      expect(pingsIn(fresh) - pingsBefore).toBe(6);

      expect(pingStorms.slice(0, 3)).toEqual([]);

      expect(dispatchErrors).toEqual([]);
      expect(leaks.slice(0, 3)).toEqual([]);
      expect(rejections).toEqual([]);
      expect(logs.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
      const badFrames = logs.lines.filter((l) => l.startsWith('gateway: bad frame:')).length;
      console.log(
        `gateway fuzz (seed ${SEED}): ${FRAMES} frames, ${badFrames} rejected as bad frames, ` +
          `${h.sockets.length} sockets, ${serverCloses} server closes, ${restarts} restarts, ` +
          `${requests.length} requests, ${Math.round(advancedMs / 1000)} s of fake time, statuses seen: ${[...seen].sort().join(' ')}`,
      );
    } finally {
      h.controller.dispose();
      h.client.dispose();
      logs.restore();
    }
  }, 120_000);

  it('a restart after a stop for good leaves the old socket behind for good', async () => {
    // Found by the fuzz: the socket a stop for good leaves open kept feeding the next run, so
    // its sessionReplaced ended the new session and its close scheduled a second connection.
    const h = setup();
    await h.client.start();
    await vi.advanceTimersByTimeAsync(0);
    const old = h.current()!;
    const me = (id: string) =>
      encodeEnvelope(create(EnvelopeSchema, { requestId: id, body: { case: 'me', value: {} } }));
    old.messages.emit(me(old.authId ?? ''));
    old.messages.emit(
      encodeEnvelope(create(EnvelopeSchema, { body: { case: 'sessionReplaced', value: {} } })),
    );
    expect(h.client.status.value).toBe('replaced');

    await h.client.start();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = h.current()!;
    expect(fresh).not.toBe(old);
    expect(old.closeCode).toBe(1000);
    fresh.messages.emit(me(fresh.authId ?? ''));
    old.messages.emit(
      encodeEnvelope(create(EnvelopeSchema, { body: { case: 'sessionReplaced', value: {} } })),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.status.value).toBe('ready');
    expect(h.sockets).toHaveLength(2);
    h.controller.dispose();
    h.client.dispose();
  });

  it.each([2 ** 31 / 1000, 4_294_967_295])(
    'a me with a ping period of %d s past the timer range sends no ping storm',
    async (pingIntervalSec) => {
      // Found by the fuzz: such a period made the timer fire every millisecond.
      const h = setup();
      await h.client.start();
      await vi.advanceTimersByTimeAsync(0);
      const s = h.current()!;
      s.messages.emit(
        encodeEnvelope(
          create(EnvelopeSchema, {
            requestId: s.authId ?? '',
            body: {
              case: 'me',
              value: { policy: { pingIntervalSec: Math.ceil(pingIntervalSec) } },
            },
          }),
        ),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      expect(pingsIn(s)).toBe(0);
      h.controller.dispose();
      h.client.dispose();
    },
  );
});
