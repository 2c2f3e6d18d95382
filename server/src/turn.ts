import { createHmac } from 'node:crypto';
import type { TurnConfig } from './config.js';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * STUN addresses plus TURN credentials in coturn's REST scheme (use-auth-secret):
 * user "expiry:address", password base64(HMAC-SHA1(secret, user)).
 */
export class IceServers {
  private _stun: string[] = [];
  private _turn: TurnConfig | undefined;

  constructor(stun: string[], turn: TurnConfig | undefined) {
    this.set(stun, turn);
  }

  /** What is handed out from now on (a managed relay that started or stopped). */
  set(stun: string[], turn: TurnConfig | undefined): void {
    // Found at start rather than as every device's sign-in failing.
    if (turn && (typeof turn.secret !== 'string' || turn.secret === '' || !Array.isArray(turn.urls)))
      throw new Error('turn needs "urls" (a list) and "secret"');
    if (turn && !(Number.isFinite(turn.ttlSeconds) && turn.ttlSeconds > 0))
      throw new Error('turn.ttlSeconds must be a positive number');
    this._stun = stun;
    this._turn = turn;
  }

  forIdentity(address: string, now: number): IceServer[] {
    const servers: IceServer[] = [];
    if (this._stun.length > 0) servers.push({ urls: [...this._stun] });
    if (this._turn && this._turn.urls.length > 0) {
      const expiry = Math.floor(now / 1000) + this._turn.ttlSeconds;
      const username = `${expiry}:${address}`;
      const credential = createHmac('sha1', this._turn.secret).update(username).digest('base64');
      servers.push({ urls: [...this._turn.urls], username, credential });
    }
    return servers;
  }

  /** When to hand out fresh credentials: well before the old ones lapse; null without TURN. */
  get renewAfterMs(): number | null {
    if (!this._turn || this._turn.urls.length === 0) return null;
    return Math.max(1000, this._turn.ttlSeconds * 1000 * 0.8);
  }
}
