import type { WorkerNotification, WorkerScope, WorkerWindowClient } from '../worker_scope';

type Listener = (event: never) => void;

export class FakeWindowClient implements WorkerWindowClient {
  readonly messages: unknown[] = [];
  focused = 0;
  constructor(
    public visibilityState: DocumentVisibilityState = 'visible',
    readonly url = 'https://app.test/',
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  async focus(): Promise<WorkerWindowClient> {
    this.focused += 1;
    return this;
  }
}

class FakeNotification implements WorkerNotification {
  constructor(
    readonly title: string,
    readonly tag: string,
    readonly body: string,
    readonly data: unknown,
    readonly requireInteraction: boolean,
    readonly actions: { action: string; title: string }[],
    private readonly _shown: FakeNotification[],
  ) {}
  close(): void {
    const at = this._shown.indexOf(this);
    if (at >= 0) this._shown.splice(at, 1);
  }
}

/** A service worker's scope: its notifications, its window clients, and events the test fires. */
export class FakeWorkerScope implements Pick<WorkerScope, 'clients' | 'addEventListener'> {
  readonly shown: FakeNotification[] = [];
  readonly windows: FakeWindowClient[] = [];
  readonly opened: string[] = [];
  private readonly _listeners = new Map<string, Listener[]>();

  readonly registration = {
    scope: 'https://app.test/',
    showNotification: async (
      title: string,
      options: { tag: string; body: string; data: unknown; requireInteraction: boolean; actions?: [] },
    ) => {
      const existing = this.shown.findIndex((n) => n.tag === options.tag);
      if (existing >= 0) this.shown.splice(existing, 1);
      this.shown.push(
        new FakeNotification(
          title,
          options.tag,
          options.body,
          options.data,
          options.requireInteraction,
          options.actions ?? [],
          this.shown,
        ),
      );
    },
    getNotifications: async (filter: { tag?: string } = {}) =>
      this.shown.filter((n) => filter.tag === undefined || n.tag === filter.tag),
  };

  readonly clients = {
    matchAll: async () => [...this.windows],
    openWindow: async (url: string) => {
      this.opened.push(url);
      return null;
    },
    claim: async () => undefined,
  };

  get scope(): WorkerScope {
    return this as unknown as WorkerScope;
  }

  addEventListener(type: string, listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /** Fires an extendable event and waits for everything it was extended with. */
  async fire(type: string, fields: Record<string, unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const event = { ...fields, waitUntil: (promise: Promise<unknown>) => waits.push(promise) };
    for (const listener of this._listeners.get(type) ?? []) listener(event as never);
    await Promise.all(waits);
  }

  /** Fires without waiting, for events held open for a long time (a ringing push). */
  fireAndForget(type: string, fields: Record<string, unknown>): Promise<unknown[]> {
    const waits: Promise<unknown>[] = [];
    const event = { ...fields, waitUntil: (promise: Promise<unknown>) => waits.push(promise) };
    for (const listener of this._listeners.get(type) ?? []) listener(event as never);
    return Promise.all(waits);
  }

  push(data: unknown): Promise<unknown[]> {
    return this.fireAndForget('push', { data: { json: () => data } });
  }

  click(tag: string, action = ''): Promise<void> {
    const notification = this.shown.find((n) => n.tag === tag);
    if (!notification) throw new Error(`no notification ${tag}`);
    return this.fire('notificationclick', { notification, action });
  }

  /** Asks the worker what a page asks at start: the calls it holds. */
  async activeCalls(): Promise<unknown> {
    let reply: unknown;
    const port = { postMessage: (message: unknown) => (reply = message) };
    await this.fire('message', { data: { voxtera: 'active-calls' }, ports: [port] });
    return reply;
  }
}
