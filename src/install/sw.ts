// The offline worker: network first, the cached copy when the network fails.
// Clinic-server calls are never cached nor answered from the cache.
declare const self: ServiceWorkerGlobalScope;

export const CACHE_NAME = "lumarel-app-v2";

// relative to this worker's folder, which is the app's folder
export const CORE_ASSETS = [
  "./",
  "./index.html",
  "./baixar.html",
  "./manifest.webmanifest",
  "./icons/icon-192.png",
  "./icons/icon-512.png",
  "./assets/img/logo-lumarel-light.png",
  "./assets/img/logo-lumarel.png",
  // the pages' own code and styles: without them the copied pages open but never run
  "./assets/app.js",
  "./assets/app.css",
  "./assets/baixar.js",
  "./assets/pages.css",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // one by one, so a missing file costs only itself and the worker installs with what it has
      .then((cache) => Promise.all(CORE_ASSETS.map((asset) => cache.add(asset).catch(() => undefined))))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.pathname.startsWith("/api/")) return;
  event.respondWith(networkFirst(event, url.origin === self.location.origin));
});

async function networkFirst(event: FetchEvent, sameOrigin: boolean): Promise<Response> {
  const request = event.request;
  try {
    const response = await fetch(request);
    if (response.status === 200 && sameOrigin) {
      const copy = response.clone();
      // the answer goes out at once; the worker stays alive until the copy is stored
      event.waitUntil(
        caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(request, copy))
          .catch(() => undefined),
      );
    }
    return response;
  } catch (error) {
    const index = new URL("./index.html", self.location.href).href;
    const cached = (await caches.match(request)) ?? (await caches.match(index));
    if (cached) return cached;
    throw error;
  }
}
