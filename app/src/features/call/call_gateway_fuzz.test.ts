// @vitest-environment node
// The gateway fuzz (core/gateway/gateway_fuzz_run) with the call controller listening to the
// client's events as in the app and asking to join now and then: whatever the frames, the
// controller must not break the client, and after the run a plain `matched` still reaches it.

import { expect, it } from 'vitest';
import {
  FUZZ_SEED,
  GatewayFuzzClient,
  hostileRun,
  onFuzzTime,
} from '../../core/gateway/gateway_fuzz_run';
import { CallController } from './call_controller';
import {
  FakeFrameSink,
  FakeProbe,
  FakeSession,
  FakeUsage,
  ScriptedClassifier,
} from './call_test_fakes';

const FRAMES = 10_000;

const watch = onFuzzTime();

it(`call controller on a gateway client under ${FRAMES} hostile frames (seed ${FUZZ_SEED})`, async () => {
  const h = new GatewayFuzzClient();
  const order: string[] = [];
  const controller = new CallController({
    gateway: h.client,
    sessionFactory: (call, sink) => new FakeSession(call, sink, order),
    network: new FakeProbe(),
    usage: new FakeUsage(order),
    frameSink: new FakeFrameSink(),
    classifier: new ScriptedClassifier(),
  });
  try {
    await hostileRun('call gateway fuzz', FRAMES, h, watch, {
      onFrame: (r) => {
        if (r.chance(0.03)) void controller.join().catch(() => {});
      },
      afterMatched: () => expect(controller.state.value.kind).toBe('matched'),
    });
  } finally {
    controller.dispose();
    h.client.dispose();
  }
}, 120_000);
