/*
 * Checks how the contact book loads, changes, merges and saves its JSON file, with an in-memory
 * file store standing in for the platform's storage. A typical test seeds the store with text,
 * opens a book, awaits some changes, then compares the records in memory, the JSON left in the
 * store and the store's list of writes. That list shows when an operation stopped early, since a
 * change that goes through ends in a write. The merge tests also fix the clock, because removal
 * times and tombstone expiry are both taken from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64 } from '../core/codec';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { Contact, ContactBook, PendingKeyChange } from './contacts';
import { formatLocalTime, formatZonedTime } from './local_time';

/**
 * A text that passes as a key must decode to 32 bytes, so filling 32 bytes with one number gives a
 * valid address. Different fill numbers give different addresses.
 */
const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const A = key(1);
const A_BOX = key(2);
const NEW = key(3);
const NEW_BOX = key(4);
const THIRD = key(5);
/**
 * A date-time text without an offset is parsed in the machine's own zone. Expected file texts are
 * therefore built with formatZonedTime or matched by pattern, so the tests do not depend on where
 * they run.
 */
const t = (text: string) => new Date(text);

/**
 * `extra` is spread last, so it overrides any default. Without an `updatedAt` there, the record
 * counts as changed at its `addedAt`, 2024-01-01 10:00, which makes it older than the edits the
 * tests make afterwards.
 */
function contact(
  address: string,
  name: string,
  extra: Partial<ConstructorParameters<typeof Contact>[0]> = {},
) {
  return new Contact({ address, boxAddress: A_BOX, name, addedAt: t('2024-01-01T10:00:00'), ...extra });
}

/**
 * Seeds the store's map directly, so the seeding does not show up in `files.writes`. Null means
 * that there is no file at all, which is a different case from a file with bad content.
 */
async function bookWith(text: string | null) {
  const files = new MemoryFileStore();
  if (text !== null) files.files.set('contacts.json', text);
  return { files, book: await ContactBook.open(files) };
}

const fileOf = (files: MemoryFileStore) => JSON.parse(files.files.get('contacts.json')!);

describe('ContactBook file', () => {
  // The rows fail at different depths: JSON.parse throws, the top-level value has the wrong shape,
  // or Contact.fromJson rejects a member. At opening, one malformed contact object empties the
  // whole book, because `open` catches the error and clears both maps.
  it.each([
    ['a missing file', null],
    ['invalid JSON', '{"contacts": ['],
    ['the value 42', '42'],
    ['a bare string', '"x"'],
    ['a contact without boxAddress', `[{"address":"${A}","addedAt":"2024-01-01T10:00:00.000"}]`],
    [
      'a contact with an unparseable addedAt',
      `[{"address":"${A}","boxAddress":"${A_BOX}","addedAt":"soon"}]`,
    ],
    ['contacts that is not a list', '{"contacts": {}}'],
    [
      'a contact whose address is not a 32-byte key',
      `[{"address":"${A.slice(0, -4)}","boxAddress":"${A_BOX}","addedAt":"2024-01-01T10:00:00.000"}]`,
    ],
  ])('opens %s as an empty book and leaves the file alone', async (_label, text) => {
    const { files, book } = await bookWith(text);
    expect(book.all).toEqual([]);
    expect(book.tombstones.size).toBe(0);
    // Map.get gives undefined for a missing file, so it is turned into null to compare with the
    // `text` of the first row.
    expect(files.files.get('contacts.json') ?? null).toBe(text);
    expect(files.writes).toEqual([]);
  });

  it('never replaces a file the storage failed to read: the next change reads it first', async () => {
    const files = new MemoryFileStore();
    const stored = { contacts: [contact(A, 'Аня').toJson()], tombstones: {} };
    files.files.set('contacts.json', JSON.stringify(stored));
    // The first failure is used up by `open` and the second by the flush of the first upsert. The
    // third read, made by the second upsert, succeeds.
    let failing = 2;
    // The original method is bound before it is replaced, so the wrapper can still reach the real
    // store once the failures have run out.
    const read = files.read.bind(files);
    files.read = async (name) => {
      if (failing-- > 0) throw new Error('IndexedDB недоступна');
      return read(name);
    };
    const book = await ContactBook.open(files);
    expect(book.all).toEqual([]);

    // Still failing: the change stays in memory and nothing is written.
    await expect(book.upsert(contact(NEW, 'Борис'))).rejects.toThrow('IndexedDB недоступна');
    expect(files.writes).toEqual([]);

    // This flush finally reads the file and merges it into the book before writing. The stored
    // contact thus joins both new ones, including the one whose own write failed.
    await book.upsert(contact(THIRD, 'Вера'));
    expect(book.all.map((c) => c.name)).toEqual(['Аня', 'Борис', 'Вера']);
    expect(fileOf(files).contacts.map((c: { name: string }) => c.name)).toEqual(['Аня', 'Борис', 'Вера']);
  });

  it('reads the old bare-array form and writes the object form at the next change', async () => {
    // Entries load in file order and a later one with the same address replaces the earlier,
    // whatever their times. The string entry is skipped rather than treated as damage, unlike an
    // object that lacks a required member.
    const { files, book } = await bookWith(
      JSON.stringify([
        { address: A, boxAddress: A_BOX, name: 'Старое', addedAt: '2024-01-01T10:00:00.000' },
        'not an object',
        { address: A, boxAddress: A_BOX, name: null, addedAt: '2024-01-02T10:00:00.000', updatedAt: 'bad' },
        { address: THIRD, boxAddress: A_BOX, addedAt: '2024-01-03T10:00:00.000' },
      ]),
    );
    const later = book.byAddress(A)!;
    expect(later.name).toBe('');
    // An `updatedAt` that does not parse falls back to `addedAt` instead of failing the record. A
    // missing one does the same, as the next line checks.
    expect(later.updatedAt.getTime()).toBe(later.addedAt.getTime());
    expect(book.byAddress(THIRD)!.updatedAt.getTime()).toBe(t('2024-01-03T10:00:00').getTime());
    await book.remove(THIRD);
    const written = fileOf(files);
    expect(Object.keys(written)).toEqual(['contacts', 'tombstones']);
    // The two entries for one address had already become one record at loading, and the other
    // contact was just removed, so one is left.
    expect(written.contacts).toHaveLength(1);
    expect(Object.keys(written.tombstones)).toEqual([THIRD]);
  });

  it('writes compact JSON with members in order and optional ones left out', async () => {
    const { files, book } = await bookWith(null);
    await book.upsert(contact(A, 'Без всего'));
    await book.upsert(
      contact(THIRD, 'Всё', {
        phone: '+79131234567',
        verifiedAt: t('2024-02-01T08:00:00.125'),
        verifiedVia: 'qr',
        pendingKey: new PendingKeyChange(NEW, NEW_BOX, t('2024-03-01T09:00:00')),
        rejectedKey: key(9),
        updatedAt: t('2024-03-02T09:00:00'),
      }),
    );
    const text = files.files.get('contacts.json')!;
    // One of the names contains a single space, so the pattern looks for a line break or two
    // spaces in a row, the marks of indented JSON.
    expect(text).not.toMatch(/\n| {2}/);
    // The snapshot lists contacts sorted by lower-cased name: "без всего" comes before "всё", so
    // the bare record is first.
    const [bare, full] = JSON.parse(text).contacts;
    expect(Object.keys(bare)).toEqual(['address', 'boxAddress', 'name', 'addedAt', 'updatedAt']);
    // With the offset: a device in another zone reads the same instant.
    expect(bare.addedAt).toBe(formatZonedTime(t('2024-01-01T10:00:00')));
    // The offset must be numeric even on a machine running in UTC, where it is +00:00 and not Z.
    expect(bare.addedAt).toMatch(/^2024-01-01T10:00:00\.000[+-]\d\d:\d\d$/);
    // The order follows the assignments in toJson, where optional members are added in between the
    // required ones. Moving an assignment there changes the file text and fails this check.
    expect(Object.keys(full)).toEqual([
      'address',
      'boxAddress',
      'name',
      'phone',
      'addedAt',
      'verifiedAt',
      'verifiedVia',
      'pendingKey',
      'rejectedKey',
      'updatedAt',
    ]);
    expect(full.pendingKey).toEqual({
      address: NEW,
      boxAddress: NEW_BOX,
      seenAt: formatZonedTime(t('2024-03-01T09:00:00')),
    });
    const reopened = await ContactBook.open(files);
    // Equality after reopening shows that times keep their milliseconds, as with the 08:00:00.125
    // verification, and that the nested pending key is rebuilt as well.
    expect(reopened.snapshot()).toEqual(book.snapshot());
    expect(reopened.byAddress(THIRD)).toEqual(book.byAddress(THIRD));
  });

  it('keeps only tombstones whose times parse', async () => {
    // One entry is a text that is not a time and one is not a text. Tombstones are dropped one by
    // one, so a bad entry does not cost the book its other content.
    const { book } = await bookWith(
      JSON.stringify({
        contacts: [],
        tombstones: { [A]: '2024-01-01T10:00:00.000', [NEW]: 'never', [THIRD]: 5 },
      }),
    );
    expect([...book.tombstones.keys()]).toEqual([A]);
  });

  it('notifies before the write starts, and overlapping writes end with the latest state', async () => {
    const files = new MemoryFileStore();
    const book = await ContactBook.open(files);
    // Counts the writes in progress. A write that starts while the count is above zero sets
    // `overlapped`.
    let writing = 0;
    let overlapped = false;
    const write = files.write.bind(files);
    files.write = async (name, text) => {
      overlapped ||= writing > 0;
      writing++;
      // The pause keeps each write open for a moment, so a second one would have time to start if
      // the lock did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await write(name, text);
      writing--;
    };
    const seen: number[] = [];
    // Records how many writes had finished at each notification. All four calls change the map and
    // notify before their first await, so the list is four zeros.
    book.addListener(() => seen.push(files.writes.length));
    await Promise.all([
      book.upsert(contact(A, 'один')),
      book.upsert(contact(NEW, 'два')),
      book.remove(A),
      book.upsert(contact(THIRD, 'три')),
    ]);
    expect(overlapped).toBe(false);
    expect(seen).toEqual([0, 0, 0, 0]);
    expect(fileOf(files)).toEqual(book.snapshot());
    // The text is built inside the lock, after all four changes are in memory, so no write can
    // bring back the removed contact or lose the last one.
    expect(fileOf(files).contacts.map((c: { name: string }) => c.name)).toEqual(['два', 'три']);
  });

  it('fails the change when the write fails, with the change kept in memory', async () => {
    const files = new MemoryFileStore();
    const book = await ContactBook.open(files);
    // The map is changed before the flush begins, so a rejected write leaves the new record in the
    // book, and the next successful write will include it.
    files.write = () => Promise.reject(new Error('disk full'));
    await expect(book.upsert(contact(A, 'Анна'))).rejects.toThrow('disk full');
    expect(book.byAddress(A)?.name).toBe('Анна');
  });
});

describe('ContactBook operations', () => {
  let files: MemoryFileStore;
  let book: ContactBook;
  beforeEach(async () => {
    files = new MemoryFileStore();
    book = await ContactBook.open(files);
  });

  it('sorts by lower-cased name by character code', async () => {
    // Lower-casing decides the order here: "б" (U+0431) follows "а" (U+0430), while the capital
    // "Б" (U+0411) would come before both. The Latin name is first because its letters have lower
    // codes than Cyrillic ones.
    for (const [address, name] of [
      [A, 'анна'],
      [NEW, 'Борис'],
      [THIRD, 'alex'],
    ] as const) {
      await book.upsert(contact(address, name));
    }
    expect(book.all.map((c) => c.name)).toEqual(['alex', 'анна', 'Борис']);
    expect(book.inInsertionOrder.map((c) => c.name)).toEqual(['анна', 'Борис', 'alex']);
  });

  it('records a tombstone and writes when removing an address not in the book', async () => {
    // The tombstone is needed even for an unknown address: another device may still hold the
    // contact and learns of the removal through a merge.
    await book.remove(A);
    expect(book.tombstones.has(A)).toBe(true);
    expect(fileOf(files).tombstones[A]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  });

  it('renames keeping keys and verification, newer for the vault merge; an unchanged name writes nothing', async () => {
    await book.upsert(contact(A, 'Анна', { verifiedVia: 'qr', verifiedAt: t('2024-01-05T10:00:00') }));
    const before = book.byAddress(A)!;
    const writes = files.writes.length;
    await book.rename(A, 'Аня');
    expect(book.byAddress(A)).toMatchObject({
      name: 'Аня',
      boxAddress: before.boxAddress,
      verifiedVia: 'qr',
    });
    expect(book.byAddress(A)!.updatedAt.getTime()).toBeGreaterThanOrEqual(before.updatedAt.getTime());
    expect(fileOf(files).contacts[0]).toMatchObject({ name: 'Аня' });
    await book.rename(A, 'Аня');
    await book.rename(THIRD, 'Никто');
    // Three renames add one write: the second finds the name already set and the third finds no
    // contact, so both return before `upsert`.
    expect(files.writes.length).toBe(writes + 1);
    expect(book.byAddress(THIRD)).toBeNull();
  });

  it('never downgrades a QR verification to a code one', async () => {
    await book.upsert(contact(A, 'Анна', { verifiedVia: 'qr', verifiedAt: t('2024-01-05T10:00:00') }));
    await book.markVerified(A, 'code');
    // The call returned early, so the date of the QR verification stays too, not just its kind.
    expect(book.byAddress(A)).toMatchObject({ verifiedVia: 'qr', verifiedAt: t('2024-01-05T10:00:00') });

    await book.upsert(contact(NEW, 'Борис', { verifiedVia: 'code', verifiedAt: t('2024-01-05T10:00:00') }));
    await book.markVerified(NEW, 'qr');
    const upgraded = book.byAddress(NEW)!;
    expect(upgraded.verifiedVia).toBe('qr');
    // An upgrade stamps the current time, replacing the date of the code verification.
    expect(upgraded.verifiedAt!.getTime()).toBeGreaterThan(t('2024-01-05T10:00:00').getTime());
    await book.markVerified(THIRD, 'qr');
    expect(book.byAddress(THIRD)).toBeNull();
  });

  it('holds a key change unless it was rejected or is already pending', async () => {
    await book.upsert(contact(A, 'Анна', { rejectedKey: THIRD }));
    const first = new PendingKeyChange(NEW, NEW_BOX, t('2024-02-01T10:00:00'));
    // The proposed key equals the contact's `rejectedKey`, so it is dropped without becoming
    // pending.
    await book.notePendingKey(A, new PendingKeyChange(THIRD, NEW_BOX, t('2024-02-01T10:00:00')));
    expect(book.byAddress(A)!.pendingKey).toBeUndefined();
    await book.notePendingKey(A, first);
    // The same key seen again a month later is ignored, so `seenAt` keeps the first sighting in
    // February.
    await book.notePendingKey(A, new PendingKeyChange(NEW, NEW_BOX, t('2024-03-01T10:00:00')));
    expect(book.byAddress(A)!.pendingKey).toEqual(first);
    expect(book.withKeyChanges.map((c) => c.address)).toEqual([A]);
    const other = new PendingKeyChange(key(6), key(7), t('2024-03-01T10:00:00'));
    // A different key replaces the pending one; a contact holds at most one undecided change.
    await book.notePendingKey(A, other);
    expect(book.byAddress(A)!.pendingKey).toEqual(other);
    const writes = files.writes.length;
    // This address is known only as a proposed key, not as a contact's own address, so the lookup
    // finds nothing and no write follows.
    await book.notePendingKey(NEW, first);
    expect(files.writes.length).toBe(writes);
  });

  it('accepting moves the person to the new key, unverified, without a tombstone', async () => {
    await book.upsert(contact(THIRD, 'Первый'));
    await book.upsert(
      contact(A, 'Анна', {
        phone: '+79131234567',
        verifiedVia: 'qr',
        verifiedAt: t('2024-01-05T10:00:00'),
        rejectedKey: key(8),
        pendingKey: new PendingKeyChange(NEW, NEW_BOX, t('2024-02-01T10:00:00')),
      }),
    );
    await book.upsert(contact(key(10), 'Последний'));
    // The old record is deleted from the map directly, not through `remove`, which would have left
    // a tombstone for the old address.
    await book.acceptPendingKey(A);
    expect(book.byAddress(A)).toBeNull();
    const moved = book.byAddress(NEW)!;
    // The accepted record is built from chosen fields instead of a full copy. Name, phone and
    // `addedAt` carry over, while the verification, which was made for the old key, and the
    // earlier rejection do not.
    expect(moved).toMatchObject({
      address: NEW,
      boxAddress: NEW_BOX,
      name: 'Анна',
      phone: '+79131234567',
      addedAt: t('2024-01-01T10:00:00'),
      verifiedAt: undefined,
      verifiedVia: undefined,
      pendingKey: undefined,
      rejectedKey: undefined,
    });
    expect(book.tombstones.size).toBe(0);
    // The contact was second of three and is now last, because its new address is a new map entry.
    expect(book.inInsertionOrder.map((c) => c.name)).toEqual(['Первый', 'Последний', 'Анна']);

    const writes = files.writes.length;
    // With nothing pending the contact returns itself, so the address is unchanged and the book
    // stops before writing.
    await book.acceptPendingKey(NEW);
    expect(files.writes.length).toBe(writes);
  });

  it('rejecting keeps the verification and remembers the key', async () => {
    await book.upsert(
      contact(A, 'Анна', {
        verifiedVia: 'code',
        verifiedAt: t('2024-01-05T10:00:00'),
        pendingKey: new PendingKeyChange(NEW, NEW_BOX, t('2024-02-01T10:00:00')),
      }),
    );
    // Moves the pending address into `rejectedKey`, which is what makes the repeated sighting
    // below have no effect. The current key has not changed, so its verification still holds.
    await book.rejectPendingKey(A);
    expect(book.byAddress(A)).toMatchObject({
      verifiedVia: 'code',
      verifiedAt: t('2024-01-05T10:00:00'),
      rejectedKey: NEW,
      pendingKey: undefined,
    });
    await book.notePendingKey(A, new PendingKeyChange(NEW, NEW_BOX, t('2024-03-01T10:00:00')));
    expect(book.byAddress(A)!.pendingKey).toBeUndefined();
  });

  it('copyWith replaces only what is given and cannot clear', () => {
    const original = contact(A, 'Анна', {
      phone: '+79131234567',
      verifiedVia: 'qr',
      verifiedAt: t('2024-01-05T10:00:00'),
    });
    const renamed = original.copyWith({ name: 'Аня' });
    expect(renamed).toMatchObject({
      name: 'Аня',
      phone: '+79131234567',
      verifiedVia: 'qr',
      addedAt: original.addedAt,
    });
    expect(renamed.updatedAt.getTime()).toBeGreaterThan(original.updatedAt.getTime());
    // The identity check matters: without a pending key the same object comes back, not a copy
    // with a new change time.
    expect(original.acceptingPendingKey()).toBe(original);
  });
});

describe('Contact.nameOnDisk', () => {
  it.each([
    ['object form', (list: unknown[]) => JSON.stringify({ contacts: list, tombstones: {} })],
    ['bare array form', (list: unknown[]) => JSON.stringify(list)],
  ])('finds names in the %s', async (_label, encode) => {
    const files = new MemoryFileStore();
    // The entries lack the members a full contact needs, yet names are still found, since this
    // lookup reads only `address` and `name`. The first matching entry gives the name, trimmed,
    // and a name of spaces alone counts as none.
    files.files.set(
      'contacts.json',
      encode([
        'junk',
        { address: A, name: '  Анна  ' },
        { address: NEW, name: '   ' },
        { address: THIRD },
        { address: A, name: 'второй' },
      ]),
    );
    expect(await Contact.nameOnDisk(files, A)).toBe('Анна');
    expect(await Contact.nameOnDisk(files, NEW)).toBeNull();
    expect(await Contact.nameOnDisk(files, THIRD)).toBeNull();
    expect(await Contact.nameOnDisk(files, key(20))).toBeNull();
  });

  it.each([null, '{bad', '42', '{"contacts": 5}'])('gives nothing for the file %j', async (text) => {
    const files = new MemoryFileStore();
    if (text !== null) files.files.set('contacts.json', text);
    expect(await Contact.nameOnDisk(files, A)).toBeNull();
  });
});

describe('ContactBook.merge', () => {
  // Merging prunes tombstones by the current time. With the clock fixed at 1 June 2024 the limit
  // falls in early March, so the May removals in these tests are still in force.
  const NOW = t('2024-06-01T12:00:00');
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const json = (c: Contact) => c.toJson();

  it('takes the later record, keeps the local one on a tie, and writes only on change', async () => {
    const { files, book } = await bookWith(null);
    await book.upsert(contact(A, 'локальная', { updatedAt: t('2024-05-01T10:00:00') }));
    await book.upsert(contact(NEW, 'локальный', { updatedAt: t('2024-05-01T10:00:00') }));
    const writes = files.writes.length;

    const tie = {
      contacts: [json(contact(A, 'чужая', { updatedAt: t('2024-05-01T10:00:00') }))],
      tombstones: {},
    };
    // Only a strictly later time replaces a record. With equal times the local name stays, and the
    // false result means there was no notification and no write.
    expect(await book.merge(tie)).toBe(false);
    expect(book.byAddress(A)!.name).toBe('локальная');
    expect(files.writes.length).toBe(writes);

    let told = 0;
    book.addListener(() => told++);
    const newer = contact(NEW, 'новее', {
      updatedAt: t('2024-05-02T10:00:00'),
      verifiedVia: 'qr',
      verifiedAt: t('2024-05-02T09:00:00'),
    });
    const added = contact(THIRD, 'новый', { updatedAt: t('2024-05-02T10:00:00') });
    expect(await book.merge({ contacts: [json(newer), json(added)], tombstones: {} })).toBe(true);
    // The incoming record is taken whole, with its verification; fields are not combined with the
    // local ones.
    expect(book.byAddress(NEW)).toEqual(newer);
    expect(book.byAddress(THIRD)).toEqual(added);
    // Two records were accepted, but the book notifies once per merge.
    expect(told).toBe(1);
    expect(fileOf(files)).toEqual(book.snapshot());
  });

  it('applies removals against change times, the later removal winning', async () => {
    const { book } = await bookWith(null);
    // Against removals on 2 May, the record changed on 3 May survives and the one from 1 May goes.
    // The one changed at the very same instant goes too, because a tie favours the removal.
    await book.upsert(contact(A, 'изменён после удаления', { updatedAt: t('2024-05-03T10:00:00') }));
    await book.upsert(contact(NEW, 'изменён до удаления', { updatedAt: t('2024-05-01T10:00:00') }));
    await book.upsert(contact(THIRD, 'удалён в тот же миг', { updatedAt: t('2024-05-02T10:00:00') }));
    // `remove` stamps the current time, so the clock is moved to 10 May for this call and then put
    // back. The incoming removal of 1 May must not replace that later one.
    vi.setSystemTime(t('2024-05-10T10:00:00'));
    await book.remove(key(11));
    vi.setSystemTime(NOW);

    const changed = await book.merge({
      contacts: [],
      tombstones: {
        [A]: '2024-05-02T10:00:00.000',
        [NEW]: '2024-05-02T10:00:00.000',
        [THIRD]: '2024-05-02T10:00:00.000',
        [key(11)]: '2024-05-01T10:00:00.000',
        [key(12)]: 'not a time',
      },
    });
    expect(changed).toBe(true);
    expect(book.byAddress(A)?.name).toBe('изменён после удаления');
    expect(book.byAddress(NEW)).toBeNull();
    expect(book.byAddress(THIRD)).toBeNull();
    expect(formatLocalTime(book.tombstones.get(key(11))!)).toBe('2024-05-10T10:00:00.000');
    expect(book.tombstones.has(key(12))).toBe(false);

    // An incoming record no newer than a local removal stays removed.
    expect(
      await book.merge({ contacts: [json(contact(NEW, 'старый', { updatedAt: t('2024-05-01T11:00:00') }))] }),
    ).toBe(false);
    // The tombstone of 2 May taken in by the first merge is still held, and it covers a change
    // made on 1 May at 11:00.
    expect(book.byAddress(NEW)).toBeNull();
  });

  it('drops tombstones older than 90 days, which then remove nothing', async () => {
    const { files, book } = await bookWith(null);
    // Must match the lifetime set in the book. The two times below lie one second beyond it and
    // one second within it.
    const ninetyDays = 90 * 24 * 3600 * 1000;
    const old = new Date(NOW.getTime() - ninetyDays - 1000);
    const borderline = new Date(NOW.getTime() - ninetyDays + 1000);
    // Both removals are first taken in, which makes the result true, and the expired one is pruned
    // at the end of the same merge.
    expect(
      await book.merge({ tombstones: { [A]: formatLocalTime(old), [NEW]: formatLocalTime(borderline) } }),
    ).toBe(true);
    expect([...book.tombstones.keys()]).toEqual([NEW]);

    const writes = files.writes.length;
    // Pruning alone is not a change.
    vi.setSystemTime(new Date(NOW.getTime() + 2000));
    // Two seconds later the borderline tombstone is one second past the limit. It is dropped from
    // memory, yet the result is false and the file is not rewritten for it.
    expect(await book.merge({})).toBe(false);
    expect(book.tombstones.size).toBe(0);
    expect(files.writes.length).toBe(writes);

    // This record is one second older than the expired removal, so the removal would have blocked
    // it while it was held. Once pruned, it no longer does, and the contact returns.
    const before = contact(A, 'вернулся', { updatedAt: new Date(old.getTime() - 1000) });
    expect(await book.merge({ contacts: [json(before)] })).toBe(true);
    expect(book.byAddress(A)?.name).toBe('вернулся');
  });

  it.each([
    ['without a box address', { address: NEW, name: 'без ключа', addedAt: '2024-05-01T10:00:00.000' }],
    // Records another client wrote: a key text that is not 32 bytes fails here, not on calling.
    ['whose address is 31 bytes', { ...contact(NEW, 'короткий').toJson(), address: b64(new Uint8Array(31)) }],
    [
      'whose box address is not base64url',
      { ...contact(NEW, 'кривой').toJson(), boxAddress: '*'.repeat(43) },
    ],
    [
      'whose pending key is no key',
      {
        ...contact(NEW, 'ждёт').toJson(),
        pendingKey: { address: 'x', boxAddress: NEW_BOX, seenAt: '2024-05-01' },
      },
    ],
  ])('fails as a whole, changing nothing, on a contact in the document %s', async (_name, malformed) => {
    const { files, book } = await bookWith(null);
    await book.upsert(contact(A, 'Анна', { updatedAt: t('2024-05-01T10:00:00') }));
    const writes = files.writes.length;
    // The tombstone would delete the local contact and the first list entry is valid, so a merge
    // that applied items as it read them would leave traces. All contacts are parsed before the
    // first map is touched.
    await expect(
      book.merge({
        tombstones: { [A]: '2024-05-20T10:00:00.000' },
        contacts: [json(contact(THIRD, 'новый')), malformed],
      }),
    ).rejects.toThrow();
    expect(book.byAddress(A)?.name).toBe('Анна');
    expect(book.byAddress(THIRD)).toBeNull();
    expect(book.tombstones.size).toBe(0);
    expect(files.writes.length).toBe(writes);
  });

  it('orders edits and removals of devices in different zones by the instant', async () => {
    const saved = process.env.TZ;
    try {
      // A device in Moscow removes the contact at 10:00 there; one in Yekaterinburg (two hours
      // east) edited it at 11:30 there, which is half an hour earlier.
      process.env.TZ = 'Europe/Moscow';
      // Each text is parsed in the zone set at that moment, so the zone must be assigned before
      // the dates and the book of that device are created.
      const { book: moscow } = await bookWith(null);
      await moscow.upsert(contact(A, 'Анна', { updatedAt: t('2024-05-01T09:00:00') }));
      vi.setSystemTime(t('2024-05-01T10:00:00'));
      await moscow.remove(A);
      const removal = moscow.snapshot();
      process.env.TZ = 'Asia/Yekaterinburg';
      const { book: east } = await bookWith(null);
      await east.upsert(contact(A, 'Анна правка', { updatedAt: t('2024-05-01T11:30:00') }));
      // The instants are 07:00 UTC for the removal (10:00 at +3) and 06:30 UTC for the edit (11:30
      // at +5), so the removal is later and wins. Comparing the clock readings alone would keep
      // the contact. The JSON round trip gives plain data, as a document arriving from elsewhere
      // would be.
      await east.merge(JSON.parse(JSON.stringify(removal)));
      expect(east.byAddress(A)).toBeNull();
    } finally {
      process.env.TZ = saved;
    }
  });

  it('keeps an address named "__proto__" as a plain tombstone', async () => {
    const { files, book } = await bookWith(null);
    // JSON.parse creates an own member with this name, whereas an object literal would set the
    // prototype and leave nothing for the merge to list.
    await book.merge(JSON.parse('{"tombstones": {"__proto__": "2024-05-20T10:00:00.000"}}'));
    expect(Object.keys(fileOf(files).tombstones)).toEqual(['__proto__']);
    // The name must survive reading as well as writing: tombstones are kept in a Map, where it is
    // an ordinary key.
    expect((await ContactBook.open(files)).tombstones.has('__proto__')).toBe(true);
  });
});
