import { randomBytes } from 'node:crypto';
import { b64 } from './codec.js';
import type { Storage } from './storage.js';

/**
 * Call offers held for a sleeping callee. A ticket is random, single use, short-lived, and opens
 * only for the identity the offer was addressed to.
 */
export class ParkedOffers {
  constructor(
    private readonly _storage: Storage,
    private readonly _ttlMs: number,
    private readonly _now: () => number,
  ) {}

  async park(to: string, frame: Record<string, unknown>): Promise<string> {
    const ticket = b64(randomBytes(18));
    await this._storage.park({
      ticket,
      to,
      frame: JSON.stringify(frame),
      expiresAt: this._now() + this._ttlMs,
    });
    return ticket;
  }

  async take(ticket: string, by: string): Promise<Record<string, unknown> | null> {
    const parked = await this._storage.takeParked(ticket, by, this._now());
    return parked ? (JSON.parse(parked.frame) as Record<string, unknown>) : null;
  }
}
