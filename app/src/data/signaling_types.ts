/** Connection state. */
export const SignalingState = {
  /** The server turned the sign-in down; `SignalingClient.refusal` says why. */
  refused: 'refused',
  offline: 'offline',
  connecting: 'connecting',
  online: 'online',
} as const;
export type SignalingState = (typeof SignalingState)[keyof typeof SignalingState];

/** What became of a sent envelope. */
export const Delivery = {
  online: 'online',
  pushed: 'pushed',
  unreachable: 'unreachable',
  timeout: 'timeout',
} as const;
export type Delivery = (typeof Delivery)[keyof typeof Delivery];

export class IncomingEnvelope {
  readonly from: string;
  readonly kind: string;
  readonly ct: string;
  readonly epk: string | null;

  constructor(fields: { from: string; kind: string; ct: string; epk?: string | null }) {
    this.from = fields.from;
    this.kind = fields.kind;
    this.ct = fields.ct;
    this.epk = fields.epk ?? null;
    Object.freeze(this);
  }

  get isOffer(): boolean {
    return this.kind === 'offer';
  }
}

/** The only error server requests fail with. */
export class SignalingError extends Error {
  override name = 'SignalingError';

  constructor(
    readonly code: string,
    message: string,
    /** How long the server asks to wait before trying again, when it said. */
    readonly retryMs: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export class PhoneBinding {
  constructor(
    readonly phone: string,
    /** `code` for an SMS code, else the messenger's name (`telegram`, `max`). */
    readonly via: string,
  ) {
    Object.freeze(this);
  }
}

export class DirectoryMatch {
  constructor(
    readonly phone: string,
    readonly idSign: string,
    readonly idBox: string,
  ) {
    Object.freeze(this);
  }
}

/** A STUN/TURN server entry, shaped as `RTCIceServer`. */
export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface VaultSnapshot {
  readonly blob: string | null;
  readonly version: number;
}

export interface VaultPutResult {
  readonly blob: string | null;
  readonly conflict: boolean;
  readonly version: number;
}

export interface PushTestResult {
  readonly devices: number;
  readonly error: string | null;
  readonly nonce: string;
  /** Why nothing was sent, as a code: `no-devices` when no push device is registered. */
  readonly reason: string | null;
}

/** A code request's outcome: the number bound at once, or a code sent and the wait before another. */
export interface PhoneCodeRequest {
  /** The bound phone when the server bound the number without a code; null when a code was sent. */
  readonly bound: string | null;
  /** How long until the server lets another code go to the number, when it said. */
  readonly resendMs: number | null;
}

/** A frame as it travels: a JSON object whose `t` names its type. */
export type Frame = Record<string, unknown>;
