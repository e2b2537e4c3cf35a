// Chromium on a lab host: started through a small wrapper that enters the host's namespace and
// then runs Chromium in place, so Playwright's control pipe (inherited descriptors) still reaches
// the test while all the browser's traffic leaves through the host's link.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../browser';
import { toolPath } from './command';
import type { NetLab } from './lab';

/** A browser whose network is `host`'s; it closes when the lab closes. */
export async function launchLabBrowser(
  lab: NetLab,
  host: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const wrapper = join(lab.dir, `chromium-${host}`);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    wrapper,
    `#!/bin/sh\nPATH=${quote(toolPath)} exec ip netns exec ${quote(lab.host(host).ns)} ${quote(chromiumPath())} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const browser = await launchBrowser(
    [
      ...extraArgs,
      // Candidates with the hosts' plain addresses, not multicast DNS names to resolve first.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
    wrapper,
  );
  lab.defer(() => browser.close());
  return browser;
}
