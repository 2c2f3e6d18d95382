export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  /** A subscriber hears only events emitted after it subscribed; there is no replay. */
  listen(onEvent: (event: T) => void): Subscription;
}

/** A broadcast stream with any number of subscribers. */
export class StreamController<T> implements Stream<T> {
  private readonly _subscribers = new Set<(event: T) => void>();

  readonly stream: Stream<T> = { listen: (onEvent) => this.listen(onEvent) };

  listen(onEvent: (event: T) => void): Subscription {
    // Wrapped so the same function may subscribe twice and cancel each subscription alone.
    const subscriber = (event: T) => onEvent(event);
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  add(event: T): void {
    for (const subscriber of [...this._subscribers]) {
      if (this._subscribers.has(subscriber)) subscriber(event);
    }
  }

  get hasListeners(): boolean {
    return this._subscribers.size > 0;
  }
}

/** Resolves with the first event for which `test` holds. */
export function firstWhere<T>(stream: Stream<T>, test: (event: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.listen((event) => {
      if (!test(event)) return;
      subscription.cancel();
      resolve(event);
    });
  });
}
