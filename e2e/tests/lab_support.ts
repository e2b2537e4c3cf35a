// The media lab page (two media sessions of the client in one tab, wired through an in-memory
// signal sink) for the media tests and the timing script.
import type { MediaLab } from '../../app/src/dev/media_lab.ts';
import type { E2e, OpenOptions } from '../src/fixture';
import type { Phone } from '../src/phone';

declare global {
  interface Window {
    mediaLab: MediaLab;
  }
}

/** A phone on the media lab page, once the lab is up. */
export async function openLab(e2e: Pick<E2e, 'open'>, opts: OpenOptions = {}): Promise<Phone> {
  const lab = await e2e.open({ ...opts, path: '/media_lab.html' });
  await lab.page.waitForFunction(() => 'mediaLab' in window, null, { timeout: 30_000 });
  return lab;
}
