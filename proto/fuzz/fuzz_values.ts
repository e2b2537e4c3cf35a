// Seeded hostile gateway frames for fuzzing either side of the gateway: envelopes built from the
// schema with values of the right type and range (so they decode and reach the logic behind the
// decoder), envelopes with about one hostile value in sixteen, mangled texts of those, and
// garbage. Test support for the client's and the development backend's fuzz tests; each passes
// the envelope schema of its own generated code, so this module needs nothing but protobuf-es.
// The same seed gives the same frames (timestamps aside: they follow the clock).

import { ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';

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
  '🙂',
  '🙂🙃',
  '\u0000',
  '__proto__',
  'constructor',
  '<img src=x onerror=alert(1)>',
  '%s%n%d',
  '{"me":{}}',
  "'; DROP TABLE users; --",
  '../../etc/passwd',
  // The development backend's tokens: empty, a path, one past the longest account id.
  'dev:',
  'dev:../x',
  `dev:${'a'.repeat(65)}`,
  'x'.repeat(5000),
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
  '-9223372036854775809',
  '18446744073709551616',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  '',
];
const wrongTypes: unknown[] = [null, true, [], {}, [1, 'a', null], { a: { b: [] } }, 'text', 12];
// A lone surrogate: JSON can carry it, UTF-8 cannot, so the string does not decode.
const brokenText = '\ud800';
/** Any scalar's hostile values: out of range, malformed, not text, or not a scalar at all. */
const hostileScalars = [...numbers, brokenText, ...wrongTypes];

/** A text from the table of hostile strings, or random characters. */
export function randomText(r: Rand): string {
  if (r.chance(0.5)) return r.pick(strings);
  let s = '';
  for (let i = r.int(24); i > 0; i--) s += String.fromCharCode(r.int(0x3000));
  return s;
}

// Integer edges by type: inside the type's range when the frame is meant to decode.
const int32Edges = [0, 1, -1, 2 ** 31 - 1, -(2 ** 31)];
const uint32Edges = [0, 1, 2, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, '4294967295'];
const int64Edges = [0, -1, '-1', '9223372036854775807', '-9223372036854775808', 2 ** 53 + 2];
const uint64Edges = [0, '18446744073709551615', '9223372036854775807'];

/** What one side of the gateway is sent, and what its frames may aim at. */
export interface FuzzSide {
  /** The envelope message of the caller's own generated code (its `EnvelopeSchema`). */
  readonly schema: DescMessage;
  /** The bodies (local names) this side is normally sent; the schema's others come now and then. */
  readonly bodies: readonly string[];
  /** A body a loose envelope now and then carries beside its own: two bodies at once. */
  readonly secondBody: string;
  /**
   * The request id of an envelope that has one; `ids` are the ones worth aiming at. By default
   * one of `ids` mostly, else a random text.
   */
  requestId?(r: Rand, ids: readonly string[]): string;
  /** A string value aimed at something this side holds (an id it made), or undefined for none. */
  aim?(r: Rand): string | undefined;
}

/**
 * Values for one schema: `strict` gives frames that decode (every value of the right type and
 * range), so the logic behind the decoder sees them; otherwise about one value in sixteen is
 * hostile.
 */
class Gen {
  constructor(
    private readonly r: Rand,
    private readonly strict: boolean,
    private readonly side: FuzzSide,
  ) {}

  private hostile(): boolean {
    return !this.strict && this.r.chance(0.06);
  }

  text(): string {
    return this.side.aim?.(this.r) ?? randomText(this.r);
  }

  scalar(t: ScalarType): unknown {
    const r = this.r;
    if (this.hostile()) return r.pick(hostileScalars);
    switch (t) {
      case ScalarType.STRING:
        return this.text();
      case ScalarType.BOOL:
        return r.chance(0.5);
      case ScalarType.BYTES:
        return r.pick(['', 'AAAA', '/+8=']);
      case ScalarType.DOUBLE:
      case ScalarType.FLOAT:
        return r.pick([0, 1.5, -2, 37.5, -200, 'NaN', 'Infinity', '-Infinity']);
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
        // The schema's signed 64-bit fields are mostly times in milliseconds.
        return r.chance(0.6) ? String(Date.now() + r.int(60_000) - 30_000) : r.pick(int64Edges);
    }
  }

  enumValue(e: { values: readonly { name: string; number: number }[] }): unknown {
    const r = this.r;
    if (this.hostile()) {
      return r.pick(['ERROR_CODE_NO_SUCH', 'VIA_NOWHERE', -5, 'ROLE_POLITE ', '']);
    }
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

/** A JSON text cut, spliced, doubled, wrapped or with a key renamed. */
export function mutateText(r: Rand, text: string): string {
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

/** A text frame that is no envelope at all, or one that strains the parser. */
export function garbage(r: Rand): string {
  switch (r.int(8)) {
    case 0:
      return '';
    case 1:
      return r.pick([
        'null',
        'true',
        '0',
        '"me"',
        '"auth"',
        '[]',
        '{}',
        '{"body":{}}',
        ' ',
        ' \n\t',
      ]);
    case 2: {
      // Deep nesting, under and over the development backend's 64 KiB frame limit.
      const depth = r.pick([20_000, 50_000]);
      return '['.repeat(depth) + ']'.repeat(depth);
    }
    case 3:
      return `{"me":${'{"profile":'.repeat(3000)}{}${'}'.repeat(3000)}}`;
    case 4: {
      // A binary frame as a socket turns it into text: one character per byte.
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

export type FrameKind = 'envelope' | 'loose' | 'mutated' | 'garbage';

/** Hostile frames for one side of the gateway. */
export class HostileFrames {
  private readonly _bodyFields: readonly DescField[];

  constructor(private readonly _side: FuzzSide) {
    this._bodyFields = _side.schema.fields.filter((f) => f.oneof !== undefined);
    const names = new Set(this._bodyFields.map((f) => f.localName));
    const unknown = [..._side.bodies, _side.secondBody].filter((b) => !names.has(b));
    if (unknown.length > 0) {
      throw new Error(`fuzz: ${_side.schema.typeName} has no body ${unknown.join(', ')}`);
    }
  }

  /** One envelope as JSON; `strict` keeps it decodable. `ids` are request ids worth aiming at. */
  envelope(r: Rand, strict: boolean, ids: readonly string[] = []): Record<string, unknown> {
    const side = this._side;
    const g = new Gen(r, strict, side);
    const out: Record<string, unknown> = {};
    if (r.chance(0.7)) {
      out.requestId = side.requestId
        ? side.requestId(r, ids)
        : ids.length > 0 && r.chance(0.8)
          ? r.pick(ids)
          : randomText(r);
    }
    if (r.chance(0.2)) out.protoVersion = g.scalar(ScalarType.UINT32);
    const name = r.chance(0.85) ? r.pick(side.bodies) : r.pick(this._bodyFields).localName;
    const field = this._bodyFields.find((f) => f.localName === name);
    if (field?.fieldKind === 'message') {
      out[r.chance(0.9) ? field.jsonName : field.name] = g.message(field.message, 0);
    }
    if (!strict) {
      // Two bodies at once, or a body that is not an object.
      if (r.chance(0.03)) out[side.secondBody] = {};
      if (r.chance(0.02) && field) out[field.jsonName] = r.pick(wrongTypes);
    }
    return out;
  }

  /**
   * One frame's text: an envelope that decodes, a hostile one, a mangled text of one, or plain
   * garbage. `ids` are request ids worth aiming at (requests in flight, for one).
   */
  frame(r: Rand, ids: readonly string[] = []): { text: string; kind: FrameKind } {
    const roll = r.next();
    if (roll < 0.45) return { text: JSON.stringify(this.envelope(r, true, ids)), kind: 'envelope' };
    if (roll < 0.65) return { text: JSON.stringify(this.envelope(r, false, ids)), kind: 'loose' };
    if (roll < 0.85) {
      return { text: mutateText(r, JSON.stringify(this.envelope(r, false, ids))), kind: 'mutated' };
    }
    return { text: garbage(r), kind: 'garbage' };
  }
}
