// @vitest-environment node
// Hostile input into the client's frame dispatch (see gateway_fuzz_run), with nothing but the
// client listening, and the faults an earlier run found, kept as plain cases.

import { Rand } from '@tovin/proto/fuzz';
import { describe, expect, it, vi } from 'vitest';
import { decodeEnvelope } from '../protocol/codec';
import {
  FUZZ_SEED,
  GatewayFuzzClient,
  hostileRun,
  onFuzzTime,
  serverFrames,
  type FuzzSocket,
} from './gateway_fuzz_run';

const FRAMES = 10_000;

const watch = onFuzzTime();

/** Starts a fuzz client and answers its auth, so it is ready on its first socket. */
async function readyClient(): Promise<{ h: GatewayFuzzClient; socket: FuzzSocket }> {
  const h = new GatewayFuzzClient();
  await h.client.start();
  await vi.advanceTimersByTimeAsync(0);
  const socket = h.current()!;
  h.receive(socket, { requestId: socket.authId ?? '', body: { case: 'me', value: {} } });
  return { h, socket };
}

describe('gateway client under hostile frames', () => {
  it(`survives ${FRAMES} random and malformed frames (seed ${FUZZ_SEED})`, async () => {
    const h = new GatewayFuzzClient();
    try {
      await hostileRun('gateway fuzz', FRAMES, h, watch);
    } finally {
      h.client.dispose();
    }
  }, 120_000);

  it('strict envelopes decode, so they reach the logic behind the decoder', () => {
    const r = new Rand(FUZZ_SEED);
    const rejected: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const text = JSON.stringify(serverFrames.envelope(r, true, ['r1']));
      try {
        decodeEnvelope(text);
      } catch (e) {
        rejected.push(`${String(e)} <- ${text.slice(0, 200)}`);
      }
    }
    expect(rejected.slice(0, 3)).toEqual([]);
  });

  it('a restart after a stop for good leaves the old socket behind for good', async () => {
    // Found by the fuzz: the socket a stop for good leaves open kept feeding the next run, so
    // its sessionReplaced ended the new session and its close scheduled a second connection.
    const { h, socket: old } = await readyClient();
    h.receive(old, { body: { case: 'sessionReplaced', value: {} } });
    expect(h.client.status.value).toBe('replaced');

    await h.client.start();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = h.current()!;
    expect(fresh).not.toBe(old);
    expect(old.closeCode).toBe(1000);
    h.receive(fresh, { requestId: fresh.authId ?? '', body: { case: 'me', value: {} } });
    h.receive(old, { body: { case: 'sessionReplaced', value: {} } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.status.value).toBe('ready');
    expect(h.sockets).toHaveLength(2);
    h.client.dispose();
  });

  it.each([2 ** 31 / 1000, 4_294_967_295])(
    'a me with a ping period of %d s past the timer range sends no ping storm',
    async (pingIntervalSec) => {
      // Found by the fuzz: such a period made the timer fire every millisecond.
      const h = new GatewayFuzzClient();
      await h.client.start();
      await vi.advanceTimersByTimeAsync(0);
      const s = h.current()!;
      h.receive(s, {
        requestId: s.authId ?? '',
        body: { case: 'me', value: { policy: { pingIntervalSec: Math.ceil(pingIntervalSec) } } },
      });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.pings).toBe(0);
      h.client.dispose();
    },
  );
});
