export type Listener = () => void;

/**
 * Base of every observable service: listeners are told synchronously after each change,
 * before any file write of that change starts.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();

  /** Returns the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // A copy, so a listener may remove itself (or another) while being told.
    for (const listener of [...this._listeners]) listener();
  }
}
