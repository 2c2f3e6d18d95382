import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A TypeScript module run in its own Node process, spoken to by request and reply over IPC. */
export class Child {
  private readonly _process: ChildProcess;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly _exited: Promise<void>;

  /** `maxOpenFiles` raises the child's open-file limit (through prlimit, which then runs Node). */
  constructor(module: URL, args: string[] = [], options: { exposeGc?: boolean; maxOpenFiles?: number } = {}) {
    const execArgv = ['--import', 'tsx'];
    if (options.exposeGc) execArgv.push('--expose-gc');
    const limit = options.maxOpenFiles;
    this._process = fork(fileURLToPath(module), args, {
      execArgv:
        limit === undefined ? execArgv : [`--nofile=${limit}:${limit}`, process.execPath, ...execArgv],
      ...(limit === undefined ? {} : { execPath: 'prlimit' }),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._process.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const waiting = this._waiting.get(message.id);
      if (!waiting) return;
      this._waiting.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
    this._exited = new Promise((resolve) => {
      this._process.once('exit', (code, signal) => {
        const error = new Error(`child ${module.pathname} exited (${code ?? signal})`);
        for (const waiting of this._waiting.values()) waiting.reject(error);
        this._waiting.clear();
        resolve();
      });
    });
  }

  request<T>(command: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve, reject });
      this._process.send({ id, command, args });
    });
  }

  async stop(): Promise<void> {
    if (this._process.exitCode === null && this._process.signalCode === null) this._process.kill('SIGTERM');
    await this._exited;
  }
}

type Handler = (args: Record<string, unknown>) => unknown;

/** The child's side: answers each request with its handler's result. */
export function serveRequests(handlers: Record<string, Handler>): void {
  process.on('message', (message: { id: number; command: string; args: Record<string, unknown> }) => {
    const handler = handlers[message.command];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`unknown command ${message.command}`);
        return handler(message.args);
      })
      .then(
        (result) => process.send!({ id: message.id, result }),
        (error: unknown) =>
          process.send!({
            id: message.id,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
  });
  process.on('disconnect', () => process.exit(0));
}
