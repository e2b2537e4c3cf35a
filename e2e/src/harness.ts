// The harness's names over its modules (browser, server, wire tap, fault table), kept while the
// test files move to the shared fixture.
import type { Browser, Page } from 'playwright-core';

export { chromiumPath, launchBrowser } from './browser';
export { FaultTable } from './fault_table';
export {
  type RestartableServer,
  type TestServer,
  freePort,
  startRestartableServer,
  startServer,
} from './server';
export { textWidth } from './text_table';
export {
  type TapFrame,
  type WireTap,
  installWireTap,
  readWireTap,
  videoSenderEncodings,
} from './wire_tap';

/** A fresh user: own storage, camera and microphone allowed, a phone-sized Korean page. */
export async function newUserPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['camera', 'microphone'],
    viewport: { width: 360, height: 800 },
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
