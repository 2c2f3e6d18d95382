/** Settles once; later attempts are ignored. */
export class Completion<T> {
  done = false;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this._reject(error);
  }
}
