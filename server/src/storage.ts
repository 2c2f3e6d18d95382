// What the server keeps between restarts: SQLite by default, PostgreSQL when several nodes share it.

export interface PhoneBindingRecord {
  phone: string;
  idSign: string;
  idBox: string;
  via: string;
}

export interface VaultRecord {
  version: number;
  blob: string | null;
}

export type VaultPutResult = { stored: true; version: number } | { stored: false; record: VaultRecord };

export interface PendingCode {
  phone: string;
  idSign: string;
  codeHash: string;
  salt: string;
  expiresAt: number;
  tries: number;
}

export interface PushTokenRecord {
  idSign: string;
  platform: string;
  token: string;
}

export interface ParkedEnvelope {
  ticket: string;
  to: string;
  /** The envelope frame exactly as it will be delivered. */
  frame: string;
  expiresAt: number;
}

export interface LinkToken {
  token: string;
  channel: string;
  idSign: string;
  idBox: string;
  expiresAt: number;
  /** The messenger chat that opened the link, once it has. */
  chatId: string | null;
}

export interface Storage {
  phoneOf(idSign: string): Promise<PhoneBindingRecord | null>;
  /** Binds the number to this identity, taking it away from any other, and drops its earlier number. */
  bindPhone(binding: PhoneBindingRecord): Promise<void>;
  unbindPhone(idSign: string): Promise<void>;
  findPhones(phones: string[]): Promise<PhoneBindingRecord[]>;

  vaultGet(idSign: string): Promise<VaultRecord>;
  /** Stores the blob only when the stored version is `expected`; atomically. */
  vaultPut(idSign: string, expected: number, blob: string): Promise<VaultPutResult>;

  pendingCode(idSign: string, phone: string): Promise<PendingCode | null>;
  savePendingCode(code: PendingCode): Promise<void>;
  deletePendingCode(idSign: string, phone: string): Promise<void>;
  /** Counts a wrong try; returns the new count. */
  countWrongTry(idSign: string, phone: string): Promise<number>;

  /** Records one event (an SMS sent, numbers looked up) for the rate counters. */
  noteEvent(kind: string, key: string, at: number, amount?: number): Promise<void>;
  /** Sum of event amounts of this kind and key at or after `since`. */
  eventTotal(kind: string, key: string, since: number): Promise<number>;
  lastEvent(kind: string, key: string): Promise<number | null>;

  addPushToken(record: PushTokenRecord, keep: number): Promise<void>;
  pushTokens(idSign: string): Promise<PushTokenRecord[]>;
  removePushToken(token: string): Promise<void>;

  park(envelope: ParkedEnvelope): Promise<void>;
  /** Offers parked for `to` that have not expired. */
  parkedCount(to: string, now: number): Promise<number>;
  /** Removes and returns the envelope parked under the ticket for `to`; someone else's ticket gives null. */
  takeParked(ticket: string, to: string, now: number): Promise<ParkedEnvelope | null>;

  saveLinkToken(token: LinkToken): Promise<void>;
  linkToken(token: string): Promise<LinkToken | null>;
  linkTokenForChat(channel: string, chatId: string): Promise<LinkToken | null>;
  attachChat(token: string, chatId: string): Promise<void>;
  deleteLinkToken(token: string): Promise<void>;

  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** Stores the value unless the key has one; returns the value kept (the first writer's wins). */
  claimSetting(key: string, value: string): Promise<string>;

  /**
   * Runs `task` while no other task holding any of these keys runs, on this node or any other
   * sharing the database: a quota is read, checked and counted as one step.
   */
  exclusive<T>(keys: string[], task: () => Promise<T>): Promise<T>;

  /**
   * Notes when each identity last signed in (identity → time), all in one write: an identity keeps its
   * data while it keeps coming back. An earlier time never moves a later one back.
   */
  touchIdentities(seen: Map<string, number>): Promise<void>;

  /**
   * Forgets whatever has expired, and the vault, push subscriptions, number binding and link tokens
   * of every identity last seen before `abandonedBefore`.
   */
  sweep(now: number, abandonedBefore: number): Promise<void>;
  /** Rejects when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
