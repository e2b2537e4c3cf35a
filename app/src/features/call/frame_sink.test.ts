/*
 * Runs the browser frame sink against handlers registered on the two nsfw channels, in the place
 * of the web sampler. Calls go out over the method channel and frames come back over the event
 * channel, so each test registers the side it needs first. The stub classifier needs no channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Channels,
  MissingPluginException,
  setEventHandler,
  setMethodHandler,
} from '../../core/platform/platform_channels.ts';
import { BrowserFrameSink, StubClassifier, type NsfwFrame } from './frame_sink.ts';

// Handlers belong to the channel and outlive a test. The missing-handler case depends on this
// cleanup, since it needs a method channel that nobody serves.
afterEach(() => {
  setMethodHandler(Channels.nsfw, null);
  setEventHandler(Channels.nsfwFrames, null);
});

describe('BrowserFrameSink', () => {
  it('attaches the track over the sampler channel with the given interval', async () => {
    const calls: [string, unknown][] = [];
    setMethodHandler(Channels.nsfw, (method, args) => {
      calls.push([method, args]);
      return null;
    });
    const sink = new BrowserFrameSink();
    await sink.attach({ trackId: 't', peerConnectionId: 'pc', streamId: 's' }, 3000);
    await sink.detach();
    // The sink passes on only the ids and the interval; `size` and the evidence settings are
    // filled in below it, by TovinNsfw.
    expect(calls).toEqual([
      [
        'attach',
        {
          trackId: 't',
          peerConnectionId: 'pc',
          streamId: 's',
          intervalMs: 3000,
          size: 224,
          evidenceEveryMs: 1000,
          evidenceMaxSide: 480,
        },
      ],
      ['detach', undefined],
    ]);
  });

  it('fails evidence with the missing-handler error when no sampler exists', async () => {
    await expect(new BrowserFrameSink().evidenceFrames()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('delivers frames and reports malformed events on the feed', () => {
    let push: ((e: unknown) => void) | undefined;
    setEventHandler(Channels.nsfwFrames, (_args, out) => {
      // `push` exists only while someone listens: the returned function is the cancel hook and
      // clears it, which the last expectation relies on.
      push = (e) => out.success(e);
      return () => (push = undefined);
    });
    const frames: NsfwFrame[] = [];
    const errors: unknown[] = [];
    const sub = new BrowserFrameSink().frames(
      (f) => frames.push(f),
      (e) => errors.push(e),
    );
    // A whole frame: 2 × 2 pixels at 3 bytes each make the 12 bytes. The next event lacks `height`
    // and `atMs` and must reach the error callback instead.
    push?.({ rgb: new Uint8Array(12), width: 2, height: 2, atMs: 5 });
    push?.({ rgb: new Uint8Array(12), width: 2 });
    sub.cancel();
    expect(frames.map((f) => [f.width, f.height, f.atMs])).toEqual([[2, 2, 5]]);
    expect(errors).toHaveLength(1);
    expect(push).toBeUndefined();
  });
});

describe('StubClassifier', () => {
  it('never gives a verdict', async () => {
    expect(await new StubClassifier().score()).toBeNull();
  });
});
