// Frames of the gateway: one proto3-JSON envelope per text frame.
import { create, fromJsonString, toJsonString } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import {
  EnvelopeSchema,
  ErrorCode,
  IceServerSchema,
  MediaPolicySchema,
} from '../gen/tovin/v1/envelope_pb';
import type { Envelope, IceServer, MediaPolicy } from '../gen/tovin/v1/envelope_pb';
import type { Settings } from '../settings';

export type Body = Envelope['body'];
export type BodyCase = NonNullable<Body['case']>;
export type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;

export type Decoded =
  { ok: true; envelope: Envelope } | { ok: false; requestId: string | undefined; message: string };

/**
 * Decodes one client frame. On failure the request id is still dug out of the JSON when
 * possible, so that the client's request fails at once instead of timing out.
 */
export function decodeFrame(text: string): Decoded {
  try {
    return {
      ok: true,
      envelope: fromJsonString(EnvelopeSchema, text, { ignoreUnknownFields: true }),
    };
  } catch (e) {
    let requestId: string | undefined;
    try {
      const raw: unknown = JSON.parse(text);
      if (typeof raw === 'object' && raw !== null) {
        const id =
          (raw as Record<string, unknown>).requestId ?? (raw as Record<string, unknown>).request_id;
        if (typeof id === 'string' && id.length <= 64) requestId = id;
      }
    } catch {
      // not JSON at all: no id to echo
    }
    return { ok: false, requestId, message: e instanceof Error ? e.message : String(e) };
  }
}

export function encode(init: EnvelopeInit): string {
  return toJsonString(EnvelopeSchema, create(EnvelopeSchema, init));
}

/** int64 fields of the schema are bigint in the generated types. */
export function ms(value: number): bigint {
  return BigInt(Math.max(0, Math.round(value)));
}

/** uint32 fields: whole, non-negative and in range. */
export function u32(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(0xffffffff, Math.round(value));
}

export function ackEnvelope(
  requestId: string | undefined,
  ack: NonNullable<Extract<EnvelopeInit['body'], { case: 'ack' }>>['value'] = {},
): EnvelopeInit {
  return { requestId, body: { case: 'ack', value: ack } };
}

export function errorEnvelope(
  requestId: string | undefined,
  code: ErrorCode,
  message: string,
): EnvelopeInit {
  return { requestId, body: { case: 'error', value: { code, message } } };
}

// Both answers depend on the settings alone and are never changed once made: made once.
const mediaPolicies = new WeakMap<Settings, MediaPolicy>();
const iceServerLists = new WeakMap<Settings, IceServer[]>();

/** Codec order and limits every call gets: H.264 first for phones with a hardware encoder. */
export function mediaPolicy(settings: Settings): MediaPolicy {
  let policy = mediaPolicies.get(settings);
  if (!policy) {
    policy = makeMediaPolicy(settings);
    mediaPolicies.set(settings, policy);
  }
  return policy;
}

function makeMediaPolicy(settings: Settings): MediaPolicy {
  return create(MediaPolicySchema, {
    codecOrder: ['H264', 'VP8'],
    maxWidth: 640,
    maxHeight: 360,
    maxFps: 20,
    maxKbps: 800,
    relayOnly: settings.iceRelayOnly,
  });
}

export function iceServers(settings: Settings): IceServer[] {
  let list = iceServerLists.get(settings);
  if (!list) {
    list = makeIceServers(settings);
    iceServerLists.set(settings, list);
  }
  return list;
}

function makeIceServers(settings: Settings): IceServer[] {
  return settings.iceServers.map((s) =>
    create(IceServerSchema, {
      urls: [...s.urls],
      ...(s.username !== undefined ? { username: s.username } : {}),
      ...(s.credential !== undefined ? { credential: s.credential } : {}),
    }),
  );
}

export { ErrorCode };
