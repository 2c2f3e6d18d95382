import { keyFingerprint, unb64 } from '../core/codec';
import { PeerKeys } from '../core/crypto/handshake';
import { FormatError } from '../core/errors';
import { Observable } from '../core/observable';
import type { FileStore } from '../platform/file_store';
import { formatZonedTime, parseLocalTime } from './local_time';
import {
  isJsonObject,
  optionalObject,
  optionalText,
  optionalTime,
  requiredKey,
  requiredTime,
  type JsonObject,
} from './stored_json';

const FILE_NAME = 'contacts.json';
const TOMBSTONE_LIFETIME_MS = 90 * 24 * 3600 * 1000;
const BAD_CONTACT = 'Повреждённая запись контакта';

/** A new key seen for a known person, waiting for the user's decision. */
export class PendingKeyChange {
  constructor(
    readonly address: string,
    readonly boxAddress: string,
    readonly seenAt: Date,
  ) {}

  static fromJson(object: JsonObject): PendingKeyChange {
    return new PendingKeyChange(
      requiredKey(object, 'address'),
      requiredKey(object, 'boxAddress'),
      requiredTime(object, 'seenAt'),
    );
  }

  toJson(): JsonObject {
    return { address: this.address, boxAddress: this.boxAddress, seenAt: formatZonedTime(this.seenAt) };
  }
}

export interface ContactFields {
  address: string;
  boxAddress: string;
  name: string;
  addedAt: Date;
  phone?: string;
  verifiedAt?: Date;
  verifiedVia?: string;
  pendingKey?: PendingKeyChange;
  rejectedKey?: string;
  /** Defaults to `addedAt`. */
  updatedAt?: Date;
}

/** One person in the book, keyed by their signing key. Immutable: changes make new records. */
export class Contact {
  readonly address: string;
  readonly boxAddress: string;
  readonly name: string;
  readonly addedAt: Date;
  readonly phone: string | undefined;
  readonly verifiedAt: Date | undefined;
  /** "qr" or "code". */
  readonly verifiedVia: string | undefined;
  readonly pendingKey: PendingKeyChange | undefined;
  /** A new key the user turned down; it is never offered again. */
  readonly rejectedKey: string | undefined;
  readonly updatedAt: Date;

  constructor(fields: ContactFields) {
    this.address = fields.address;
    this.boxAddress = fields.boxAddress;
    this.name = fields.name;
    this.addedAt = fields.addedAt;
    this.phone = fields.phone;
    this.verifiedAt = fields.verifiedAt;
    this.verifiedVia = fields.verifiedVia;
    this.pendingKey = fields.pendingKey;
    this.rejectedKey = fields.rejectedKey;
    this.updatedAt = fields.updatedAt ?? fields.addedAt;
  }

  /** The grouped fingerprint people compare, for any key given as an address. */
  static fingerprintOf(address: string): string {
    return keyFingerprint(unb64(address));
  }

  get keys(): PeerKeys {
    return new PeerKeys(unb64(this.address), unb64(this.boxAddress));
  }

  private _fields(): ContactFields {
    return {
      address: this.address,
      boxAddress: this.boxAddress,
      name: this.name,
      addedAt: this.addedAt,
      phone: this.phone,
      verifiedAt: this.verifiedAt,
      verifiedVia: this.verifiedVia,
      pendingKey: this.pendingKey,
      rejectedKey: this.rejectedKey,
      updatedAt: this.updatedAt,
    };
  }

  /** Replaces the given fields; an omitted one stays (this cannot clear a field). */
  copyWith(changes: { name?: string; phone?: string; verifiedAt?: Date; verifiedVia?: string }): Contact {
    return new Contact({
      ...this._fields(),
      name: changes.name ?? this.name,
      phone: changes.phone ?? this.phone,
      verifiedAt: changes.verifiedAt ?? this.verifiedAt,
      verifiedVia: changes.verifiedVia ?? this.verifiedVia,
      updatedAt: new Date(),
    });
  }

  withPendingKey(change: PendingKeyChange): Contact {
    return new Contact({ ...this._fields(), pendingKey: change, updatedAt: new Date() });
  }

  /** The record under the pending key; the new key starts unverified. */
  acceptingPendingKey(): Contact {
    const pending = this.pendingKey;
    if (!pending) return this;
    return new Contact({
      address: pending.address,
      boxAddress: pending.boxAddress,
      name: this.name,
      phone: this.phone,
      addedAt: this.addedAt,
      updatedAt: new Date(),
    });
  }

  rejectingPendingKey(): Contact {
    return new Contact({
      ...this._fields(),
      rejectedKey: this.pendingKey?.address ?? this.rejectedKey,
      pendingKey: undefined,
      updatedAt: new Date(),
    });
  }

  /**
   * Throws a FormatError when a required member is missing, a present time does not parse or any
   * member has the wrong type: the caller decides what a bad record costs.
   */
  static fromJson(object: JsonObject): Contact {
    const addedAt = requiredTime(object, 'addedAt');
    const pending = optionalObject(object, 'pendingKey');
    // Unlike the other times, an unreadable one here is only lost: it falls back to addedAt.
    const updatedAtText = object['updatedAt'];
    const updatedAt = typeof updatedAtText === 'string' ? parseLocalTime(updatedAtText) : null;
    return new Contact({
      address: requiredKey(object, 'address'),
      boxAddress: requiredKey(object, 'boxAddress'),
      name: optionalText(object, 'name') ?? '',
      phone: optionalText(object, 'phone'),
      addedAt,
      verifiedAt: optionalTime(object, 'verifiedAt'),
      verifiedVia: optionalText(object, 'verifiedVia'),
      pendingKey: pending && PendingKeyChange.fromJson(pending),
      rejectedKey: optionalText(object, 'rejectedKey'),
      updatedAt: updatedAt ?? addedAt,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { address: this.address, boxAddress: this.boxAddress, name: this.name };
    if (this.phone !== undefined) json['phone'] = this.phone;
    json['addedAt'] = formatZonedTime(this.addedAt);
    if (this.verifiedAt !== undefined) json['verifiedAt'] = formatZonedTime(this.verifiedAt);
    if (this.verifiedVia !== undefined) json['verifiedVia'] = this.verifiedVia;
    if (this.pendingKey !== undefined) json['pendingKey'] = this.pendingKey.toJson();
    if (this.rejectedKey !== undefined) json['rejectedKey'] = this.rejectedKey;
    json['updatedAt'] = formatZonedTime(this.updatedAt);
    return json;
  }

  /**
   * The stored name of an address, read straight from the file: for the background push handler,
   * which has no open book. Never fails; null for no file, no such contact or a blank name.
   */
  static async nameOnDisk(files: FileStore, address: string): Promise<string | null> {
    try {
      const text = await files.read(FILE_NAME);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      const list = Array.isArray(value) ? value : isJsonObject(value) ? value['contacts'] : null;
      if (!Array.isArray(list)) return null;
      const found = list.find(
        (item): item is JsonObject => isJsonObject(item) && item['address'] === address,
      );
      const name = found?.['name'];
      if (typeof name !== 'string') return null;
      return name.trim() || null;
    } catch {
      return null;
    }
  }
}

/** The book's document: the content of `contacts.json` and the plaintext of the vault. */
export interface BookDocument {
  contacts: JsonObject[];
  tombstones: Record<string, string>;
}

/** The device's contacts, kept in `contacts.json`; every change notifies, then rewrites the file. */
export class ContactBook extends Observable {
  private readonly _contacts = new Map<string, Contact>();
  private readonly _tombstones = new Map<string, Date>();
  /** The file could not be read at opening: it is read (and merged in) before it is replaced. */
  private _unread = false;

  /** An empty book over `files`; `open` reads the file. */
  constructor(private readonly _files: FileStore) {
    super();
  }

  /** Never fails: a missing or damaged file gives an empty book (the file stays until the next write). */
  static async open(files: FileStore): Promise<ContactBook> {
    const book = new ContactBook(files);
    let text: string | null;
    try {
      text = await files.read(FILE_NAME);
    } catch {
      // The storage itself failed, not the file: its contacts are not lost, only unread so far.
      book._unread = true;
      return book;
    }
    try {
      if (text !== null) book._load(JSON.parse(text));
    } catch {
      book._contacts.clear();
      book._tombstones.clear();
    }
    return book;
  }

  private _load(value: unknown): void {
    let list: unknown;
    if (Array.isArray(value)) {
      // The older form of the file: a bare list, no tombstones.
      list = value;
    } else if (isJsonObject(value)) {
      list = value['contacts'] ?? [];
    } else {
      throw new FormatError(BAD_CONTACT);
    }
    if (!Array.isArray(list)) throw new FormatError(BAD_CONTACT);
    const contacts = new Map<string, Contact>();
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const contact = Contact.fromJson(item);
      contacts.set(contact.address, contact);
    }
    const tombstones = isJsonObject(value) ? readTombstones(value['tombstones']) : new Map<string, Date>();
    for (const [address, contact] of contacts) this._contacts.set(address, contact);
    for (const [address, time] of tombstones) this._tombstones.set(address, time);
  }

  /** All contacts sorted by lower-cased name, by character code. */
  get all(): Contact[] {
    return [...this._contacts.values()].sort((a, b) => {
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }

  /** In insertion order (a replaced record keeps its place). */
  get inInsertionOrder(): Contact[] {
    return [...this._contacts.values()];
  }

  byAddress(address: string): Contact | null {
    return this._contacts.get(address) ?? null;
  }

  get withKeyChanges(): Contact[] {
    return this.all.filter((contact) => contact.pendingKey !== undefined);
  }

  /** Removal times by address, kept so removals reach the other devices through the vault. */
  get tombstones(): ReadonlyMap<string, Date> {
    return new Map(this._tombstones);
  }

  async upsert(contact: Contact): Promise<void> {
    this._contacts.set(contact.address, contact);
    await this._changed();
  }

  /** Records a tombstone even when no such contact is present. */
  async remove(address: string): Promise<void> {
    this._contacts.delete(address);
    this._tombstones.set(address, new Date());
    await this._changed();
  }

  async notePendingKey(address: string, change: PendingKeyChange): Promise<void> {
    const contact = this._contacts.get(address);
    if (!contact) return;
    if (change.address === contact.rejectedKey) return;
    if (contact.pendingKey?.address === change.address) return;
    await this.upsert(contact.withPendingKey(change));
  }

  async acceptPendingKey(address: string): Promise<void> {
    const contact = this._contacts.get(address);
    if (!contact) return;
    const accepted = contact.acceptingPendingKey();
    if (accepted.address === address) return;
    this._contacts.delete(address);
    // Deleted first so an existing record under the new address also moves to the end.
    this._contacts.delete(accepted.address);
    this._contacts.set(accepted.address, accepted);
    await this._changed();
  }

  async rejectPendingKey(address: string): Promise<void> {
    const contact = this._contacts.get(address);
    if (!contact?.pendingKey) return;
    await this.upsert(contact.rejectingPendingKey());
  }

  /** A new name; an unknown address or an unchanged name writes nothing. */
  async rename(address: string, name: string): Promise<void> {
    const contact = this._contacts.get(address);
    if (!contact || contact.name === name) return;
    await this.upsert(contact.copyWith({ name }));
  }

  /** A QR verification is never downgraded to a safety-code one. */
  async markVerified(address: string, via: 'qr' | 'code'): Promise<void> {
    const contact = this._contacts.get(address);
    if (!contact) return;
    if (contact.verifiedVia === 'qr' && via !== 'qr') return;
    await this.upsert(contact.copyWith({ verifiedAt: new Date(), verifiedVia: via }));
  }

  snapshot(): BookDocument {
    // fromEntries defines own members, so an address such as "__proto__" stays a plain member.
    const tombstones: Record<string, string> = Object.fromEntries(
      [...this._tombstones].map(([address, time]) => [address, formatZonedTime(time)]),
    );
    return { contacts: this.all.map((contact) => contact.toJson()), tombstones };
  }

  /**
   * Merges a document from the vault: the later `updatedAt` wins (a tie keeps the local record),
   * the later removal wins, and a removal beats a record changed at or before it. Resolves with
   * whether the book changed. A malformed contact fails the merge before anything is changed.
   */
  async merge(document: unknown): Promise<boolean> {
    const changed = this._mergeIn(document);
    if (changed) await this._changed();
    return changed;
  }

  private _mergeIn(document: unknown): boolean {
    const source = isJsonObject(document) ? document : {};
    const incomingTombstones = readTombstones(source['tombstones']);
    const list = source['contacts'];
    const incomingContacts = Array.isArray(list)
      ? list.filter(isJsonObject).map((item) => Contact.fromJson(item))
      : [];

    let changed = false;
    for (const [address, time] of incomingTombstones) {
      const local = this._tombstones.get(address);
      if (!local || local.getTime() < time.getTime()) {
        this._tombstones.set(address, time);
        changed = true;
      }
    }
    for (const incoming of incomingContacts) {
      const local = this._contacts.get(incoming.address);
      // A record that a removal already covers would only be taken in to be deleted below.
      const removedAt = this._tombstones.get(incoming.address);
      if (removedAt && removedAt.getTime() >= incoming.updatedAt.getTime()) continue;
      if (!local || local.updatedAt.getTime() < incoming.updatedAt.getTime()) {
        this._contacts.set(incoming.address, incoming);
        changed = true;
      }
    }
    for (const [address, time] of this._tombstones) {
      const contact = this._contacts.get(address);
      if (contact && time.getTime() >= contact.updatedAt.getTime()) {
        this._contacts.delete(address);
        changed = true;
      }
    }
    const oldest = Date.now() - TOMBSTONE_LIFETIME_MS;
    for (const [address, time] of [...this._tombstones]) {
      if (time.getTime() < oldest) this._tombstones.delete(address);
    }
    return changed;
  }

  private async _changed(): Promise<void> {
    this.notifyListeners();
    await this._flush();
  }

  // The lock keeps overlapping writes apart, and the text is built once the lock is held, so the
  // last write to run always carries the latest state.
  private _flush(): Promise<void> {
    return this._files.withLock(FILE_NAME, async () => {
      if (this._unread) {
        // Replacing a file never read would lose every contact in it. A read that fails again
        // fails this change's write; the change stays in the book and the next one tries again.
        const text = await this._files.read(FILE_NAME);
        this._unread = false;
        if (text !== null && this._mergeUnreadFile(text)) this.notifyListeners();
      }
      await this._files.write(FILE_NAME, JSON.stringify(this.snapshot()));
    });
  }

  private _mergeUnreadFile(text: string): boolean {
    try {
      const value: unknown = JSON.parse(text);
      return this._mergeIn(Array.isArray(value) ? { contacts: value, tombstones: {} } : value);
    } catch {
      // A damaged file reads as empty, as at opening.
      return false;
    }
  }
}

function readTombstones(value: unknown): Map<string, Date> {
  const tombstones = new Map<string, Date>();
  if (!isJsonObject(value)) return tombstones;
  for (const [address, text] of Object.entries(value)) {
    const time = typeof text === 'string' ? parseLocalTime(text) : null;
    if (time) tombstones.set(address, time);
  }
  return tombstones;
}
