// Seeded hostile frames for fuzzing the client's side of the gateway: envelopes built from the
// schema with values of the right type and range (so they decode and reach the client's logic),
// envelopes with about one hostile value in sixteen, mangled texts of those, and garbage.
// Test support; the same seed gives the same frames.

import { ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { EnvelopeSchema } from '../../gen/tovin/v1/envelope_pb';

// ---- seeded randomness ----

export class Rand {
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

/**
 * One incoming frame: an envelope that decodes, a hostile one, a mangled text of one, or plain
 * garbage. `ids` are request ids worth aiming at (the client's auth and its requests in flight).
 */
export function frame(r: Rand, ids: readonly string[]): string {
  const roll = r.next();
  if (roll < 0.45) return JSON.stringify(envelopeJson(r, ids, true));
  if (roll < 0.65) return JSON.stringify(envelopeJson(r, ids, false));
  if (roll < 0.85) return mutateText(r, JSON.stringify(envelopeJson(r, ids, false)));
  return garbage(r);
}
