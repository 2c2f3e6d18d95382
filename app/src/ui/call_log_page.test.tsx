// Local time matters here: a zone with daylight saving shows whether days are counted by the calendar.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CallController } from '../call/call_controller';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { CallLog, CallLogEntry, type CallLogEntryFields } from '../data/call_log';
import { Contact, ContactBook } from '../data/contacts';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { CallLogPage, formatCallDuration, formatCallTime } from './call_log_page';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';

// Parts of a second are cut off, not rounded: 59,999 ms is still 59 seconds. Below an hour the
// text has minutes and two-digit seconds; from an hour on the seconds are dropped, so 3,725,000
// ms, which is 1 h 2 min 5 s, reads "1 ч 02 мин".
describe('formatCallDuration', () => {
  it.each([
    [0, '0 с'],
    [999, '0 с'],
    [42_000, '42 с'],
    [59_999, '59 с'],
    [60_000, '1 мин 00 с'],
    [65_400, '1 мин 05 с'],
    [3_599_999, '59 мин 59 с'],
    [3_600_000, '1 ч 00 мин'],
    [3_725_000, '1 ч 02 мин'],
    [36_000_000 + 59 * 60_000 + 59_000, '10 ч 59 мин'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('formatCallTime', () => {
  // Takes months as 1 to 12 and shifts them to the 0 to 11 that `Date` expects. The date is built
  // in local time, which the zone set at the top fixes.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

  // Each row gives a case name, the call's time, the moment it is looked at and the expected text.
  // In the clock-change row the two midnights are only 23 hours apart, so dividing by 24 hours and
  // rounding down would give 0 days and "Сегодня". The year is left out only when both dates share
  // it and the call is older than yesterday.
  it.each([
    ['the same day', at(2025, 3, 5, 9, 5), at(2025, 3, 5, 23, 59), 'Сегодня 09:05'],
    [
      'the day before, by the calendar not by 24 hours',
      at(2025, 3, 4, 23, 59),
      at(2025, 3, 5, 0, 1),
      'Вчера 23:59',
    ],
    ['two days ago this year', at(2025, 2, 3, 9, 5), at(2025, 2, 5, 8, 0), '03.02 в 09:05'],
    ['31 December seen on 1 January', at(2024, 12, 31, 22, 7), at(2025, 1, 1, 0, 30), 'Вчера 22:07'],
    ['30 December seen on 1 January', at(2024, 12, 30, 22, 7), at(2025, 1, 1, 0, 30), '30.12.2024 в 22:07'],
    ['two years ago', at(2023, 6, 9, 7, 0), at(2025, 6, 9, 7, 0), '09.06.2023 в 07:00'],
    // 30 March 2025 lasts 23 hours in Berlin.
    ['across the spring clock change', at(2025, 3, 30, 0, 30), at(2025, 3, 31, 23, 45), 'Вчера 00:30'],
    ['a year written in full', at(987, 1, 2, 3, 4), at(2025, 1, 1), '02.01.987 в 03:04'],
  ])('%s', (_case, time, now, text) => {
    expect(formatCallTime(time, now)).toBe(text);
  });

  // Midnight of the current day counts as today at whatever hour the test runs, so the expected
  // text can be fixed.
  it('measures against the current clock when no reference is given', () => {
    const now = new Date();
    expect(formatCallTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0))).toBe(
      'Сегодня 00:00',
    );
  });
});

describe('CallLogPage', () => {
  afterEach(cleanup);

  // Keys are 32 bytes filled with one number, which makes them valid in length and easy to tell
  // apart. This contact is put in the book by `open`; `stranger` below is not.
  const anya = new Contact({
    address: b64(new Uint8Array(32).fill(1)),
    boxAddress: b64(new Uint8Array(32).fill(2)),
    name: 'Аня',
    addedAt: new Date(),
  });
  const stranger = b64(new Uint8Array(32).fill(9));
  // The contact book writes to the same store, so only writes of the log's own file are counted.
  const logWrites = (files: MemoryFileStore) =>
    files.writes.filter((write) => write.name === 'call_log.json').length;

  // Builds an answered incoming call from the known contact, started now. `fields` is spread last,
  // so a test names only what differs; `callId` has no default and must be given.
  function entry(fields: Partial<CallLogEntryFields> & { callId: string }): CallLogEntry {
    return new CallLogEntry({
      peerAddress: anya.address,
      peerName: 'Аня',
      incoming: true,
      startedAt: new Date(),
      outcome: 'answered',
      ...fields,
    });
  }

  // Opens the page on a log that already holds `entries`, and returns the stores behind it. The
  // page, the controller and the test share the same book and log objects, so a change made
  // through one is seen by the others.
  async function open(entries: CallLogEntry[]) {
    const files = new MemoryFileStore();
    // Must come before `CallLog.open`, which reads the entries from this file as it would after a
    // restart.
    await files.write('call_log.json', JSON.stringify(entries.map((item) => item.toJson())));
    const book = await ContactBook.open(files);
    await book.upsert(anya);
    const log = await CallLog.open(files);
    const signaling = testClient();
    const calls = new CallController({
      contacts: book,
      displayName: 'Я',
      identity: await Identity.fromSeed(new Uint8Array(32).fill(7)),
      callLog: log,
      signaling: signaling.client,
      notifications: {
        // The controller needs a notifications object, but these tests look at no notification, so
        // each method just resolves.
        showIncomingCall: async () => undefined,
        showMissedCall: async () => undefined,
        hideIncomingCall: async () => undefined,
        markCallOngoing: async () => undefined,
      },
      devices: {
        createEngine: new FakeEngineFactory().create,
        createAudioPlayer: new FakeAudioPlayers().create,
        channel: new FakeNativeChannel(),
      },
    });
    // Taken after the seeding write and before the first render, so the difference counts only
    // what the page itself causes.
    const writesBefore = logWrites(files);
    renderScreen(<CallLogPage />, [book, log, calls]);
    // The opening reload and marking run after the first draw.
    await act(async () => {
      // A zero timeout fires after the promise callbacks already queued, so the page's opening
      // work gets its turn inside `act`.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return { files, book, log, calls, writesBefore };
  }

  it('marks every unseen missed call seen on opening, with one write', async () => {
    // The third entry has neither name nor address: a missed call must be marked even when its
    // caller cannot be identified. The answered one must stay unmarked.
    const { files, log, writesBefore } = await open([
      entry({ callId: 'a', outcome: 'missed' }),
      entry({ callId: 'b', outcome: 'answered', durationMs: 65_000 }),
      entry({ callId: 'c', outcome: 'missed', peerName: '', peerAddress: '' }),
    ]);
    expect(log.unseenMissed).toBe(0);
    // Two entries change but the file is written once, so marking is done as a batch and not per
    // entry.
    expect(logWrites(files) - writesBefore).toBe(1);
    // `seen` may be absent from the saved JSON, which is read here as false.
    const written = JSON.parse(files.files.get('call_log.json')!) as { callId: string; seen?: boolean }[];
    expect(written.map((item) => [item.callId, item.seen ?? false])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
  });

  it('titles, result texts and call-back buttons by entry', async () => {
    // The rows are expected in the order of this list, so `rows[0]` is entry `a` and `rows[4]` is
    // entry `e`.
    await open([
      entry({ callId: 'a', outcome: 'declined', incoming: true }),
      entry({ callId: 'b', outcome: 'declined', incoming: false, video: true }),
      entry({ callId: 'c', outcome: 'missed', peerName: '', peerAddress: '' }),
      entry({ callId: 'd', outcome: 'noAnswer', peerName: '', peerAddress: stranger, incoming: false }),
      entry({ callId: 'e', outcome: 'answered', durationMs: 3_725_000 }),
    ]);
    const rows = screen.getAllByRole('listitem');
    const texts = rows.map((row) => row.textContent);
    // The same outcome reads differently by direction: "Вы отклонили" when this side declined an
    // incoming call, "Отклонён" when the other side declined ours.
    expect(texts[0]).toMatch(/^АняСегодня \d\d:\d\d {2}· {2}Вы отклонили$/);
    expect(texts[1]).toMatch(/ {2}· {2}Отклонён$/);
    expect(texts[2]).toMatch(/^Неизвестный номер.* {2}· {2}Пропущенный$/);
    // With no logged name and no contact, the row is titled with the fingerprint of the address.
    expect(texts[3]).toContain(Contact.fingerprintOf(stranger));
    expect(texts[3]).toMatch(/ {2}· {2}Не ответил$/);
    expect(texts[4]).toMatch(/ {2}· {2}1 ч 02 мин$/);
    expect(within(rows[0]!).getByRole('button', { name: 'Позвонить' })).toBeTruthy();
    // The button follows the entry's `video` flag, so a video call is returned as a video call.
    expect(within(rows[1]!).getByRole('button', { name: 'Видеозвонок' })).toBeTruthy();
    // Without an address there is nobody to call or to add.
    expect(within(rows[2]!).queryByRole('button')).toBeNull();
    // This caller has an address but is no contact, and the entry has no box address, so neither
    // calling nor adding can be offered.
    expect(within(rows[3]!).queryByRole('button')).toBeNull();
  });

  describe('adding a caller', () => {
    const strangerBox = b64(new Uint8Array(32).fill(10));
    // Three of the four entries share the stranger's address, but only the first also has the box
    // address a contact needs. The last belongs to the known contact and serves as the control
    // case.
    const strangerCalls = [
      entry({
        callId: 'rang',
        peerAddress: stranger,
        peerBoxAddress: strangerBox,
        peerName: Contact.fingerprintOf(stranger),
      }),
      // Noted by the background push handler: no key to make a contact with.
      entry({ callId: 'pushed', peerAddress: stranger, peerName: '', outcome: 'missed' }),
      // From a time the caller was a contact under another name: that name stays.
      entry({ callId: 'earlier', peerAddress: stranger, peerName: 'Вера из школы' }),
      entry({ callId: 'anya', peerBoxAddress: anya.boxAddress }),
    ];

    // Checks the buttons of every row before touching anything, then adds the caller through the
    // dialog. It returns after the confirming click without waiting for the outcome, which each
    // test awaits itself.
    async function addFromFirstRow(name: string) {
      const rows = screen.getAllByRole('listitem');
      expect(
        rows.map((row) =>
          within(row)
            .queryAllByRole('button')
            .map((b) => b.getAttribute('aria-label')),
        ),
      ).toEqual([['Добавить в контакты'], [], [], ['Позвонить']]);
      fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Добавить в контакты' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByLabelText('Имя контакта'), { target: { value: name } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Добавить' }));
    }

    it('only for a caller not in the contacts whose keys were logged; then the log names and calls them', async () => {
      const { book, files } = await open(strangerCalls);
      await addFromFirstRow('Вера');
      expect(await screen.findByText('Контакт «Вера» добавлен')).toBeTruthy();
      // The box address in the new contact comes from the logged entry, as the dialog is given
      // nothing but a name.
      expect(book.byAddress(stranger)).toMatchObject({ name: 'Вера', boxAddress: strangerBox });
      expect(JSON.parse(files.files.get('contacts.json')!).contacts).toContainEqual(
        expect.objectContaining({ address: stranger, boxAddress: strangerBox, name: 'Вера' }),
      );
      // This row was logged with an empty name, so the new contact's name must reach it. The wait
      // is needed because the log may be updated after the message has appeared.
      await waitFor(() => expect(screen.getAllByRole('listitem')[1]!.textContent).toMatch(/^ВераСегодня/));
      const rows = screen.getAllByRole('listitem');
      expect(rows[0]!.textContent).toMatch(/^ВераСегодня/);
      expect(rows[2]!.textContent).toMatch(/^Вера из школы/);
      // Even the row logged without a box address can now be called, because the address leads to
      // a contact that has one.
      for (const row of rows) expect(within(row).getByRole('button', { name: 'Позвонить' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Добавить в контакты' })).toBeNull();
    });

    it('says so when the contact could not be written, and keeps it', async () => {
      const { book, files } = await open(strangerCalls);
      // The original method is kept, bound to its store, so that the replacement can pass other
      // files through and it can be put back later. Only `contacts.json` fails.
      const write = files.write.bind(files);
      files.write = (name, text) =>
        name === 'contacts.json' ? Promise.reject(new Error('disk full')) : write(name, text);
      await addFromFirstRow('Вера');
      expect(
        await screen.findByText(
          'Контакт добавлен, но записать его на устройство не получилось. Запись повторится при следующем изменении контактов.',
        ),
      ).toBeTruthy();
      // The failed write does not undo the change in memory: the book still has the contact.
      expect(book.byAddress(stranger)?.name).toBe('Вера');
      files.write = write;
      // Any later change writes the whole book, so this rename also saves the contact whose first
      // write failed. The file then has it under the new name.
      await book.rename(stranger, 'Вера П.');
      expect(JSON.parse(files.files.get('contacts.json')!).contacts).toContainEqual(
        expect.objectContaining({ address: stranger, name: 'Вера П.' }),
      );
    });

    it('is not offered once the caller became a contact some other way', async () => {
      const { book } = await open(strangerCalls);
      expect(screen.getByRole('button', { name: 'Добавить в контакты' })).toBeTruthy();
      // The change goes straight to the book, not through the page, so the button can vanish only
      // if the page listens to the book. `act` applies that rerender before the checks.
      await act(() =>
        book.upsert(
          new Contact({ address: stranger, boxAddress: strangerBox, name: 'Вера', addedAt: new Date() }),
        ),
      );
      expect(screen.queryByRole('button', { name: 'Добавить в контакты' })).toBeNull();
      // Three rows of the former stranger and one of the known contact make four.
      expect(screen.getAllByRole('button', { name: 'Позвонить' })).toHaveLength(4);
    });
  });

  it('calls back with the same kind of call', async () => {
    const { calls } = await open([entry({ callId: 'b', outcome: 'declined', incoming: false, video: true })]);
    fireEvent.click(screen.getByRole('button', { name: 'Видеозвонок' }));
    // Read straight after the click with no waiting: the controller has its call object before any
    // of the asynchronous setup finishes.
    expect(calls.call?.peerAddress).toBe(anya.address);
    expect(calls.call?.video).toBe(true);
  });

  it('an empty log has no clear action and shows the empty text', async () => {
    await open([]);
    expect(screen.queryByRole('button', { name: 'Очистить журнал' })).toBeNull();
    expect(screen.getByText('Здесь появятся звонки — и те, на которые вы не успели ответить')).toBeTruthy();
  });

  it('clears only on an explicit yes', async () => {
    const { log } = await open([entry({ callId: 'a' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить журнал' }));
    await screen.findByRole('dialog');
    act(() => {
      // A click on the backdrop closes the dialog without choosing an answer, which must count as
      // a no.
      fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    });
    // Gives the closing dialog's promise time to settle; checking at once could pass before a
    // mistaken clear had run.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(log.entries).toHaveLength(1);
    // The second round presses the confirming button, showing that the earlier dismissal did not
    // block a later request.
    fireEvent.click(screen.getByRole('button', { name: 'Очистить журнал' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Очистить журнал?')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Очистить' }));
    });
    expect(log.entries).toHaveLength(0);
    expect(screen.getByText('Здесь появятся звонки — и те, на которые вы не успели ответить')).toBeTruthy();
  });
});
