import type { AddressBook, AddressBookEntry } from '../address_book';

/** An address book in memory; tests set what the user grants and what the book holds. */
export class MemoryAddressBook implements AddressBook {
  entries: AddressBookEntry[];
  granted: boolean;
  available: boolean;
  interactive: boolean;
  /** When set, `readAll` fails with it. */
  readError: Error | null = null;
  permissionRequests = 0;
  reads = 0;

  constructor(
    options: {
      entries?: AddressBookEntry[];
      granted?: boolean;
      available?: boolean;
      interactive?: boolean;
    } = {},
  ) {
    this.entries = options.entries ?? [];
    this.granted = options.granted ?? true;
    this.available = options.available ?? true;
    this.interactive = options.interactive ?? false;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async readAll(): Promise<AddressBookEntry[]> {
    this.reads++;
    if (this.readError) throw this.readError;
    return this.entries.map((entry) => ({ name: entry.name, phones: [...entry.phones] }));
  }
}
