import type { PhoneBindingRecord } from './storage.js';

/** A messenger that confirms a phone number on the user's behalf (Telegram, MAX). */
export interface MessengerChannel {
  readonly name: string;
  /** A link the user opens in the messenger to confirm the number for this identity. */
  createLink(idSign: string, idBox: string): Promise<string>;
  start(): void;
  stop(): Promise<void>;
}

/** Called once a messenger confirmed that the number belongs to the person behind the link. */
export type BindingConfirmed = (binding: PhoneBindingRecord) => Promise<void>;

/** The canonical phone form: "+" and 8 to 15 digits. */
export function isCanonicalPhone(value: unknown): value is string {
  return typeof value === 'string' && /^\+[0-9]{8,15}$/.test(value);
}
