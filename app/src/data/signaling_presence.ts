import { StreamController, type Stream } from '../core/stream';
import type { Frame } from './signaling_types';

/** The least time between two `watch` frames: a burst of contact-book changes sends one. */
const watchInterval = 1000;

/** The watched addresses, which of them are online, and the coalesced `watch` frames that ask. */
export class PresenceWatch {
  private _watchList: readonly string[] = [];
  private readonly _online = new Set<string>();
  private readonly _changes = new StreamController<void>();
  private _writtenAt: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _write: (frame: Frame) => void,
    private readonly _now: () => number,
  ) {}

  /** A copy of the watched addresses that are online now. */
  get online(): ReadonlySet<string> {
    return new Set(this._online);
  }

  get changes(): Stream<void> {
    return this._changes.stream;
  }

  /**
   * Replaces the watch list; the server answers with the online ones. A burst of changes (a large
   * contact-book change calls this once per contact) writes at most one `watch` a second, the last.
   */
  watch(addresses: readonly string[]): void {
    this._watchList = Object.freeze([...addresses]);
    if (this._watchList.length === 0) {
      this._clearTimer();
      this._online.clear();
      this._changes.add();
      return;
    }
    if (this._timer !== null) return;
    const since = this._writtenAt === null ? Infinity : this._now() - this._writtenAt;
    if (since >= watchInterval) {
      this._writeWatch();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._watchList.length > 0) this._writeWatch();
    }, watchInterval - since);
  }

  /** A fresh session knows nothing of the list: it is sent again at once. */
  onReady(): void {
    if (this._watchList.length > 0) this._writeWatch();
  }

  /** Nobody is known online without a connection; the list stays for the next one. */
  onDisconnected(): void {
    if (this._online.size > 0) {
      this._online.clear();
      this._changes.add();
    }
    this._clearTimer();
    this._writtenAt = null;
  }

  /** A `presence-list`: the whole online set. */
  replaceOnline(keys: Iterable<string>): void {
    this._online.clear();
    for (const key of keys) this._online.add(key);
    this._changes.add();
  }

  /** A `presence`: one address came or went. */
  change(key: string, online: boolean): void {
    if (online) this._online.add(key);
    else this._online.delete(key);
    this._changes.add();
  }

  private _writeWatch(): void {
    this._writtenAt = this._now();
    this._write({ t: 'watch', keys: [...this._watchList] });
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
