// A camera clip for Chromium's fake capture (--use-file-for-fake-video-capture): 640x360 noise at
// 20 fps, 2 s looped. Full-range noise is the hardest content for the encoder: a sender uses every
// bit its caps allow, where the fake camera's own test pattern compresses to ~150 kbit/s. A
// narrower spread is grain on grey, closer to a real camera: it takes every bit at a generous
// rate, yet still encodes at a few dozen kbit/s by giving up the grain.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Writes the clip (once per machine and spread; it is the same every time) and answers its path.
 * `spread` is the range of the luma noise around mid grey, 256 for the whole range.
 */
export function noiseVideo(spread = 256): string {
  const [w, h, frames] = [640, 360, 40];
  const file = join(tmpdir(), `tovin_noise_640x360_${spread}.y4m`);
  if (existsSync(file)) return file;
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F20:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  let seed = 12345;
  const base = 128 - Math.floor(spread / 2);
  for (let f = 0; f < frames; f++) {
    parts.push(Buffer.from('FRAME\n'));
    const frame = Buffer.alloc((w * h * 3) / 2);
    for (let i = 0; i < frame.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      frame[i] = i < w * h ? base + ((seed >>> 24) % spread) : 128 + ((seed >>> 28) - 8);
    }
    parts.push(frame);
  }
  // Written aside and moved in, so a run in parallel never reads half a clip.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, file);
  return file;
}
