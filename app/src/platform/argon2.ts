/** One Argon2id (RFC 9106, version 0x13) derivation, no secret and no associated data. */
export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  parallelism: number;
  iterations: number;
  /** KiB. */
  memorySize: number;
  hashLength: number;
}

/** Where the slow derivation runs: in a worker in the browser, in-process in Node. */
export interface Argon2Runner {
  argon2id(request: Argon2Request): Promise<Uint8Array>;
}

export async function deriveArgon2id(request: Argon2Request): Promise<Uint8Array> {
  // The page runs it in a worker; imported on use so the first screen does not carry it.
  const { argon2id } = await import('hash-wasm');
  return argon2id({ ...request, outputType: 'binary' });
}

export const inProcessArgon2: Argon2Runner = { argon2id: deriveArgon2id };

interface WorkerReply {
  id: number;
  hash?: Uint8Array;
  error?: string;
}

/**
 * Runs each derivation in a module worker so the page stays responsive for the second or so that
 * 64 MiB take on a phone. One worker, started on first use and kept: its WebAssembly memory is
 * reused by the next derivation.
 */
class WorkerArgon2 implements Argon2Runner {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve(hash: Uint8Array): void; reject(error: Error): void }
  >();

  argon2id(request: Argon2Request): Promise<Uint8Array> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiting = this._waiting.get(event.data.id);
      if (!waiting) return;
      this._waiting.delete(event.data.id);
      if (event.data.hash) waiting.resolve(event.data.hash);
      else waiting.reject(new Error(event.data.error ?? 'argon2id failed'));
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails everything it holds; the next call starts a fresh one.
      const error = new Error(event.message || 'argon2 worker failed');
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}

/** The runner for this platform: a worker where the platform has them, else in-process. */
export function defaultArgon2(): Argon2Runner {
  return typeof Worker === 'function' ? new WorkerArgon2() : inProcessArgon2;
}
