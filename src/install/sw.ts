// The offline worker. Each build stamps its own name and file list in here, so a new build is a new
// worker and a new cache. Pages: the network first, but never waited on for more than about 3 s
// when a copy is kept. Hashed bundles and images: the kept copy first (a bundle's bytes never change
// under its name). Clinic-server calls are never cached nor answered from the cache.
declare const self: ServiceWorkerGlobalScope;
declare const __BUILD_STAMP__: string;
declare const __PRECACHE__: readonly string[];

/** Every cache of this app starts so; the others on this origin are not ours to delete. */
const APP_PREFIX = "lumarel-app-";
export const CACHE_NAME = `${APP_PREFIX}${__BUILD_STAMP__}`;
const NETWORK_WAIT_MS = 3000;
/** After the network let a page wait, its files come from the copies at once for a while. */
const SLOW_SPELL_MS = 15_000;
let slowUntil = 0;

/** The main page is kept once, for both of its addresses. */
const PAGE = new URL("./index.html", self.location.href).href;
const ROOT = new URL("./", self.location.href).href;

const cacheKey = (url: string) => (url === ROOT ? PAGE : url);

/** Files whose kept copy is answered first: bundles named by their content, and images. */
const CACHE_FIRST = /(\/assets\/[\w-]+-[A-Z0-9]{8}\.(js|css)|\.(png|jpg|svg|webp))$/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // one by one, so a missing file costs only itself and the worker installs with what it has;
      // what the page has just loaded comes from the browser's cache, not the network again
      .then((cache) => Promise.all(__PRECACHE__.map((asset) => keep(cache, asset).catch(() => undefined))))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

async function keep(cache: Cache, asset: string): Promise<void> {
  const revalidate = !CACHE_FIRST.test(new URL(asset, self.location.href).pathname);
  const response = await fetch(asset, { cache: revalidate ? "no-cache" : "force-cache" });
  if (!response.ok) throw new Error(`${asset}: ${response.status}`);
  await cache.put(cacheKey(new URL(asset, self.location.href).href), response);
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => names.filter((name) => name.startsWith(APP_PREFIX) && name !== CACHE_NAME))
      .then((old) => Promise.all(old.map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.pathname.startsWith("/api/")) return;
  const sameOrigin = url.origin === self.location.origin;
  if (sameOrigin && request.mode !== "navigate" && CACHE_FIRST.test(url.pathname)) event.respondWith(cacheFirst(event));
  else event.respondWith(networkFirst(event, sameOrigin));
});

/** Resolves with undefined after the wait, so a silent network loses the race to the kept copy. */
const waited = (ms: number) => new Promise<undefined>((done) => setTimeout(() => done(undefined), ms));

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const kept = await caches.match(event.request.url);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.status === 200) {
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(event.request.url, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

async function networkFirst(event: FetchEvent, sameOrigin: boolean): Promise<Response> {
  const request = event.request;
  const key = cacheKey(request.url.split("#")[0] ?? request.url);
  const navigation = request.mode === "navigate";
  const kept = sameOrigin ? await caches.match(key, { ignoreSearch: navigation }) : undefined;
  const fromNetwork = fetch(request).then((response) => {
    if (response.status === 200 && sameOrigin) {
      const copy = response.clone();
      // the answer goes out at once; the worker stays alive until the copy is stored
      event.waitUntil(
        caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(key, copy))
          .catch(() => undefined),
      );
    }
    return response;
  });
  try {
    if (!kept) return await fromNetwork;
    // the network still answers in the background and renews the copy for next time
    event.waitUntil(fromNetwork.then(() => undefined, () => undefined));
    if (Date.now() < slowUntil) return kept;
    const answer = await Promise.race([fromNetwork, waited(NETWORK_WAIT_MS)]);
    if (answer) return answer;
    slowUntil = Date.now() + SLOW_SPELL_MS;
    return kept;
  } catch (error) {
    if (kept) return kept;
    // only a page opened offline gets the main page; an image or a script gets its own failure
    const page = navigation ? await caches.match(PAGE) : undefined;
    if (page) return page;
    throw error;
  }
}
