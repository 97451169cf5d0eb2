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

// Hashed build files never change under their name.
function isHashed(path) {
  return path.startsWith("/assets/") && !path.startsWith("/assets/images/");
}

// Written by the build: every chunk, worker, wasm and font file.
async function builtFiles() {
  const built = await fetch("/precache.json", { cache: "no-store" });
  if (!built.ok) throw new Error(`precache.json: HTTP ${built.status}`);
  const files = await built.json();
  if (!Array.isArray(files) || !files.every((f) => typeof f === "string" && f.startsWith("/"))) {
    throw new Error("precache.json is not a list of paths");
  }
  return files;
}

async function precache() {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  await cache.addAll(await builtFiles());
}

// This file stays the same from one build to the next, so no new worker is
// installed for a new build: after each page load, keep the current build's
// files and drop those of earlier builds, which would otherwise pile up.
async function followBuild() {
  const files = await builtFiles();
  const wanted = new Set(files);
  const cache = await caches.open(CACHE);
  const kept = new Set();
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (isHashed(path) && !wanted.has(path)) await cache.delete(request);
    else kept.add(path);
  }
  await cache.addAll(files.filter((f) => !kept.has(f)));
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
            event.waitUntil(
              caches
                .open(CACHE)
                .then((c) => c.put("/", copy))
                .then(followBuild)
                .catch((error) => console.debug("Keeping the app for offline use failed:", error)),
            );
          }
          return response;
        })
        .catch(async () => (await caches.match("/")) ?? Response.error()),
    );
    return;
  }

  // A hashed file's kept copy is good; other files (pictures, icons) are
  // served from the cache and refreshed behind.
  const hashed = isHashed(url.pathname);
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
