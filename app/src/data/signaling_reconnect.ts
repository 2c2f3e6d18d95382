import { refusedRetryDelay } from './sign_in_refusal';

/** When the next connection attempt starts: exponential back-off, a longer one after refusals, jitter. */
export class ReconnectSchedule {
  private _attempts = 0;
  private _refusals = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _randomBytes: (length: number) => Uint8Array,
    private readonly _connect: () => void,
  ) {}

  /** `goingAway`: the server is stopping and others take over, so there is nothing to back off from. */
  schedule(goingAway: boolean, refused: boolean): void {
    // The jitter alone spreads the devices of a stopping node over half a second.
    const backOff = refused
      ? refusedRetryDelay(this._refusals++)
      : goingAway
        ? 0
        : Math.min(500 * 2 ** Math.min(this._attempts, 5), 15_000);
    const delay = backOff + this._jitter();
    this._attempts += 1;
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._connect();
    }, delay);
  }

  /** Drops the pending attempt and starts the back-off over, for a retry asked for now. */
  restart(): void {
    this._cancel();
    this._attempts = 0;
  }

  /** A sign-in went through: the next loss backs off from the start. */
  onReady(): void {
    this._attempts = 0;
    this._refusals = 0;
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A uniform integer from 0 to 499. */
  private _jitter(): number {
    let value = 0;
    // Rejecting the top of the range keeps every remainder equally likely; the bound only matters
    // for a source that is not random at all (a test fake), which must not hang the client.
    for (let draw = 0; draw < 16; draw++) {
      const bytes = this._randomBytes(2);
      value = (bytes[0]! << 8) | bytes[1]!;
      if (value < 65_000) break;
    }
    return value % 500;
  }
}
