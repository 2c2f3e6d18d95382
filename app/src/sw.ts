// The service worker: push wake-ups, the notifications' buttons, and the app shell for offline start.
import { IndexedDbFileStore } from './platform/indexeddb_file_store';
import { installShellCache } from './platform/shell_cache';
import type { WorkerScope } from './platform/worker_scope';
import { startServiceWorker } from './start_service_worker';

// Filled in by the build: the shell's files, and a cache name that changes with them.
declare const __VOXTERA_PRECACHE__: string[];
declare const __VOXTERA_CACHE__: string;

const scope = self as unknown as WorkerScope;
startServiceWorker(scope, new IndexedDbFileStore());
installShellCache(scope, {
  cacheName: typeof __VOXTERA_CACHE__ === 'string' ? __VOXTERA_CACHE__ : 'voxtera-shell',
  precache: typeof __VOXTERA_PRECACHE__ === 'object' ? __VOXTERA_PRECACHE__ : [],
});
