// The service worker: push wake-ups, the notifications' buttons, and the app shell for offline start.
import { IndexedDbFileStore } from './platform/indexeddb_file_store';
import { installServiceWorker } from './platform/service_worker';
import type { WorkerScope } from './platform/worker_scope';

// Filled in by the build: the shell's files, and a cache name that changes with them.
declare const __VOXTERA_PRECACHE__: string[];
declare const __VOXTERA_CACHE__: string;

const scope = self as unknown as WorkerScope;
installServiceWorker(scope, new IndexedDbFileStore());

// ---- The app shell ----

const CACHE = typeof __VOXTERA_CACHE__ === 'string' ? __VOXTERA_CACHE__ : 'voxtera-shell';
const PRECACHE = typeof __VOXTERA_PRECACHE__ === 'object' ? __VOXTERA_PRECACHE__ : [];
// Served fresh by the server every time: never from the cache.
const LIVE_PATHS = [/\/ws$/, /\/version$/, /\/push\//, /\/i\//, /\/sw\.js$/];

scope.addEventListener('install', (event) => {
  // One missing file must not cost the worker its install (and with it push): each is added alone.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(PRECACHE.map((url) => cache.add(url).catch(() => undefined)))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith('voxtera-shell') && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

// The development server's worker precaches nothing and must not cache: its files change in place.
if (PRECACHE.length > 0)
  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || LIVE_PATHS.some((path) => path.test(url.pathname))) return;
    event.respondWith(request.mode === 'navigate' ? networkFirst(request) : cacheFirst(request));
  });

/** Pages: the newest from the server, the cached shell when offline. */
async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(scope.registration.scope, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(scope.registration.scope)) ?? (await cache.match(request));
    if (cached) return cached;
    throw error;
  }
}

/** Built files have hashed names and never change: the cache is enough once it has them. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}
