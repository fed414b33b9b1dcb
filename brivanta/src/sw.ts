// The app's service worker: keeps every file of one build in a cache of its own and serves
// them from there first, so that after one visit the app starts and plays without network.
// The build fills in the file list and the version (see the service worker plugin in
// vite.config.ts); a new build gets a new cache, and the old one is removed once the new
// worker takes over.

declare const __PRECACHE_FILES__: readonly string[];
declare const __BUILD_VERSION__: string;

declare const self: ServiceWorkerGlobalScope;

const CACHE_PREFIX = "brivanta-";
const CACHE_NAME = CACHE_PREFIX + __BUILD_VERSION__;
const INDEX_URL = new URL("index.html", self.registration.scope).href;
const SCOPE_PATH = new URL(self.registration.scope).pathname;
const PRECACHED = new Set(__PRECACHE_FILES__.map((file) => new URL(file, self.registration.scope).href));

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // "no-cache" asks the server whether the browser's own copy is current: a stale copy never
      // lands in a new build's cache, and the files the page has just fetched are not fetched
      // again (the server answers 304 and sends nothing).
      .then((cache) => cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: "no-cache" })))),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  let key: string | null = null;
  if (request.mode === "navigate" && (url.pathname === SCOPE_PATH || url.href === INDEX_URL)) key = INDEX_URL;
  else if (url.search === "" && PRECACHED.has(url.href)) key = url.href;
  if (key === null) return;
  const cacheKey = key;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(cacheKey, { ignoreVary: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});
