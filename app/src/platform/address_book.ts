/** One entry of the phone's address book: only what the acquaintance search needs. */
export interface AddressBookEntry {
  readonly name: string;
  readonly phones: readonly string[];
}

export interface AddressBook {
  /** False on a device that has no address book to offer. */
  readonly available: boolean;
  /**
   * True when reading needs the user at hand (the browser's contact picker opens only on a tap),
   * so nothing may read it on its own, for example on reconnection.
   */
  readonly interactive: boolean;
  /** Resolves true when access is granted. */
  requestPermission(): Promise<boolean>;
  readAll(): Promise<AddressBookEntry[]>;
}

// The Contact Picker API is not in TypeScript's DOM library yet.
interface ContactsManager {
  select(
    properties: ('name' | 'tel')[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactsManager(): ContactsManager | null {
  if (typeof navigator === 'undefined') return null;
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

/**
 * The browser's Contact Picker (Chrome on Android). The user picks the entries to share, so the
 * picker is itself the permission; where the browser lacks it the address book is unavailable.
 */
export class BrowserAddressBook implements AddressBook {
  readonly interactive = true;

  get available(): boolean {
    return contactsManager() !== null;
  }

  async requestPermission(): Promise<boolean> {
    return this.available;
  }

  async readAll(): Promise<AddressBookEntry[]> {
    const manager = contactsManager();
    if (!manager) throw new Error('Contact Picker API is not available');
    // Cancelling the picker gives an empty list, which reads as an empty address book.
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    return picked.map((entry) => ({ name: entry.name?.[0] ?? '', phones: entry.tel ?? [] }));
  }
}
