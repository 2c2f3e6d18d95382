import type { Stream, Subscription } from '../core/stream';

/** A broadcast stream whose subscribers also hear, once, that it has ended. */
export interface ClosableStream<T> extends Stream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
}

export class ClosableStreamController<T> {
  private readonly _subscribers = new Set<{ onEvent: (event: T) => void; onDone?: () => void }>();
  private _closed = false;

  readonly stream: ClosableStream<T> = { listen: (onEvent, onDone) => this.listen(onEvent, onDone) };

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    if (this._closed) {
      // Late subscribers learn at once that nothing more will come.
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => undefined };
    }
    const subscriber = { onEvent, onDone };
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  /** Events after closing are dropped. */
  add(event: T): void {
    if (this._closed) return;
    for (const subscriber of [...this._subscribers]) {
      if (this._subscribers.has(subscriber)) subscriber.onEvent(event);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subscribers = [...this._subscribers];
    this._subscribers.clear();
    for (const subscriber of subscribers) subscriber.onDone?.();
  }
}
