// The service worker's start-up wiring, the second composition root beside main.tsx: the worker's
// events, with the background push handler over the page's own files.
import { CallNotifier } from './data/push';
import type { FileStore } from './platform/file_store';
import { installServiceWorker } from './platform/service_worker';
import type { WorkerScope } from './platform/worker_scope';

/** `files` is the same store (and locks) as the page's. */
export function startServiceWorker(scope: WorkerScope, files: FileStore): void {
  installServiceWorker(scope, (notifications) => new CallNotifier({ notifications, files }));
}
