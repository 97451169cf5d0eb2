// The service worker: keeps this build's files (listed with their revisions
// by the build) so the app starts offline. Nothing else is routed, so the
// lookup (/sentova.php) and every other origin always go to the network; the
// lookup and the shop ledger are routed past the worker altogether.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CHECK_PATH, LEDGER_BASE } from "../services/serverPaths.ts";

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

/** A request's path, matched on any origin (URLPattern's other parts default to any). */
interface NetworkRoute {
  condition: { urlPattern: { pathname: string } };
  source: "network";
}

/** The install event where the browser can route requests past this worker. */
interface StaticRouting {
  addRoutes(rules: readonly NetworkRoute[]): Promise<void>;
}

function routesPastWorker(event: ExtendableEvent): event is ExtendableEvent & StaticRouting {
  return "addRoutes" in event && typeof event.addRoutes === "function";
}

// The check and the ledger go to the network without waking this worker:
// stopped while the phone lies idle between customers, it would otherwise
// have to start before each lookup could leave.
self.addEventListener("install", (event) => {
  if (!routesPastWorker(event)) return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: { pathname: CHECK_PATH } }, source: "network" },
        { condition: { urlPattern: { pathname: `${LEDGER_BASE}/*` } }, source: "network" },
      ])
      .catch((error: unknown) => {
        // Not fatal: the requests then pass through the worker, which routes none of them.
        console.warn("Routes past the service worker not set:", error);
      }),
  );
});

// On the very first install, the open page is served from the cache at once.
clientsClaim();

self.addEventListener("activate", (event) => {
  event.waitUntil(caches.delete(EARLIER_SHELL_CACHE));
});
