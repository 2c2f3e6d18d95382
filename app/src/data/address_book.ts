import { Observable } from '../core/observable';
import type { Stream, Subscription } from '../core/stream';
import type { AddressBook } from '../platform/address_book';
import { Contact, type ContactBook, PendingKeyChange } from './contacts';
import { normalizePhone, prettyPhone } from './phone';
import type { DirectoryMatch, SignalingState } from './signaling_types';

const AUTO_SYNC_SPACING_MS = 15 * 60 * 1000;
const LOOKUP_BATCH = 500;

const SyncOutcome = {
  done: 'done',
  offline: 'offline',
  noPermission: 'noPermission',
  unsupported: 'unsupported',
  failed: 'failed',
} as const;
export type SyncOutcome = (typeof SyncOutcome)[keyof typeof SyncOutcome];

/** How an address-book sync ended; the counts are zero for every outcome but `done`. */
export class SyncReport {
  constructor(
    readonly outcome: SyncOutcome,
    /** Distinct canonical numbers found in the address book. */
    readonly numbersLookedUp = 0,
    readonly matchesFound = 0,
    /** Contacts that were new to the book. */
    readonly contactsAdded = 0,
  ) {
    Object.freeze(this);
  }
}

/** What the discovery needs of the signalling client. */
export interface DirectoryClient {
  readonly state: SignalingState;
  readonly states: Stream<SignalingState>;
  lookup(phones: readonly string[]): Promise<DirectoryMatch[]>;
}

/** What the discovery needs of the settings. */
export interface DiscoverySettings {
  readonly phone: string | null | undefined;
  readonly contactsAllowed: boolean;
  setContactsAllowed(allowed: boolean): Promise<void>;
}

/**
 * Finds people from the phone's address book in the server's directory and adds them to the
 * book. A new key for a verified person's number is held for the user's decision, never applied.
 * Notifies when a sync starts and when it ends.
 */
export class AddressBookSync extends Observable {
  private _running = false;
  private _lastReport: SyncReport | null = null;
  private _lastAutoSync: number | null = null;
  private _stateSubscription: Subscription | null = null;

  constructor(
    private readonly _book: ContactBook,
    private readonly _settings: DiscoverySettings,
    private readonly _client: DirectoryClient,
    private readonly _addressBook: AddressBook,
  ) {
    super();
  }

  get running(): boolean {
    return this._running;
  }

  /** False where the device has no address book to search (no contact picker in the browser). */
  get available(): boolean {
    return this._addressBook.available;
  }

  get lastReport(): SyncReport | null {
    return this._lastReport;
  }

  startAutoSync(): void {
    this._stateSubscription?.cancel();
    this._stateSubscription = this._client.states.listen((state) => {
      if (state === 'online') this._tryAutoSync();
    });
    if (this._client.state === 'online') this._tryAutoSync();
  }

  private _tryAutoSync(): void {
    if (!this._settings.phone || !this._settings.contactsAllowed) return;
    // A picker that needs the user's tap must not pop up on its own.
    if (this._addressBook.interactive) return;
    const now = Date.now();
    if (this._lastAutoSync !== null && now - this._lastAutoSync < AUTO_SYNC_SPACING_MS) return;
    this._lastAutoSync = now;
    void this.sync();
  }

  /** Never fails: every failure becomes a report. */
  async sync(): Promise<SyncReport> {
    if (this._running) return this._lastReport ?? new SyncReport(SyncOutcome.failed);
    this._running = true;
    this.notifyListeners();
    let report: SyncReport;
    try {
      report = await this._run();
    } catch {
      report = new SyncReport(SyncOutcome.failed);
    }
    this._lastReport = report;
    this._running = false;
    this.notifyListeners();
    return report;
  }

  private async _run(): Promise<SyncReport> {
    if (!this._addressBook.available) return new SyncReport(SyncOutcome.unsupported);
    if (!(await this._addressBook.requestPermission())) {
      await this._settings.setContactsAllowed(false);
      return new SyncReport(SyncOutcome.noPermission);
    }
    await this._settings.setContactsAllowed(true);
    if (this._client.state !== 'online') return new SyncReport(SyncOutcome.offline);

    // Each number once, named after the first entry that carries it, in order of appearance.
    const names = new Map<string, string>();
    for (const entry of await this._addressBook.readAll()) {
      for (const raw of entry.phones) {
        const phone = normalizePhone(raw);
        if (phone !== null && !names.has(phone)) names.set(phone, entry.name.trim());
      }
    }
    if (names.size === 0) return new SyncReport(SyncOutcome.done);

    const numbers = [...names.keys()];
    const matches: DirectoryMatch[] = [];
    for (let at = 0; at < numbers.length; at += LOOKUP_BATCH) {
      matches.push(...(await this._client.lookup(numbers.slice(at, at + LOOKUP_BATCH))));
    }

    let added = 0;
    for (const match of matches) {
      if (await this._apply(match, names.get(match.phone) ?? '')) added++;
    }
    return new SyncReport(SyncOutcome.done, numbers.length, matches.length, added);
  }

  /** Resolves true when the match brought a person new to the book. */
  private async _apply(match: DirectoryMatch, bookName: string): Promise<boolean> {
    const known = this._book.byAddress(match.idSign);
    if (known) {
      if (known.phone !== match.phone) await this._book.upsert(known.copyWith({ phone: match.phone }));
      return false;
    }
    const samePhone = this._book.inInsertionOrder.find((contact) => contact.phone === match.phone);
    if (samePhone?.verifiedAt !== undefined) {
      // A different key for a verified person: the user decides.
      await this._book.notePendingKey(
        samePhone.address,
        new PendingKeyChange(match.idSign, match.idBox, new Date()),
      );
      return false;
    }
    const name = (samePhone ? samePhone.name : bookName) || prettyPhone(match.phone);
    if (samePhone) await this._book.remove(samePhone.address);
    await this._book.upsert(
      new Contact({
        address: match.idSign,
        boxAddress: match.idBox,
        name,
        phone: match.phone,
        addedAt: samePhone ? samePhone.addedAt : new Date(),
      }),
    );
    return samePhone === undefined;
  }
}
