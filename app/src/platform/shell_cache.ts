// The app shell for an offline start: precached at install, pages network-first, built files cache-first.
import type { WorkerScope } from './worker_scope';

// Served fresh by the server every time: never from the cache.
const LIVE_PATHS = [/\/ws$/, /\/version$/, /\/push\//, /\/i\//, /\/sw\.js$/];

export interface ShellFiles {
  /** Changes whenever the shell's files do, so an update replaces the whole cache. */
  cacheName: string;
  /** The shell's files; none for the development server, whose files change in place. */
  precache: string[];
}

export function installShellCache(scope: WorkerScope, { cacheName, precache }: ShellFiles): void {
  scope.addEventListener('install', (event) => {
    // One missing file must not cost the worker its install (and with it push): each is added alone.
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => Promise.all(precache.map((url) => cache.add(url).catch(() => undefined)))),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys())
          if (name.startsWith('voxtera-shell') && name !== cacheName) await caches.delete(name);
        await scope.clients.claim();
      })(),
    );
  });

  // The development server's worker precaches nothing and must not cache: its files change in place.
  if (precache.length > 0)
    scope.addEventListener('fetch', (event) => {
      const request = event.request;
      if (request.method !== 'GET') return;
      const url = new URL(request.url);
      if (url.origin !== scope.location.origin || LIVE_PATHS.some((path) => path.test(url.pathname))) return;
      event.respondWith(
        request.mode === 'navigate'
          ? networkFirst(scope, cacheName, request)
          : cacheFirst(cacheName, request),
      );
    });
}

/** Pages: the newest from the server, the cached shell when offline. */
async function networkFirst(scope: WorkerScope, cacheName: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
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
async function cacheFirst(cacheName: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}
