// The browser's remote-video sampler behind "tovin/nsfw" and "tovin/nsfw/frames". The media
// session registers its remote stream under the ids of its remote track reference; "attach"
// then samples that track: small RGB frames for the classifier on the event channel, and JPEG
// snapshots kept as report evidence. Snapshots belong to the call they were taken in: they
// outlive "detach" so a report filed from the ended view still has them, and are no longer
// answered once a media session begins another call, so a report never carries pictures of a
// different person (a call still connecting, or one that never connected, answers none).

import { errorText, log } from '../util/log.ts';
import { systemTimers, type TimerHandle, type Timers } from '../util/timers.ts';
import {
  Channels,
  PlatformException,
  setEventHandler,
  setMethodHandler,
  type EventHandler,
  type MethodHandler,
} from './platform_channels.ts';

/** The engine identity of a remote video track (same fields as the session's reference). */
export interface RemoteVideoRef {
  readonly trackId: string;
  readonly peerConnectionId: string;
  readonly streamId: string;
}

const refKey = (r: RemoteVideoRef) => `${r.peerConnectionId}\n${r.streamId}\n${r.trackId}`;

/** Where media sessions publish their remote streams, and their calls, for the sampler. */
export class RemoteVideoRegistry {
  private readonly _streams = new Map<string, MediaStream>();
  private _calls = 0;

  /**
   * A media session began a call. Said before its camera opens, since a report may be filed
   * while the call is still connecting, long before any remote video arrives.
   */
  beginCall(): void {
    this._calls++;
  }

  /** How many calls have begun on this page; the sampler ties its snapshots to one of them. */
  get calls(): number {
    return this._calls;
  }

  /** Publishes a stream under a reference; the returned function withdraws it. */
  register(ref: RemoteVideoRef, stream: MediaStream): () => void {
    const key = refKey(ref);
    this._streams.set(key, stream);
    return () => {
      if (this._streams.get(key) === stream) this._streams.delete(key);
    };
  }

  /** The live video track of a registered stream, or null. */
  findTrack(ref: RemoteVideoRef): MediaStreamTrack | null {
    const stream = this._streams.get(refKey(ref));
    const track = stream?.getVideoTracks().find((t) => t.id === ref.trackId);
    return track && track.readyState !== 'ended' ? track : null;
  }

  get size(): number {
    return this._streams.size;
  }
}

/** The page's one registry, shared by the media session and the sampler handler. */
export const remoteVideoRegistry = new RemoteVideoRegistry();

/** Reads pixels of one video track; the browser form draws a <video> onto canvases. */
export interface FrameCapture {
  /** size × size RGB bytes of the current frame, or null before the first frame. */
  rgb(size: number): Uint8Array | null;
  /** A JPEG of the current frame with its longer side at most `maxSide`, or null. */
  jpeg(maxSide: number): Promise<Uint8Array | null>;
  close(): void;
}

export interface SamplerOptions {
  /** Opens the pixels of a track; a muted <video> drawn onto canvases by default. */
  openCapture?: (track: MediaStreamTrack) => FrameCapture;
  /** The sampling intervals and the frames' clock; the platform's by default. */
  timers?: Timers;
}

export interface AttachArgs extends RemoteVideoRef {
  readonly intervalMs: number;
  readonly size: number;
  readonly evidenceEveryMs: number;
  readonly evidenceMaxSide: number;
}

/** Snapshots kept, newest first; the uploader sends the first three. */
export const EVIDENCE_KEPT = 5;

function badArgs(message: string): PlatformException {
  return new PlatformException('bad_args', message);
}

export function parseAttachArgs(args: unknown): AttachArgs {
  if (typeof args !== 'object' || args === null) throw badArgs('attach needs a map');
  const m = args as Record<string, unknown>;
  const text = (k: string) => {
    const v = m[k];
    if (typeof v !== 'string') throw badArgs(`${k} is not a text`);
    return v;
  };
  const positive = (k: string, max: number) => {
    const v = m[k];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > max) {
      throw badArgs(`${k} is not a whole number from 1 to ${max}`);
    }
    return v;
  };
  return {
    trackId: text('trackId'),
    peerConnectionId: text('peerConnectionId'),
    streamId: text('streamId'),
    // Bounded so a wrong caller cannot make us allocate huge canvases or spin a timer.
    intervalMs: positive('intervalMs', 3_600_000),
    size: positive('size', 1024),
    evidenceEveryMs: positive('evidenceEveryMs', 3_600_000),
    evidenceMaxSide: positive('evidenceMaxSide', 4096),
  };
}

interface Attachment {
  readonly capture: FrameCapture;
  readonly timers: TimerHandle[];
}

export class WebFrameSampler {
  private _attachment: Attachment | null = null;
  /** Bumped by every attach and detach, so a late JPEG of an old attachment is dropped. */
  private _generation = 0;
  private _evidence: Uint8Array[] = [];
  /** The call (the registry's count at attach) that the kept snapshots were taken in. */
  private _evidenceCall = -1;
  private readonly _listeners = new Set<(event: unknown) => void>();
  private _encoding = false;

  private readonly _openCapture: (track: MediaStreamTrack) => FrameCapture;
  private readonly _timers: Timers;

  constructor(
    private readonly _registry: RemoteVideoRegistry,
    options: SamplerOptions = {},
  ) {
    this._openCapture = options.openCapture ?? videoElementCapture;
    this._timers = options.timers ?? systemTimers;
  }

  get attached(): boolean {
    return this._attachment !== null;
  }

  readonly handleMethod: MethodHandler = (method, args) => {
    switch (method) {
      case 'attach':
        this.attach(parseAttachArgs(args));
        return null;
      case 'detach':
        this.detach();
        return null;
      case 'evidence':
        if (this._evidenceCall !== this._registry.calls) this._evidence = [];
        // Copies: the receiver may keep or transfer them.
        return this._evidence.map((b) => b.slice());
      default:
        throw new PlatformException('unimplemented', `tovin/nsfw has no method ${method}`);
    }
  };

  readonly handleEvents: EventHandler = (_args, sink) => {
    const listener = (event: unknown) => sink.success(event);
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  attach(a: AttachArgs): void {
    const track = this._registry.findTrack(a);
    if (!track) {
      throw new PlatformException('no_track', `no remote video track ${a.trackId}`);
    }
    this.detach();
    this._evidence = [];
    this._evidenceCall = this._registry.calls;
    const generation = this._generation;
    const capture = this._openCapture(track);
    const timers = [
      this._timers.setInterval(() => this._emitFrame(capture, a.size), a.intervalMs),
      this._timers.setInterval(
        () => void this._snapshot(capture, a.evidenceMaxSide, generation),
        a.evidenceEveryMs,
      ),
    ];
    this._attachment = { capture, timers };
  }

  detach(): void {
    this._generation++;
    const a = this._attachment;
    if (!a) return;
    this._attachment = null;
    for (const t of a.timers) this._timers.clearInterval(t);
    a.capture.close();
  }

  private _emitFrame(capture: FrameCapture, size: number): void {
    if (this._listeners.size === 0) return;
    let rgb: Uint8Array | null;
    try {
      rgb = capture.rgb(size);
    } catch (e) {
      log(`nsfw sampler: frame: ${errorText(e)}`);
      return;
    }
    if (!rgb) return;
    const event = { rgb, width: size, height: size, atMs: Math.round(this._timers.now()) };
    for (const l of [...this._listeners]) l(event);
  }

  private async _snapshot(capture: FrameCapture, maxSide: number, generation: number) {
    // One encode at a time: a slow encoder skips ticks instead of piling them up.
    if (this._encoding) return;
    this._encoding = true;
    try {
      const jpeg = await capture.jpeg(maxSide);
      if (jpeg && generation === this._generation) {
        this._evidence = [jpeg, ...this._evidence].slice(0, EVIDENCE_KEPT);
      }
    } catch (e) {
      log(`nsfw sampler: snapshot: ${errorText(e)}`);
    } finally {
      this._encoding = false;
    }
  }
}

/** The browser capture: a muted <video> of the track drawn onto canvases on demand. */
export function videoElementCapture(track: MediaStreamTrack): FrameCapture {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  video.play().catch((e: unknown) => log(`nsfw sampler: play: ${errorText(e)}`));
  const frameCanvas = document.createElement('canvas');
  const snapCanvas = document.createElement('canvas');
  const hasFrame = () =>
    video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

  return {
    rgb(size) {
      if (!hasFrame()) return null;
      frameCanvas.width = size;
      frameCanvas.height = size;
      const ctx = frameCanvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, size, size);
      const rgba = ctx.getImageData(0, 0, size, size).data;
      const rgb = new Uint8Array(size * size * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
        rgb[j] = rgba[i]!;
        rgb[j + 1] = rgba[i + 1]!;
        rgb[j + 2] = rgba[i + 2]!;
      }
      return rgb;
    },
    async jpeg(maxSide) {
      if (!hasFrame()) return null;
      const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight));
      snapCanvas.width = Math.max(1, Math.floor(video.videoWidth * scale));
      snapCanvas.height = Math.max(1, Math.floor(video.videoHeight * scale));
      const ctx = snapCanvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, snapCanvas.width, snapCanvas.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        snapCanvas.toBlob(resolve, 'image/jpeg', 0.8),
      );
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    close() {
      video.pause();
      video.srcObject = null;
    },
  };
}

/** Serves both sampler channels from one sampler over the page's registry. */
export function registerWebNsfwHandlers(
  sampler = new WebFrameSampler(remoteVideoRegistry),
): WebFrameSampler {
  setMethodHandler(Channels.nsfw, sampler.handleMethod);
  setEventHandler(Channels.nsfwFrames, sampler.handleEvents);
  return sampler;
}
