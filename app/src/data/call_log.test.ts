/*
 * Exercises the call log on an in-memory file store, from the JSON form of one entry up to the
 * history that the app and a background handler both write. Entries come from one builder with
 * fixed defaults, and results are checked twice: in the open log's list and in the text stored
 * under `call_log.json`. The two can differ, because a background note changes the file without
 * telling an open log, which catches up on `reload` or on its next change. Failures are staged by
 * replacing the store's `read` or `write` on the instance, which lasts for one test since
 * `beforeEach` builds a new store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { CallLog, CallLogEntry, type CallLogEntryFields } from './call_log';

/**
 * Built from local parts (month 4 is May) and written back as local time without a zone, so the
 * expected text `2024-05-01T12:00:00.000` holds in whatever time zone the tests run.
 */
const T0 = new Date(2024, 4, 1, 12, 0, 0);

/**
 * `extra` is spread last, so a test names just the fields it cares about. The defaults describe an
 * answered outgoing call with no video, duration or seen flag.
 */
function entry(callId: string, extra: Partial<CallLogEntryFields> = {}) {
  return new CallLogEntry({
    callId,
    peerAddress: 'peer',
    peerName: 'Анна',
    incoming: false,
    startedAt: T0,
    outcome: 'answered',
    ...extra,
  });
}

/**
 * Parses the stored text rather than asking the log, so it shows what a later start would read. It
 * throws if nothing has been written yet.
 */
const fileOf = (files: MemoryFileStore) => JSON.parse(files.files.get('call_log.json')!);

describe('CallLogEntry JSON', () => {
  it('writes members in order, leaving out false flags and zero duration', () => {
    const answered = entry('a', {
      durationMs: 2500.9,
      video: true,
      startedAt: new Date(2024, 4, 1, 12, 0, 0, 7),
    });
    // Compares the key list because `toEqual` on the object itself would ignore member order.
    // `seen` is false here and so is absent.
    expect(Object.keys(answered.toJson())).toEqual([
      'callId',
      'peerAddress',
      'peerName',
      'incoming',
      'startedAt',
      'outcome',
      'video',
      'durationMs',
    ]);
    // The constructor truncates instead of rounding: 2500.9 becomes 2500. The 7 ms are padded to
    // `.007`.
    expect(answered.toJson()).toMatchObject({
      startedAt: '2024-05-01T12:00:00.007',
      durationMs: 2500,
      video: true,
    });
    const missed = entry('b', { outcome: 'missed', incoming: true });
    expect(missed.toJson()).toEqual({
      callId: 'b',
      peerAddress: 'peer',
      peerName: 'Анна',
      incoming: true,
      startedAt: '2024-05-01T12:00:00.000',
      outcome: 'missed',
    });
    expect(CallLogEntry.fromJson({ ...entry('c', { seen: true }).toJson() })).toEqual(
      entry('c', { seen: true }),
    );
  });

  // A member of the wrong type costs the whole entry, whereas an absent or null optional one gets
  // a default. So outcome 3 drops the entry, while an unknown outcome text is read as `failed`.
  it.each([
    ['no callId', { startedAt: '2024-05-01T12:00:00.000' }, null],
    ['a startedAt that is not a time', { callId: 'x', startedAt: 'вчера' }, null],
    ['incoming as a string', { callId: 'x', startedAt: '2024-05-01T12:00:00.000', incoming: 'yes' }, null],
    ['durationMs as a text', { callId: 'x', startedAt: '2024-05-01T12:00:00.000', durationMs: '10' }, null],
    [
      'durationMs with a fraction',
      { callId: 'x', startedAt: '2024-05-01T12:00:00.000', durationMs: 1.5 },
      null,
    ],
    ['outcome as a number', { callId: 'x', startedAt: '2024-05-01T12:00:00.000', outcome: 3 }, null],
  ])('drops an entry with %s', (_label, json, expected) => {
    expect(CallLogEntry.fromJson(json)).toBe(expected);
  });

  it.each([
    ['a key', 'Ym94', 'Ym94'],
    ['none, as files written before it have', undefined, undefined],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a number', 7, 'dropped'],
  ] as const)('reads a peerBoxAddress of %s', (_label, value, expected) => {
    const json = { ...entry('x').toJson(), peerBoxAddress: value };
    const read = CallLogEntry.fromJson(json);
    // `dropped` is a marker of this table, meaning that the entry as a whole reads as null.
    if (expected === 'dropped') {
      expect(read).toBeNull();
      return;
    }
    expect(read!.peerBoxAddress).toBe(expected);
    // Written last, and only when known.
    const written = read!.toJson();
    // `entry('x')` has no video, duration or seen flag, so `outcome` is its last key unless a box
    // address follows.
    expect(Object.keys(written).at(-1)).toBe(expected === undefined ? 'outcome' : 'peerBoxAddress');
    expect(CallLogEntry.fromJson(written)).toEqual(read);
  });

  it.each([
    ['missing members and an unknown outcome', { outcome: 'exploded' }],
    [
      'null members',
      { peerAddress: null, incoming: null, outcome: null, video: null, durationMs: null, seen: null },
    ],
  ])('fills defaults for %s, with outcome failed', (_label, members) => {
    const read = CallLogEntry.fromJson({ callId: 'x', startedAt: '2024-05-01T12:00:00.000', ...members })!;
    expect(read).toMatchObject({
      peerAddress: '',
      peerName: '',
      incoming: false,
      outcome: 'failed',
      video: false,
      durationMs: 0,
      seen: false,
    });
  });
});

describe('CallLog', () => {
  let files: MemoryFileStore;
  beforeEach(() => {
    files = new MemoryFileStore();
  });

  it('reads the good entries of a damaged file and treats a non-array as empty', async () => {
    // Of the four items, the second lacks a `callId` and the third is not an object, so both are
    // skipped. The fourth survives with its unknown outcome turned into `failed`.
    files.files.set(
      'call_log.json',
      JSON.stringify([
        entry('a').toJson(),
        { startedAt: '2024-05-01T12:00:00.000' },
        7,
        { ...entry('b').toJson(), outcome: '??' },
      ]),
    );
    expect((await CallLog.open(files)).entries.map((e) => [e.callId, e.outcome])).toEqual([
      ['a', 'answered'],
      ['b', 'failed'],
    ]);
    // Valid JSON of the wrong shape: the entry nested inside is not picked up, and the next
    // `record` replaces the file with its own entry alone.
    files.files.set('call_log.json', JSON.stringify({ entries: [entry('a').toJson()] }));
    const log = await CallLog.open(files);
    expect(log.entries).toEqual([]);
    await log.record(entry('new'));
    expect(fileOf(files)).toEqual([entry('new').toJson()]);
  });

  it('keeps the 300 newest when the 301st call is recorded', async () => {
    const log = await CallLog.open(files);
    // New calls go to the front and the list is cut at 300, so call 301 pushes out `call-1` and
    // leaves `call-2` last.
    for (let i = 1; i <= 301; i++) await log.record(entry(`call-${i}`));
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0]!.callId).toBe('call-301');
    expect(log.entries.at(-1)!.callId).toBe('call-2');
    const onDisk = fileOf(files) as { callId: string }[];
    expect(onDisk).toHaveLength(300);
    expect(onDisk.some((e) => e.callId === 'call-1')).toBe(false);
  });

  it('replaces a recorded call in place, keeping its start time and a name it lacks', async () => {
    const log = await CallLog.open(files);
    await log.record(entry('first'));
    await log.record(entry('same', { startedAt: T0, peerName: 'Борис' }));
    await log.record(entry('last'));
    // The later start time and the empty name both give way to the old entry's values, while the
    // outcome comes from the new one. The entry stays in the middle instead of moving to the
    // front.
    await log.record(entry('same', { startedAt: new Date(2024, 4, 2), peerName: '', outcome: 'busy' }));
    expect(log.entries.map((e) => e.callId)).toEqual(['last', 'same', 'first']);
    expect(log.entries[1]).toMatchObject({ startedAt: T0, peerName: 'Борис', outcome: 'busy' });
  });

  describe('background notes', () => {
    beforeEach(() => {
      // `noteIncomingOnDisk` stamps entries with the current time, so the clock is pinned to make
      // that stamp predictable.
      vi.useFakeTimers({ now: T0 });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a noted push, once answered, leaves one entry with the real id and the note time', async () => {
      files.files.set('contacts.json', JSON.stringify({ contacts: [{ address: 'caller', name: ' Вера ' }] }));
      // Opened before the notes are written, so its own list is empty; `record` can find the
      // ticket below only by reading the file again.
      const log = await CallLog.open(files);
      await CallLog.noteIncomingOnDisk(files, 'ticket-1', 'caller');
      // The second note comes five seconds later, yet merges into the first and keeps
      // 12:00:00.000.
      vi.setSystemTime(new Date(T0.getTime() + 5000));
      await CallLog.noteIncomingOnDisk(files, 'ticket-1', 'caller');
      expect(fileOf(files)).toEqual([
        {
          callId: 'ticket-1',
          peerAddress: 'caller',
          peerName: 'Вера',
          incoming: true,
          startedAt: '2024-05-01T12:00:00.000',
          outcome: 'missed',
        },
      ]);
      // `replacing` matches the ticket's entry, which takes the id `call-9` but keeps the note's
      // start time, not the one nine seconds later.
      await log.record(
        entry('call-9', { incoming: true, startedAt: new Date(T0.getTime() + 9000), durationMs: 1000 }),
        {
          replacing: 'ticket-1',
        },
      );
      expect(log.entries).toHaveLength(1);
      expect(log.entries[0]).toMatchObject({
        callId: 'call-9',
        outcome: 'answered',
        startedAt: T0,
        durationMs: 1000,
      });
    });

    it('never fails and names an unknown caller with nothing', async () => {
      files.files.set('contacts.json', '{broken');
      await CallLog.noteIncomingOnDisk(files, 't', 'someone');
      expect(fileOf(files)[0]).toMatchObject({ peerName: '', callId: 't' });
      files.write = () => Promise.reject(new Error('disk full'));
      await expect(CallLog.noteIncomingOnDisk(files, 't2', '')).resolves.toBeUndefined();
    });

    it('loses no entry when the app and the background handler write at once', async () => {
      const log = await CallLog.open(files);
      // Slow reads widen the window in which an unlocked read-merge-write would lose an entry.
      const read = files.read.bind(files);
      // The replacement calls the bound original, so the content is unchanged and just arrives a
      // few microtasks later.
      files.read = async (name) => {
        const text = await read(name);
        await Promise.resolve();
        await Promise.resolve();
        return text;
      };
      await Promise.all([
        log.record(entry('app-1')),
        CallLog.noteIncomingOnDisk(files, 'push-1', ''),
        log.record(entry('app-2')),
        CallLog.noteIncomingOnDisk(files, 'push-2', ''),
      ]);
      // Sorted because the order in which the four writers get the lock is not what is being
      // tested.
      const ids = (fileOf(files) as { callId: string }[]).map((e) => e.callId).sort();
      expect(ids).toEqual(['app-1', 'app-2', 'push-1', 'push-2']);
    });
  });

  it('marks unseen missed calls seen, and writes nothing when there are none', async () => {
    const log = await CallLog.open(files);
    await log.record(entry('m1', { outcome: 'missed' }));
    await log.record(entry('m2', { outcome: 'missed', seen: true }));
    await log.record(entry('a1'));
    // Written behind the app's back, as the background handler does.
    await CallLog.noteIncomingOnDisk(files, 'm3', '');
    // Counts the log's own list, where `m1` is the one unseen missed call; `m3` is so far only in
    // the file. `markMissedSeen` rereads the file, so it marks `m3` as well.
    expect(log.unseenMissed).toBe(1);
    let told = 0;
    log.addListener(() => told++);
    await log.markMissedSeen();
    expect(told).toBe(1);
    expect(log.unseenMissed).toBe(0);
    expect(log.entries.map((e) => [e.callId, e.seen])).toEqual([
      ['m3', true],
      ['a1', false],
      ['m2', true],
      ['m1', true],
    ]);
    // With nothing unseen the method returns before notifying or writing, so both counters stand
    // still.
    const writes = files.writes.length;
    await log.markMissedSeen();
    expect(files.writes.length).toBe(writes);
    expect(told).toBe(1);
  });

  it('reloads what others wrote, and clears to an empty array', async () => {
    const log = await CallLog.open(files);
    await CallLog.noteIncomingOnDisk(files, 'bg', '');
    expect(log.entries).toEqual([]);
    await log.reload();
    expect(log.entries.map((e) => e.callId)).toEqual(['bg']);
    await log.clear();
    expect(log.entries).toEqual([]);
    expect(files.files.get('call_log.json')).toBe('[]');
  });

  it('fails a record whose write fails, with the list already changed', async () => {
    const log = await CallLog.open(files);
    files.write = () => Promise.reject(new Error('disk full'));
    await expect(log.record(entry('x'))).rejects.toThrow('disk full');
    // `record` changes the list and notifies before it writes, so the entry stays visible although
    // the promise rejects.
    expect(log.entries.map((e) => e.callId)).toEqual(['x']);
  });

  it('never overwrites a history it could not read', async () => {
    await (await CallLog.open(files)).record(entry('kept', { outcome: 'missed' }));
    const log = await CallLog.open(files);
    const before = files.files.get('call_log.json');
    // Reading now fails outright, unlike a damaged file, which reads as empty. Both changes must
    // reject before touching the list or the file.
    files.read = () => Promise.reject(new Error('storage unavailable'));
    await expect(log.record(entry('x'))).rejects.toThrow('storage unavailable');
    await expect(log.markMissedSeen()).rejects.toThrow('storage unavailable');
    // The background note meets the same failure but swallows it, so this await resolves; the
    // unchanged file shows that nothing was written.
    await CallLog.noteIncomingOnDisk(files, 'ticket', 'caller');
    expect(files.files.get('call_log.json')).toBe(before);
    expect(log.entries.map((e) => e.callId)).toEqual(['kept']);
  });
});
