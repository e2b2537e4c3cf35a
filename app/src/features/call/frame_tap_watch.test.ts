// The nudity frame tap through the controller: attach, scores, blur, detach and evidence.
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/util/log.ts';
import { Via } from '../../gen/tovin/v1/envelope_pb.ts';
import { deferred, harness } from './call_test_fakes.ts';
import { callStart, flush, reach, onFakeTime } from './call_test_steps.ts';

onFakeTime();

describe('frame tap watch', () => {
  // Reaches a call, queues the scores and pushes one frame for each, so `seen[i]` tells whether
  // the peer is blurred after i + 1 scores. The flush inside the loop lets each score land before
  // the next frame.
  async function scored(scores: (number | null)[]) {
    const h = harness();
    await reach.inCall(h);
    h.classifier.scores.push(...scores);
    const seen: boolean[] = [];
    for (const _ of scores) {
      h.sink.push();
      await flush();
      seen.push(h.state.kind === 'inCall' && h.state.peerBlurred);
    }
    return { h, seen };
  }

  // The blur takes two scores of at least 0.8 with no lower one between them. In 0.9, 0.5, 0.9 the
  // hits run 1, 0, 1, so there is no blur. With no verdict in the middle they run 1, 1, 2, because
  // null returns before the count is touched.
  it.each([
    ['0.9, 0.95', [0.9, 0.95], [false, true]],
    ['0.9, 0.5, 0.9', [0.9, 0.5, 0.9], [false, false, false]],
    ['0.8, 0.8', [0.8, 0.8], [false, true]],
    ['0.9, none, 0.9', [0.9, null, 0.9], [false, false, true]],
    ['0.79, 0.99', [0.79, 0.99], [false, false]],
  ])('scores %s', async (_name, scores, blurred) => {
    const { seen } = await scored(scores);
    expect(seen).toEqual(blurred);
  });

  it('attaches once with the frame interval, also after an ICE restart reconnects', async () => {
    const h = harness();
    await reach.inCall(h);
    // The link comes up a second time, but attach returns early while a tap is attached, so one
    // attach is recorded.
    h.session.sink.onLink('disconnected');
    h.session.sink.onLink('connected', Via.RELAY);
    await flush();
    expect(h.sink.attaches).toEqual([
      { ref: { trackId: 't1', peerConnectionId: 'pc1', streamId: 's1' }, intervalMs: 3_000 },
    ]);
  });

  it('stays without a tap when the remote track is not known yet', async () => {
    const h = harness();
    // The ref is cleared before the call is reached; attach returns on a null ref without asking
    // the sink.
    h.prepareNext((s) => (s.remoteTrackRef = null));
    await reach.inCall(h);
    expect(h.sink.attaches).toEqual([]);
  });

  it('keeps the blur for the call, detaches at the end and starts the next call clear', async () => {
    const { h } = await scored([0.9, 0.9]);
    h.gw.emit(callStart('r2'));
    await flush();
    expect(h.sink.detaches).toBe(1);
    h.session.sink.onLink('connected', Via.P2P);
    await flush();
    // A single high score after two in the old call. Had the run been carried over, this hit would
    // be the third and would blur the new peer.
    h.classifier.scores.push(0.9);
    h.sink.push();
    await flush();
    expect(h.state).toMatchObject({ kind: 'inCall', peerBlurred: false });
    expect(h.sink.attaches).toHaveLength(2);
  });

  it('logs a failed attach and goes on with the call', async () => {
    const logs = captureLog();
    try {
      const h = harness();
      h.sink.attach = () => Promise.reject(new Error('no track'));
      await reach.inCall(h);
      expect(logs.lines).toContain('nsfw sink attach (track=t1 pc=pc1): no track');
      expect(h.state.kind).toBe('inCall');
    } finally {
      logs.restore();
    }
  });

  it.each([
    ['answers the images', () => Promise.resolve([new Uint8Array([1])]), 1],
    ['fails', () => Promise.reject(new Error('no handler')), 0],
  ])('evidence when the sink %s', async (_name, evidence, count) => {
    const logs = captureLog();
    try {
      const h = harness();
      h.sink.evidence = evidence;
      expect(await h.controller.evidenceFrames()).toHaveLength(count);
    } finally {
      logs.restore();
    }
  });

  it('a session stopped while its tap attaches does not keep the tap running', async () => {
    const h = harness();
    const attached = deferred<void>();
    // Records the attach but holds its answer back, so the hang-up falls in between.
    h.sink.attach = (ref, intervalMs) => {
      h.sink.attaches.push({ ref, intervalMs });
      return attached.promise;
    };
    await reach.inCall(h);
    await h.controller.hangup();
    attached.resolve();
    await flush();
    // The hang-up finds no attached tap and detaches nothing; this one detach comes from attach
    // itself, which sees after its wait that the session is no longer current.
    expect(h.sink.detaches).toBe(1);
    expect(h.sink.listening).toBe(false);
  });
});
