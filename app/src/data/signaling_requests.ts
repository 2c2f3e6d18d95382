import { Completion } from '../core/completion';
import type { Frame } from './signaling_types';

/** The request kinds each server error code can answer, for an `error` that names no request. */
const kindsOfCode: Readonly<Record<string, readonly string[]>> = {
  'bad-phone': ['phone-request', 'phone-confirm'],
  'sms-too-often': ['phone-request'],
  'sms-quota': ['phone-request'],
  'sms-failed': ['phone-request'],
  'wrong-code': ['phone-confirm'],
  'code-expired': ['phone-confirm'],
  'channel-unavailable': ['phone-link', 'phone-request'],
  'lookup-too-many': ['lookup'],
  'lookup-quota': ['lookup'],
  'vault-too-large': ['vault-put'],
  // Every request of ours carries an id, so a refusal without one is of a frame no request waits on
  // (a push token, a watch).
  'bad-request': [],
};

/** One request from its call to its end. */
export interface PendingRequest {
  readonly id: string;
  /** The frame as written, with its id. */
  readonly frame: Frame;
  readonly replies: readonly string[];
  /** Whether a reply that names no request is the answer to this one (what the caller asked). */
  readonly accepts: (reply: Frame) => boolean;
  readonly completion: Completion<Frame>;
  written: boolean;
}

/**
 * The requests in flight and the matching of what comes back. A reply, `error` or `slow-down` that
 * echoes an id goes to that request only. One without (a server that does not echo) goes by type:
 * requests that share a reply type take turns, so at most one of them is in flight to take it.
 */
export class RequestLedger {
  private readonly _pending = new Set<PendingRequest>();
  /** Per reply type, when the last request queued under it ends. */
  private readonly _tails = new Map<string, Promise<void>>();
  /** Set once the server showed it echoes ids: from then on only an echoed id answers a request. */
  private _echoes = false;

  /**
   * Registers the request; resolves when its turn comes (null when that is now) and gives the
   * function that ends its turn.
   */
  enter(request: PendingRequest): { turn: Promise<void> | null; leave: () => void } {
    this._pending.add(request);
    const earlier = request.replies.map((type) => this._tails.get(type)).filter((tail) => tail !== undefined);
    let leave!: () => void;
    const mine = new Promise<void>((resolve) => (leave = resolve));
    for (const type of request.replies) this._tails.set(type, mine);
    return {
      turn: earlier.length === 0 ? null : Promise.all(earlier).then(() => undefined),
      leave: () => {
        this._pending.delete(request);
        leave();
        for (const type of request.replies) if (this._tails.get(type) === mine) this._tails.delete(type);
      },
    };
  }

  /** The request a reply of this type answers, if any still waits for it. */
  forReply(type: string, frame: Frame, id: string | null): PendingRequest | null {
    if (id !== null) {
      this._echoes = true;
      const request = this._byId(id);
      return request?.replies.includes(type) ? request : null;
    }
    if (this._echoes) return null;
    return (
      this._written().find((request) => request.replies.includes(type) && request.accepts(frame)) ?? null
    );
  }

  /** The requests an `error` fails: the one it names, else those of the code's kinds, else all. */
  forError(code: string, id: string | null): PendingRequest[] {
    if (id !== null) {
      const request = this._byId(id);
      return request ? [request] : [];
    }
    const kinds = kindsOfCode[code];
    const written = this._written();
    if (kinds === undefined) return written;
    const first = written.find((request) => kinds.includes(request.frame.t as string));
    return first ? [first] : [];
  }

  /** The request a `slow-down` asks to repeat. */
  forSlowDown(of: string | null, id: string | null): PendingRequest | null {
    if (id !== null) return this._byId(id);
    return this._written().find((request) => request.frame.t === of) ?? null;
  }

  /** Every request, written or waiting for its turn, forgotten. */
  takeAll(): PendingRequest[] {
    const all = [...this._pending];
    this._pending.clear();
    this._echoes = false;
    return all;
  }

  private _byId(id: string): PendingRequest | null {
    for (const request of this._pending) if (request.written && request.id === id) return request;
    return null;
  }

  private _written(): PendingRequest[] {
    return [...this._pending].filter((request) => request.written && !request.completion.done);
  }
}
