import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, ErrorCode } from '../../gen/tovin/v1/envelope_pb';
import type { Envelope } from '../../gen/tovin/v1/envelope_pb';
import {
  Envelope_Body,
  EnvelopeDecodeError,
  MAX_JSON_DEPTH,
  GatewayException,
  bodyOf,
  decodeEnvelope,
  encodeEnvelope,
  envelopeBodies,
  errorMessageKo,
  msFromWire,
  msToWire,
  typeName,
} from './codec';
import framesText from './gateway_frames.txt?raw';

interface Frames {
  exact: string[];
  lenient: { frame: string; encodes: string }[];
  rejected: string[];
}

function loadFrames(): Frames {
  const frames: Frames = { exact: [], lenient: [], rejected: [] };
  let open: string | null = null;
  for (const line of framesText.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const mark = line.slice(0, 2);
    const frame = line.slice(2);
    if (open !== null && mark !== '> ') throw new Error(`"~" without "> " after it: ${open}`);
    if (mark === '= ') frames.exact.push(frame);
    else if (mark === '~ ') open = frame;
    else if (mark === '> ' && open !== null) {
      frames.lenient.push({ frame: open, encodes: frame });
      open = null;
    } else if (mark === '! ') frames.rejected.push(frame);
    else throw new Error(`bad fixture line: ${line}`);
  }
  return frames;
}

const frames = loadFrames();

describe('gateway frames', () => {
  it.each(frames.exact)('%s re-encodes byte for byte', (frame) => {
    expect(encodeEnvelope(decodeEnvelope(frame))).toBe(frame);
  });

  it.each(frames.lenient)('$frame is read as $encodes', ({ frame, encodes }) => {
    expect(encodeEnvelope(decodeEnvelope(frame))).toBe(encodes);
  });

  it.each([...frames.rejected, '', '   '])('%s is rejected', (frame) => {
    expect(() => decodeEnvelope(frame)).toThrow(EnvelopeDecodeError);
  });

  it('hold every body at least once', () => {
    const seen = new Set(frames.exact.map((f) => bodyOf(decodeEnvelope(f))));
    expect(envelopeBodies.filter((b) => !seen.has(b))).toEqual([]);
  });
});

describe('decodeEnvelope', () => {
  it('reads an int64 the same from a number and from a string', () => {
    const fromNumber = decodeEnvelope('{"ack":{"expiresAtMs":1700000030000}}');
    const fromString = decodeEnvelope('{"ack":{"expiresAtMs":"1700000030000"}}');
    const a = fromNumber.body.case === 'ack' ? fromNumber.body.value : null;
    const b = fromString.body.case === 'ack' ? fromString.body.value : null;
    expect(a?.expiresAtMs).toBe(1700000030000n);
    expect(b?.expiresAtMs).toBe(1700000030000n);
    expect(msFromWire(a?.expiresAtMs)).toBe(1700000030000);
  });

  it('leaves an unknown error code unset, which reads as unspecified', () => {
    const e = decodeEnvelope('{"error":{"code":"ERROR_CODE_FROM_THE_FUTURE","message":"x"}}');
    expect(e.body.case).toBe('error');
    const err = e.body.case === 'error' ? e.body.value : null;
    expect(err?.code).toBeUndefined();
    expect(err?.code ?? ErrorCode.UNSPECIFIED).toBe(ErrorCode.UNSPECIFIED);
    expect(err?.message).toBe('x');
  });

  // A hostile frame nested deep enough to exhaust the stack of a recursive walk.
  it.each([
    ['arrays', 100_000, '[', ']', '1'],
    ['arrays with a null inside', 100_000, '[', ']', 'null'],
    ['objects with a null inside', 100_000, '{"a":', '}', 'null'],
    ['objects just over the bound', MAX_JSON_DEPTH, '{"a":', '}', 'null'],
  ])('reports %s nested %i deep as a decode error', (_name, depth, open, close, inner) => {
    const text = `{"ping":{},"x":${open.repeat(depth)}${inner}${close.repeat(depth)}}`;
    expect(() => decodeEnvelope(text)).toThrow(EnvelopeDecodeError);
  });

  it('still reads a frame nested up to the bound, dropping its nulls', () => {
    const depth = MAX_JSON_DEPTH - 2;
    const text = `{"ping":{},"x":${'{"a":'.repeat(depth)}null${'}'.repeat(depth)}}`;
    expect(decodeEnvelope(text).body.case).toBe('ping');
  });

  it('names the field at fault', () => {
    expect(() => decodeEnvelope('{"ack":{"requeued":"yes"}}')).toThrow(/requeued/);
  });
});

describe('encodeEnvelope', () => {
  it('writes the authentication envelope with explicit defaults', () => {
    const auth = create(EnvelopeSchema, {
      requestId: 'r1',
      protoVersion: 1,
      body: {
        case: 'auth',
        value: {
          token: 't',
          device: { tier: 'mid', platform: 'android', deviceId: 'd', h264Hw: false },
          plannedReconnect: false,
        },
      },
    });
    expect(encodeEnvelope(auth)).toBe(
      '{"requestId":"r1","protoVersion":1,"auth":{"token":"t","device":{"tier":"mid","platform":"android","deviceId":"d","h264Hw":false},"plannedReconnect":false}}',
    );
  });

  it.each<[string, Envelope, string]>([
    ['ping', create(EnvelopeSchema, { body: { case: 'ping', value: {} } }), '{"ping":{}}'],
    [
      'queueJoin',
      create(EnvelopeSchema, {
        requestId: 'r2',
        body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
      }),
      '{"requestId":"r2","queueJoin":{"targetRegion":"","filters":{}}}',
    ],
    [
      'int64 instant',
      create(EnvelopeSchema, {
        body: { case: 'ack', value: { expiresAtMs: msToWire(1700000030000.9) } },
      }),
      '{"ack":{"expiresAtMs":"1700000030000"}}',
    ],
    ['no body', create(EnvelopeSchema, {}), '{}'],
  ])('writes %s', (_name, envelope, text) => {
    expect(encodeEnvelope(envelope)).toBe(text);
  });
});

describe('Envelope_Body', () => {
  it('follows the schema oneof order and ends with notSet', () => {
    const oneof = EnvelopeSchema.oneofs[0]!;
    expect(envelopeBodies).toEqual([...oneof.fields.map((f) => f.localName), 'notSet']);
    expect(envelopeBodies[0]).toBe(Envelope_Body.auth);
    expect(envelopeBodies.at(-2)).toBe(Envelope_Body.friendResult);
  });

  it('selects notSet for an envelope without a body', () => {
    expect(bodyOf(create(EnvelopeSchema, { requestId: 'r1' }))).toBe(Envelope_Body.notSet);
  });
});

describe('typeName', () => {
  it.each<[string, string]>([
    ['{"requestId":"r2","queueJoin":{}}', 'queue.join'],
    ['{"authRefresh":{}}', 'auth.refresh'],
    ['{"callLimitWarning":{}}', 'call.limit_warning'],
    ['{"friendInviteCancelled":{}}', 'friend.invite_cancelled'],
    ['{"matched":{}}', 'matched'],
    ['{"requestId":"r2"}', ''],
  ])('%s is %j', (frame, name) => {
    expect(typeName(decodeEnvelope(frame))).toBe(name);
  });

  it('names every body with a dotted lower-case name', () => {
    for (const body of envelopeBodies) {
      if (body === 'notSet') continue;
      const name = typeName(decodeEnvelope(`{"${body}":{}}`));
      expect(name).toMatch(/^[a-z_]+(\.[a-z_]+)?$/);
    }
  });
});

describe('errorMessageKo', () => {
  it.each<[ErrorCode | undefined, string]>([
    [ErrorCode.DAILY_LIMIT, '오늘 무료 통화 시간을 다 썼어요. 내일 새벽 4시에 다시 채워져요.'],
    [ErrorCode.UNAVAILABLE, '지금은 연결할 수 없어요.'],
    [ErrorCode.INTERNAL, '서버에 문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.'],
    [ErrorCode.UNSPECIFIED, '문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.'],
    [99 as ErrorCode, '문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.'],
    [undefined, '문제가 생겼어요. 잠시 뒤 다시 시도해 주세요.'],
  ])('%s', (code, text) => {
    expect(errorMessageKo(code)).toBe(text);
  });

  it('has a text of its own for every named code but unspecified', () => {
    const fallback = errorMessageKo(ErrorCode.UNSPECIFIED);
    const codes = Object.values(ErrorCode).filter((v): v is ErrorCode => typeof v === 'number');
    const own = codes.filter((c) => errorMessageKo(c) !== fallback);
    expect(own).toHaveLength(codes.length - 1);
  });
});

describe('GatewayException', () => {
  it('prints the code name and the message', () => {
    const e = new GatewayException(ErrorCode.UNAVAILABLE, 'not connected');
    expect(String(e)).toBe('GatewayException(ERROR_CODE_UNAVAILABLE: not connected)');
    expect(e).toBeInstanceOf(Error);
    expect(e.code).toBe(ErrorCode.UNAVAILABLE);
    expect(e.message).toBe('not connected');
  });

  it('prints an unknown code as its number', () => {
    expect(String(new GatewayException(42 as ErrorCode, 'x'))).toBe('GatewayException(42: x)');
  });
});

describe('millisecond instants', () => {
  it('convert between wire int64 and plain numbers', () => {
    expect(msFromWire(undefined)).toBe(0);
    expect(msFromWire(1700000000000n)).toBe(1700000000000);
    expect(msToWire(1700000000000.75)).toBe(1700000000000n);
    expect(() => msToWire(Number.NaN)).toThrow(RangeError);
  });
});
