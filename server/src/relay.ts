import type { LimitsConfig } from './config.js';
import type { Envelope } from './frames.js';
import type { Hub, Peer } from './hub.js';
import { KeyedByteBuckets } from './limits.js';
import { keyPrefix, logEvent, type LogSink } from './log.js';
import type { Metrics } from './metrics.js';
import type { ParkedOffers } from './parked.js';
import type { PushService } from './push.js';
import type { Storage } from './storage.js';

type Frame = Record<string, unknown>;

// Small envelopes count as this much against a pair's budget, so a flood of tiny ones is held too.
const minEnvelopeCost = 1024;

export function ackText(id: string, delivery: string, retryMs?: number): string {
  const retry = retryMs === undefined ? '' : `,"retryMs":${retryMs}`;
  return `{"t":"ack","id":${JSON.stringify(id)},"delivery":"${delivery}"${retry}}`;
}

/** Envelopes between identities, and offers parked for identities that are asleep. */
export class Relay {
  private readonly _pairs: KeyedByteBuckets;

  constructor(
    private readonly _hub: Hub,
    private readonly _parked: ParkedOffers,
    private readonly _push: PushService,
    private readonly _storage: Storage,
    private readonly _limits: LimitsConfig,
    private readonly _now: () => number,
    private readonly _log: LogSink,
    private readonly _metrics: Metrics,
  ) {
    this._pairs = new KeyedByteBuckets(_limits.pairBurstBytes, _limits.pairBytesPerSecond);
  }

  /** Forgets the budgets of pairs that have been quiet long enough to be full again. */
  prune(now: number): void {
    this._pairs.prune(now);
  }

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
    // One sender must not be able to fill a recipient's link (and get it cut for not reading).
    // Over the budget the sender is asked to send again once it fits, as over the frame rate.
    const wait = this._pairs.take(
      `${peer.idSign}>${to}`,
      Math.max(text.length, minEnvelopeCost),
      this._now(),
    );
    if (wait > 0) {
      logEvent(this._log, 'limit', { limit: 'pair-bytes', id: keyPrefix(peer.idSign), to: keyPrefix(to) });
      if (wait === Infinity) this._ack(peer, id, 'unreachable');
      else {
        this._metrics.envelope('slow-down');
        peer.sendText(ackText(id, 'slow-down', wait));
      }
      return;
    }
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
    const allowed = await this._storage.exclusive([`wake:${caller}`, `wake-callee:${to}`], () =>
      this._mayWake(caller, to),
    );
    if (!allowed) return 'unreachable';
    const ticket = await this._parked.park(to, envelope);
    const report = await this._push.sendToIdentity(
      to,
      { type: 'call', ticket, caller },
      Math.ceil(this._limits.ticketTtlMs / 1000),
      caller,
    );
    return report.sent > 0 ? 'pushed' : 'unreachable';
  }

  // Each wake-up rings a phone and parks an offer: limited per caller, and per callee however many
  // callers there are.
  private async _mayWake(caller: string, to: string): Promise<boolean> {
    const now = this._now();
    const since = now - 60_000 + 1;
    const limit = (name: string) => {
      logEvent(this._log, 'limit', { limit: name, id: keyPrefix(caller), to: keyPrefix(to) });
      return false;
    };
    if ((await this._storage.eventTotal('wake', caller, since)) >= this._limits.wakesPerMinute)
      return limit('wakes-caller');
    if ((await this._storage.eventTotal('wake-callee', to, since)) >= this._limits.wakesPerCalleePerMinute)
      return limit('wakes-callee');
    if ((await this._storage.parkedCount(to, now)) >= this._limits.parkedPerCallee)
      return limit('parked-callee');
    await this._storage.noteEvent('wake', caller, now);
    await this._storage.noteEvent('wake-callee', to, now);
    return true;
  }
}
