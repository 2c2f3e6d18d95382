import type { Envelope } from './frames.js';
import type { Hub, Peer } from './hub.js';
import type { Metrics } from './metrics.js';
import type { ParkedOffers } from './parked.js';
import type { PushService } from './push.js';
import type { Storage } from './storage.js';

type Frame = Record<string, unknown>;

export function ackText(id: string, delivery: string, retryMs?: number): string {
  const retry = retryMs === undefined ? '' : `,"retryMs":${retryMs}`;
  return `{"t":"ack","id":${JSON.stringify(id)},"delivery":"${delivery}"${retry}}`;
}

/** Envelopes between identities, and offers parked for identities that are asleep. */
export class Relay {
  constructor(
    private readonly _hub: Hub,
    private readonly _parked: ParkedOffers,
    private readonly _push: PushService,
    private readonly _storage: Storage,
    private readonly _ticketTtlSeconds: number,
    private readonly _wakesPerMinute: number,
    private readonly _now: () => number,
    private readonly _metrics: Metrics,
  ) {}

  private _ack(peer: Peer, id: string, delivery: string): void {
    this._metrics.envelope(delivery);
    peer.sendText(ackText(id, delivery));
  }

  /**
   * Synchronous while the recipient is online on this node: this runs for every relayed frame, so it builds the
   * outgoing text directly rather than an object to serialise, and makes no promise.
   */
  envelope(peer: Peer, envelope: Envelope): Promise<void> | undefined {
    const { id, to, kind, ct, epk } = envelope;
    // `from` is the sender we authenticated, whatever the frame claims; the same members in the same
    // order as JSON.stringify of { t, from, kind, ct, epk } would give.
    const head = `{"t":"envelope","from":${JSON.stringify(peer.idSign)},"kind":${JSON.stringify(kind)},"ct":${JSON.stringify(ct)}`;
    const text = epk === undefined ? `${head}}` : `${head},"epk":${JSON.stringify(epk)}}`;
    const delivered = this._hub.sendText(to, text, peer);
    if (typeof delivered !== 'number') {
      return delivered.then((count) =>
        count > 0 ? this._ack(peer, id, 'online') : this._offline(peer, id, to, kind, ct, epk),
      );
    }
    if (delivered > 0) {
      this._ack(peer, id, 'online');
      return;
    }
    return this._offline(peer, id, to, kind, ct, epk);
  }

  private async _offline(
    peer: Peer,
    id: string,
    to: string,
    kind: string,
    ct: string,
    epk: string | undefined,
  ): Promise<void> {
    const out: Frame = { t: 'envelope', from: peer.idSign, kind, ct };
    if (epk !== undefined) out.epk = epk;
    this._ack(peer, id, kind === 'offer' ? await this._wake(to, out) : 'unreachable');
  }

  async fetch(peer: Peer, ticket: string): Promise<void> {
    const envelope = await this._parked.take(ticket, peer.idSign);
    if (envelope) peer.send(envelope);
  }

  private async _wake(to: string, envelope: Frame): Promise<'pushed' | 'unreachable'> {
    if (!(await this._push.hasDevices(to))) return 'unreachable';
    const caller = envelope.from as string;
    const allowed = await this._storage.exclusive([`wake:${caller}`], async () => {
      const now = this._now();
      if ((await this._storage.eventTotal('wake', caller, now - 60_000 + 1)) >= this._wakesPerMinute)
        return false;
      await this._storage.noteEvent('wake', caller, now);
      return true;
    });
    if (!allowed) return 'unreachable';
    const ticket = await this._parked.park(to, envelope);
    const report = await this._push.sendToIdentity(
      to,
      { type: 'call', ticket, caller },
      this._ticketTtlSeconds,
    );
    return report.sent > 0 ? 'pushed' : 'unreachable';
  }
}
