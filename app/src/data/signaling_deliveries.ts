import { Completion } from '../core/completion';
import { Delivery, type Frame } from './signaling_types';
import type { readAck } from './signaling_frames';

const defaultSendTimeout = 10_000;

/** An envelope waiting for its `ack`, with its frame for a repeat the server asks for. */
interface PendingDelivery {
  readonly frame: Frame;
  readonly completion: Completion<Delivery>;
}

/** Envelopes sent and waiting for their `ack`, repeated when the server says it is over its rate. */
export class EnvelopeDeliveries {
  private readonly _pending = new Map<string, PendingDelivery>();

  constructor(
    private readonly _write: (frame: Frame) => void,
    private readonly _newId: () => string,
  ) {}

  /** Sends one envelope. Never fails: every outcome is a `Delivery`. */
  async send(
    ct: string,
    kind: string,
    to: string,
    options: { epk?: string | null; timeout?: number } = {},
  ): Promise<Delivery> {
    const id = this._newId();
    const frame: Frame = { t: 'envelope', id, to, kind, ct };
    if (options.epk != null) frame.epk = options.epk;
    const delivery: PendingDelivery = { frame, completion: new Completion<Delivery>() };
    this._pending.set(id, delivery);
    this._write(frame);
    const timer = setTimeout(() => {
      if (this._pending.get(id) === delivery) this._pending.delete(id);
      delivery.completion.complete(Delivery.timeout);
    }, options.timeout ?? defaultSendTimeout);
    try {
      return await delivery.completion.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  onAck(ack: ReturnType<typeof readAck>): void {
    const pending = this._pending.get(ack.id);
    if (!pending) return;
    if (ack.delivery === null) {
      // Over the server's rate: the same envelope again once it said, while the send still waits.
      setTimeout(() => {
        if (this._pending.get(ack.id) === pending) this._write(pending.frame);
      }, ack.retryMs);
      return;
    }
    this._pending.delete(ack.id);
    pending.completion.complete(ack.delivery);
  }

  /** No ack can come over a lost connection. */
  onDisconnected(): void {
    const deliveries = [...this._pending.values()];
    this._pending.clear();
    for (const delivery of deliveries) delivery.completion.complete(Delivery.unreachable);
  }
}
