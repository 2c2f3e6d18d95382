import { randomBytes } from 'node:crypto';
import { b64 } from './codec.js';
import type { BindingConfirmed, MessengerChannel } from './messenger.js';
import type { Storage } from './storage.js';

/** After a failed poll (the messenger down, a network fault), so a broken API is not hammered. */
const RETRY_DELAY_MS = 5_000;

/**
 * What the messenger bots share: a single-use link token kept in storage, and one long-poll loop
 * that runs from `start` until `stop`. Each messenger gives its deep link and its own poll.
 */
export abstract class BotChannel implements MessengerChannel {
  abstract readonly name: string;
  private _abort: AbortController | null = null;
  private _loop: Promise<void> | null = null;

  constructor(
    protected readonly _storage: Storage,
    protected readonly _linkTtlMs: number,
    protected readonly _now: () => number,
    protected readonly _log: (line: string) => void,
    protected readonly _confirmed: BindingConfirmed,
  ) {}

  /** The address that opens the bot with `token` as its start parameter. */
  protected abstract _deepLink(token: string): string;

  /** Reads the messenger's updates until `signal` aborts. */
  protected abstract _poll(signal: AbortSignal): Promise<void>;

  async createLink(idSign: string, idBox: string): Promise<string> {
    const token = b64(randomBytes(18));
    await this._storage.saveLinkToken({
      token,
      channel: this.name,
      idSign,
      idBox,
      expiresAt: this._now() + this._linkTtlMs,
      chatId: null,
    });
    return this._deepLink(token);
  }

  start(): void {
    if (this._loop) return;
    this._abort = new AbortController();
    this._loop = this._poll(this._abort.signal);
  }

  protected _fail(error: unknown): void {
    this._log(`${this.name}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** The wait before polling again after a failure, cut short when the channel stops. */
  protected _retryPause(signal: AbortSignal): Promise<void> {
    return new Promise<void>((done) => {
      const timer = setTimeout(done, RETRY_DELAY_MS);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  async stop(): Promise<void> {
    this._abort?.abort();
    await this._loop;
    this._loop = null;
  }
}
