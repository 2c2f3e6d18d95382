import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64 } from '../core/codec';
import { StreamController } from '../core/stream';
import { MemoryAddressBook } from '../platform/testing/memory_address_book';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { AddressBookSync, type DirectoryClient, SyncReport } from './address_book';
import { Contact, ContactBook, PendingKeyChange } from './contacts';
import { AppSettings } from './settings';
import { DirectoryMatch, type SignalingState } from './signaling_types';

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const PHONE = '+79131234567';

/** The server's directory: numbers it knows, and every lookup batch it was asked. */
class FakeDirectory implements DirectoryClient {
  state: SignalingState = 'online';
  readonly controller = new StreamController<SignalingState>();
  readonly states = this.controller.stream;
  readonly known = new Map<string, { idSign: string; idBox: string }>();
  readonly batches: string[][] = [];
  failWith: Error | null = null;

  setState(state: SignalingState) {
    this.state = state;
    this.controller.add(state);
  }

  async lookup(phones: readonly string[]): Promise<DirectoryMatch[]> {
    this.batches.push([...phones]);
    if (this.failWith) throw this.failWith;
    return phones.flatMap((phone) => {
      const found = this.known.get(phone);
      return found ? [new DirectoryMatch(phone, found.idSign, found.idBox)] : [];
    });
  }
}

function contact(
  address: string,
  name: string,
  extra: Partial<ConstructorParameters<typeof Contact>[0]> = {},
) {
  return new Contact({ address, boxAddress: key(90), name, addedAt: new Date(2024, 0, 1), ...extra });
}

describe('AddressBookSync', () => {
  let files: MemoryFileStore;
  let book: ContactBook;
  let settings: AppSettings;
  let directory: FakeDirectory;
  let phoneBook: MemoryAddressBook;
  let discovery: AddressBookSync;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12) });
    files = new MemoryFileStore();
    book = await ContactBook.open(files);
    settings = await AppSettings.open(files, 'example.org');
    directory = new FakeDirectory();
    phoneBook = new MemoryAddressBook();
    discovery = new AddressBookSync(book, settings, directory, phoneBook);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('looks each number up once, named after the first entry, and adds the new people', async () => {
    phoneBook.entries = [
      { name: '  Анна  ', phones: ['8 (913) 123-45-67', 'не номер'] },
      { name: 'Анна рабочая', phones: ['+7 913 123 45 67', '+375 29 123 45 67'] },
      { name: '', phones: ['+7 916 000 00 01'] },
    ];
    directory.known.set(PHONE, { idSign: key(1), idBox: key(2) });
    directory.known.set('+79160000001', { idSign: key(3), idBox: key(4) });
    const report = await discovery.sync();
    expect(report).toEqual(new SyncReport('done', 3, 2, 2));
    expect(directory.batches).toEqual([[PHONE, '+375291234567', '+79160000001']]);
    expect(book.byAddress(key(1))).toMatchObject({ name: 'Анна', phone: PHONE, boxAddress: key(2) });
    const unnamed = book.byAddress(key(3))!;
    expect(unnamed.name).toBe('+7 916 000-00-01');
    expect(unnamed.addedAt.getTime()).toBe(Date.now());
    expect(unnamed.updatedAt.getTime()).toBe(unnamed.addedAt.getTime());
    expect(settings.contactsAllowed).toBe(true);
    expect(discovery.lastReport).toBe(report);
  });

  it('looks 1,201 numbers up in batches of 500, 500 and 201, in order', async () => {
    const phones = Array.from({ length: 1201 }, (_, i) => `+7 913 ${String(i).padStart(7, '0')}`);
    phoneBook.entries = [{ name: 'много', phones }];
    const report = await discovery.sync();
    expect(directory.batches.map((b) => b.length)).toEqual([500, 500, 201]);
    expect(directory.batches.flat()).toEqual(phones.map((p) => '+7' + p.replace(/\D/g, '').slice(1)));
    expect(report.numbersLookedUp).toBe(1201);
  });

  it('holds a new key for a verified person and changes nothing else', async () => {
    const verified = contact(key(1), 'Вера', {
      phone: PHONE,
      verifiedAt: new Date(2024, 1, 1),
      verifiedVia: 'qr',
    });
    await book.upsert(verified);
    phoneBook.entries = [{ name: 'Вера', phones: [PHONE] }];
    directory.known.set(PHONE, { idSign: key(5), idBox: key(6) });

    expect(await discovery.sync()).toEqual(new SyncReport('done', 1, 1, 0));
    const held = book.byAddress(key(1))!;
    expect(held.pendingKey).toEqual(new PendingKeyChange(key(5), key(6), new Date()));
    expect(book.all).toHaveLength(1);
    expect(held).toMatchObject({ name: 'Вера', phone: PHONE, verifiedVia: 'qr' });

    const bookWrites = () => files.writes.filter((w) => w.name === 'contacts.json').length;
    const before = bookWrites();
    vi.setSystemTime(new Date(2024, 5, 2));
    await discovery.sync();
    expect(bookWrites()).toBe(before);
    expect(book.byAddress(key(1))!.pendingKey!.seenAt).toEqual(new Date(2024, 5, 1, 12));
    await book.rejectPendingKey(key(1));
    const afterReject = bookWrites();
    await discovery.sync();
    expect(book.byAddress(key(1))).toMatchObject({ pendingKey: undefined, rejectedKey: key(5) });
    expect(bookWrites()).toBe(afterReject);
  });

  it('replaces an unverified contact whose number now has another key', async () => {
    await book.upsert(contact(key(1), 'Старый Пётр', { phone: PHONE, addedAt: new Date(2023, 0, 1) }));
    phoneBook.entries = [{ name: 'Пётр из книги', phones: [PHONE] }];
    directory.known.set(PHONE, { idSign: key(5), idBox: key(6) });
    expect(await discovery.sync()).toEqual(new SyncReport('done', 1, 1, 0));
    expect(book.byAddress(key(1))).toBeNull();
    expect(book.tombstones.has(key(1))).toBe(true);
    const replaced = book.byAddress(key(5))!;
    expect(replaced).toMatchObject({ name: 'Старый Пётр', phone: PHONE, addedAt: new Date(2023, 0, 1) });
    expect(replaced.updatedAt).toEqual(replaced.addedAt);
  });

  it('gives a known key its new number and adds nobody', async () => {
    await book.upsert(contact(key(1), 'Ира', { phone: '+79990000000' }));
    phoneBook.entries = [{ name: 'Ира', phones: [PHONE] }];
    directory.known.set(PHONE, { idSign: key(1), idBox: key(90) });
    expect(await discovery.sync()).toEqual(new SyncReport('done', 1, 1, 0));
    expect(book.all).toHaveLength(1);
    expect(book.byAddress(key(1))!.phone).toBe(PHONE);
    const writes = files.writes.length;
    await discovery.sync();
    expect(files.writes.length).toBe(writes);
  });

  it.each([
    ['refused permission', (): void => void (phoneBook.granted = false), 'noPermission', false],
    ['no address book', (): void => void (phoneBook.available = false), 'unsupported', true],
    ['no connection', (): void => void (directory.state = 'offline'), 'offline', true],
    ['a failed lookup', (): void => void (directory.failWith = new Error('timeout')), 'failed', true],
    [
      'an unreadable address book',
      (): void => void (phoneBook.readError = new Error('denied')),
      'failed',
      true,
    ],
    [
      'an empty address book',
      (): void => void (phoneBook.entries = [{ name: 'x', phones: ['123'] }]),
      'done',
      true,
    ],
  ] as const)('reports %s with zero counts', async (_label, arrange, outcome, allowed) => {
    phoneBook.entries = [{ name: 'Анна', phones: [PHONE] }];
    directory.known.set(PHONE, { idSign: key(1), idBox: key(2) });
    await settings.setContactsAllowed(true);
    arrange();
    expect(await discovery.sync()).toEqual(new SyncReport(outcome));
    expect(settings.contactsAllowed).toBe(allowed);
    expect(discovery.running).toBe(false);
  });

  it('answers a second sync while one runs with the previous report', async () => {
    expect(await discovery.sync()).toEqual(new SyncReport('done'));
    let release!: () => void;
    phoneBook.readAll = () => new Promise((resolve) => (release = () => resolve([])));
    const notices: boolean[] = [];
    discovery.addListener(() => notices.push(discovery.running));
    const first = discovery.sync();
    await vi.waitFor(() => expect(release).toBeDefined());
    const previous = discovery.lastReport;
    expect(await discovery.sync()).toBe(previous);
    release();
    await first;
    expect(notices).toEqual([true, false]);
  });

  it('answers a sync during the very first one with a failed report', async () => {
    let release!: () => void;
    phoneBook.readAll = () => new Promise((resolve) => (release = () => resolve([])));
    const first = discovery.sync();
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await discovery.sync()).toEqual(new SyncReport('failed'));
    release();
    expect(await first).toEqual(new SyncReport('done'));
  });

  describe('automatic sync', () => {
    beforeEach(async () => {
      await settings.setPhone(PHONE, { via: 'code' });
      await settings.setContactsAllowed(true);
    });

    it('runs once for two triggers within 15 minutes, and a manual sync does not delay the next', async () => {
      discovery.startAutoSync();
      await vi.waitFor(() => expect(phoneBook.reads).toBe(1));
      directory.setState('offline');
      directory.setState('online');
      await vi.advanceTimersByTimeAsync(0);
      expect(phoneBook.reads).toBe(1);
      await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
      await discovery.sync();
      expect(phoneBook.reads).toBe(2);
      await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
      directory.setState('offline');
      directory.setState('online');
      await vi.waitFor(() => expect(phoneBook.reads).toBe(3));
    });

    it.each([
      ['no bound phone', () => settings.setPhone(null)],
      ['the address book never allowed', () => settings.setContactsAllowed(false)],
      ['a picker that needs the user', async () => void (phoneBook.interactive = true)],
    ])('does nothing with %s', async (_label, arrange) => {
      await arrange();
      discovery.startAutoSync();
      directory.setState('offline');
      directory.setState('online');
      await vi.advanceTimersByTimeAsync(0);
      expect(phoneBook.permissionRequests).toBe(0);
    });

    it('stops after a refusal until a sync is allowed again', async () => {
      phoneBook.granted = false;
      discovery.startAutoSync();
      await vi.waitFor(() => expect(settings.contactsAllowed).toBe(false));
      await vi.advanceTimersByTimeAsync(16 * 60 * 1000);
      directory.setState('offline');
      directory.setState('online');
      await vi.advanceTimersByTimeAsync(0);
      expect(phoneBook.permissionRequests).toBe(1);
    });
  });
});
