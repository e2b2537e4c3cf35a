// The browser launcher: the system's Chromium (never a downloaded one) with a fake camera and
// microphone, and without its sandbox only when running as root.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'e2e: no Chromium found; install Debian chromium or set CHROMIUM_PATH to its executable',
  );
}

/**
 * Headless Chromium with fake media; `extraArgs` adds flags (e.g. a video file for the camera),
 * `executablePath` another way to start it (a wrapper that enters a network namespace).
 */
export function launchBrowser(
  extraArgs: readonly string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  // Chromium refuses to start its sandbox as root (CI containers).
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumArgs, ...extraArgs, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}
