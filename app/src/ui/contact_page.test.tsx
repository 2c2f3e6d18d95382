import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CallController } from '../call/call_controller';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { CallLog } from '../data/call_log';
import { Contact, ContactBook, PendingKeyChange } from '../data/contacts';
import { Invite } from '../data/invite';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { ContactPage } from './contact_page';
import { navigatorKey } from './navigator';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';

afterEach(cleanup);

/**
 * A 32-byte key filled with one number, in base64. Equal numbers give equal keys, so key(1) stands
 * for the same contact throughout.
 */
const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const mismatch =
  'Ключи не совпали. Это либо карточка другого человека, либо ключ контакта подменили — звонить по нему не стоит.';

/**
 * Opens the page for one contact and resolves once its heading is there. By default the contact
 * has key(1) as its address, key(2) as its box address, no phone and no verification; the given
 * fields override these.
 */
async function showContact(fields: Partial<ConstructorParameters<typeof Contact>[0]> = {}) {
  const files = new MemoryFileStore();
  const book = await ContactBook.open(files);
  const contact = new Contact({
    address: key(1),
    boxAddress: key(2),
    name: 'Аня',
    addedAt: new Date(),
    ...fields,
  });
  // Stored before the page is pushed, because the page gets just the address.
  await book.upsert(contact);
  const log = await CallLog.open(files);
  const calls = new CallController({
    contacts: book,
    displayName: 'Я',
    identity: await Identity.fromSeed(new Uint8Array(32).fill(7)),
    callLog: log,
    signaling: testClient().client,
    notifications: {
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
  renderScreen(<p>Домашний экран</p>, [book, log, calls]);
  // The push is not awaited, only started inside act; the heading awaited below tells that the
  // page is up.
  act(() => {
    void navigatorKey.current!.push(<ContactPage address={contact.address} />);
  });
  // A contact without a name is expected under the general heading "Контакт".
  await screen.findByRole('heading', { name: contact.name === '' ? 'Контакт' : contact.name });
  return { book, calls, contact };
}

/** Plays the scanner: the scanning screen on top closes with what it read. */
async function scan(buttonName: string, result: Invite | undefined) {
  fireEvent.click(screen.getByRole('button', { name: buttonName }));
  await screen.findByRole('heading', { name: 'Сканировать код' });
  await act(async () => {
    // Popping with an invite plays a successful reading; undefined plays a scanner closed by hand.
    navigatorKey.current!.pop(result);
  });
}

/**
 * True when the home text is present and no ancestor carries aria-hidden, meaning that no screen
 * covers it. If the text is missing, the optional chain gives undefined, which is not null, so the
 * result is false.
 */
const home = () => screen.queryByText('Домашний экран')?.closest('[aria-hidden]') === null;

describe('ContactPage', () => {
  it('verifies by a matching card and records "qr"', async () => {
    // Starting from a contact verified by code gives the button its "ещё и" wording and shows that
    // a QR check replaces the weaker record.
    const { book } = await showContact({ verifiedAt: new Date(), verifiedVia: 'code' });
    expect(screen.getByText('Подтверждён кодом при разговоре')).toBeTruthy();
    // Both keys match while the name differs: the card is judged by its keys, and the contact
    // keeps the name "Аня", as the message below shows.
    await scan('Сверить ещё и по QR', new Invite(key(1), key(2), 'какое-то другое имя'));
    await screen.findByText('Подтверждён сверкой QR');
    expect(screen.queryByRole('button', { name: 'Сверить ещё и по QR' })).toBeNull();
    expect(book.byAddress(key(1))!.verifiedVia).toBe('qr');
    await screen.findByText('Контакт «Аня» подтверждён');
  });

  // Each row changes one of the two keys and leaves the other right, so a comparison of just one
  // of them would fail a case.
  it.each([
    ['another key-agreement key', new Invite(key(1), key(3), 'Аня')],
    ['another signing key', new Invite(key(5), key(2), 'Аня')],
  ])('refuses a card with %s and records nothing', async (_case, invite) => {
    const { book } = await showContact();
    await scan('Сверить по QR-коду', invite);
    await screen.findByText(mismatch);
    expect(book.byAddress(key(1))!.verifiedAt).toBeUndefined();
    expect(screen.getByText('Собеседник не подтверждён')).toBeTruthy();
  });

  it('compares with the stored key while a new one is pending', async () => {
    const { book } = await showContact();
    await book.notePendingKey(key(1), new PendingKeyChange(key(8), key(9), new Date()));
    await screen.findByText('Ключ сменился — нажмите, чтобы разобраться');
    // This card matches the pending keys 8 and 9 exactly, yet it is refused, because the page
    // compares with the stored keys 1 and 2 until the user accepts the change.
    await scan('Сверить по QR-коду', new Invite(key(8), key(9), 'Аня'));
    await screen.findByText(mismatch);
    expect(book.byAddress(key(1))!.verifiedAt).toBeUndefined();
  });

  it('a scanner closed without a code changes nothing', async () => {
    const { book } = await showContact();
    await scan('Сверить по QR-коду', undefined);
    expect(book.byAddress(key(1))!.verifiedAt).toBeUndefined();
    // The button must be usable again after an abandoned scan.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Сверить по QR-коду' }).disabled).toBe(
      false,
    );
  });

  it('follows the contact to its new key after "Принять новый ключ", with the bar and back arrow', async () => {
    const { book } = await showContact({ verifiedAt: new Date(), verifiedVia: 'qr' });
    // The change is noted while the page is open, so the warning has to appear without reopening
    // it.
    await book.notePendingKey(key(1), new PendingKeyChange(key(8), key(9), new Date()));
    await screen.findByText('Ключ сменился — нажмите, чтобы разобраться');
    // The old key's green "verified" does not stand beside the red warning.
    expect(screen.queryByText('Подтверждён сверкой QR')).toBeNull();
    fireEvent.click(screen.getByText('Ключ сменился — нажмите, чтобы разобраться'));
    const dialog = await screen.findByRole('dialog');
    // Searched within the dialog, so that a button of the page behind it cannot be picked by
    // mistake.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Принять новый ключ' }));
    await waitFor(() => expect(screen.queryByText('Ключ сменился — нажмите, чтобы разобраться')).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Аня' })).toBeTruthy();
    // The fingerprint is now that of key(8). The page was opened with key(1), so it has to move on
    // to the new address by itself.
    expect(screen.getByText(Contact.fingerprintOf(key(8)))).toBeTruthy();
    // Accepting a key does not carry over the earlier QR verification, which belonged to the old
    // key.
    expect(screen.getByText('Собеседник не подтверждён')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
    // The record is found under the new address and has kept its name.
    expect(book.byAddress(key(8))!.name).toBe('Аня');
  });

  it('renames the contact, and a cancelled or empty name changes nothing', async () => {
    const { book } = await showContact();
    fireEvent.click(screen.getByRole('button', { name: 'Переименовать' }));
    let dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText<HTMLInputElement>('Имя контакта');
    expect(field.value).toBe('Аня');
    // Spaces alone count as empty once trimmed, so the save button is disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Сохранить' }).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(book.byAddress(key(1))!.name).toBe('Аня');
    // The button stays disabled until the cancelled rename has wound down, a moment after the dialog goes.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Переименовать' }).disabled).toBe(false),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Переименовать' }));
    dialog = await screen.findByRole('dialog');
    // The spaces at both ends must be gone from the saved name, while the one in the middle stays.
    fireEvent.change(within(dialog).getByLabelText('Имя контакта'), { target: { value: ' Анна Петровна ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await screen.findByRole('heading', { name: 'Анна Петровна' });
    expect(book.byAddress(key(1))!.name).toBe('Анна Петровна');
  });

  it.each([
    ['added by phone number', { phone: '+79131234567' }, true],
    ['added by invite', {}, false],
  ])('says the key came from the server only for a contact %s', async (_, fields, fromServer) => {
    await showContact(fields);
    // Comparing the presence of the text with the flag covers both directions: shown for a contact
    // with a phone number, absent without one.
    expect(screen.queryByText(/приложение получило от сервера/) !== null).toBe(fromServer);
  });

  it('removes only after an explicit yes, then closes', async () => {
    const { book } = await showContact();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Удалить «Аня»?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first answer is no, and the contact must still be in the book.
    expect(book.byAddress(key(1))).not.toBeNull();
    // As with renaming, the button comes back a moment after the dialog has gone, and a click
    // before that would be lost.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Удалить' }).disabled).toBe(false),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    dialog = await screen.findByRole('dialog');
    // The page and the dialog both have a button called "Удалить"; looking within the dialog picks
    // the one that confirms.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    // The page closes by itself after the removal, since its contact no longer exists.
    await waitFor(() => expect(home()).toBe(true));
    expect(book.byAddress(key(1))).toBeNull();
  });

  it('places the call and closes at once', async () => {
    const { calls, contact } = await showContact({ phone: '+79131234567' });
    expect(screen.getByText('+7 913 123-45-67')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Видео' }));
    // Checked right after the click with nothing awaited, so the controller must have set its call
    // synchronously.
    expect(calls.call?.peerAddress).toBe(contact.address);
    expect(calls.call?.video).toBe(true);
    await waitFor(() => expect(home()).toBe(true));
  });
});
