// The service worker: keeps this build's files (listed with their revisions
// by the build) so the app starts offline. Nothing else is routed, so the
// lookup (/sentova.php) and every other origin always go to the network.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare let self: ServiceWorkerGlobalScope;

/** The cache of the first, hand-made worker, which nothing reads any more. */
const EARLIER_SHELL_CACHE = "kadrine-shell-v1";

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens the kept page; the check server's own pages
// are not the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/sentova\.php/, /^\/demo(\/|$)/],
  }),
);

// A new build waits until the open app lets it in (after the user agreed to
// reload), so no page runs on files of two builds.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (typeof data === "object" && data !== null && "type" in data && data.type === "SKIP_WAITING") {
    void self.skipWaiting();
  }
});

// On the very first install, the open page is served from the cache at once.
clientsClaim();

self.addEventListener("activate", (event) => {
  event.waitUntil(caches.delete(EARLIER_SHELL_CACHE));
});
