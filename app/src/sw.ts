// The service worker: it precaches what a start needs, so that a repeat visit starts without
// the network and an update takes effect at the next start (the new worker waits until every
// window of the old one has closed), and it shows push notifications of calls. The build's other
// files (each named by its content) are kept as they are first fetched, so a screen once opened
// also opens offline, without a first visit downloading every screen in the background. Only
// navigations and the build's files are answered here; API, uploads, development controls and
// the gateway always go to the network.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { notificationFor, openCallPage, parsePushPayload } from './sw/push_handlers';
import type { WindowLike } from './sw/push_handlers';

declare global {
  // Filled in by the build (vite-plugin-pwa's injectManifest) with the content-hashed files.
  var __WB_MANIFEST: (PrecacheEntry | string)[];
}

/** The worker's globals this file uses (the app is typed against the page's globals). */
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: 'push',
    listener: (e: ExtendableEventLike & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (e: ExtendableEventLike & { notification: Notification }) => void,
  ): void;
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}

const sw = self as unknown as WorkerScope;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// A first install takes the open page at once; later updates still wait for the next start.
clientsClaim();

// Every page of the app is the one document; other files (the development pages) and the
// server's own paths are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(v1|uploads|dev|ws)(\/|$)/, /\.[^/]+$/],
  }),
);

// A file of the build never changes under its name, so a kept copy is always right. Bounded, so
// that years of updates do not pile up on the phone.
registerRoute(
  ({ url, request }) =>
    url.origin === sw.location.origin &&
    url.pathname.startsWith('/assets/') &&
    request.method === 'GET',
  new CacheFirst({
    cacheName: 'tovin-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

sw.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.some((w) => w.visibilityState === 'visible');
      const spec = notificationFor(
        parsePushPayload(event.data?.text() ?? null),
        visible,
        Date.now(),
      );
      if (spec) await sw.registration.showNotification(spec.title, spec.options);
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      await openCallPage(windows, sw.location.origin, (url) => sw.clients.openWindow(url));
    })(),
  );
});
