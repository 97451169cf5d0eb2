// Keeps the built app shell so the app starts offline. Transaction lookups
// (/sentova.php) and anything from another origin always go to the network.
const CACHE = "kadrine-shell-v1";
const SHELL = [
  "/",
  "/manifest.webmanifest",
  "/icons/icon.svg",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/assets/images/zorvan_transfer.svg",
  "/assets/images/marula_icons.svg",
  "/assets/images/qrcode_scan.svg",
  "/assets/images/zorvan_header_logo.svg",
  "/assets/images/profile_icon.svg",
  "/assets/images/arrow_icon.svg",
  "/assets/images/ref.svg",
  "/assets/images/clock.svg",
];

async function precache() {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  // Written by the build: every chunk, worker, wasm and font file.
  const built = await fetch("/precache.json", { cache: "no-store" });
  if (!built.ok) throw new Error(`precache.json: HTTP ${built.status}`);
  await cache.addAll(await built.json());
}

function isLookup(url) {
  return url.pathname === "/sentova.php";
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLookup(url)) return;

  if (request.mode === "navigate") {
    // Network first so a new build shows at once; the kept shell when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((c) => c.put("/", copy)));
          }
          return response;
        })
        .catch(async () => (await caches.match("/")) ?? Response.error()),
    );
    return;
  }

  // Hashed build files never change under their name: the kept copy is good.
  // Other files (pictures, icons) are served from the cache and refreshed behind.
  const hashed = url.pathname.startsWith("/assets/") && !url.pathname.startsWith("/assets/images/");
  const refresh = () =>
    fetch(request).then((response) => {
      if (response.ok && response.type === "basic") {
        const copy = response.clone();
        event.waitUntil(caches.open(CACHE).then((c) => c.put(request, copy)));
      }
      return response;
    });
  event.respondWith(
    caches.match(request).then((hit) => {
      if (!hit) return refresh();
      // A failed refresh (offline) keeps the copy we have.
      if (!hashed) event.waitUntil(refresh().catch(() => undefined));
      return hit;
    }),
  );
});
