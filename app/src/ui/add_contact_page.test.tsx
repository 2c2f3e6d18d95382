import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { b64 } from '../core/codec';
import { Contact, ContactBook } from '../data/contacts';
import { Invite } from '../data/invite';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { AddContactPage } from './add_contact_page';
import { navigatorKey } from './navigator';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';

afterEach(cleanup);

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const inviteA = new Invite(key(1), key(2), 'Аня').toUri().toString();
const inviteB = new Invite(key(3), key(4), 'Борис').toUri().toString();
const nameless = new Invite(key(5), key(6), '').toUri().toString();

async function openPage() {
  const book = await ContactBook.open(new MemoryFileStore());
  const test = testClient();
  renderScreen(<p>home</p>, [book, test.client]);
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = navigatorKey.current!.push(<AddContactPage />);
  });
  return { book, test, closed: closed! };
}

const linkField = () => screen.getByRole('textbox', { name: 'Ссылка-приглашение' });
const typeLink = (text: string) => fireEvent.change(linkField(), { target: { value: text } });

describe('AddContactPage, by link', () => {
  it('parses a link with spaces around it, and clearing the field removes error, name and card', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('tab', { name: 'По ссылке' }));
    typeLink('ерунда');
    expect(screen.getByText('Это не похоже на приглашение Voxtera')).toBeTruthy();
    typeLink(`  ${inviteA}  `);
    expect(screen.queryByText('Это не похоже на приглашение Voxtera')).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Как записать в книге' }).value).toBe('Аня');
    expect(screen.getByText(Contact.fingerprintOf(key(1)))).toBeTruthy();
    typeLink('');
    expect(screen.queryByText('Это не похоже на приглашение Voxtera')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Как записать в книге' })).toBeNull();
    expect(screen.queryByText('Контрольный код ключа')).toBeNull();
  });

  it('keeps a name already in the field when another invite is pasted, and saves under it', async () => {
    const { book, closed } = await openPage();
    fireEvent.click(screen.getByRole('tab', { name: 'По ссылке' }));
    Object.defineProperty(navigator, 'clipboard', {
      value: { readText: async () => inviteB },
      configurable: true,
    });
    typeLink(inviteA);
    fireEvent.click(screen.getByRole('button', { name: 'Вставить из буфера' }));
    await waitFor(() => expect(screen.getByText(Contact.fingerprintOf(key(3)))).toBeTruthy());
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Как записать в книге' }).value).toBe('Аня');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в контакты' }));
    await closed;
    expect(book.byAddress(key(3))?.name).toBe('Аня');
  });

  it('saves a nameless invite with an empty name field as a contact with an empty name', async () => {
    const { book, closed } = await openPage();
    fireEvent.click(screen.getByRole('tab', { name: 'По ссылке' }));
    typeLink(nameless);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в контакты' }));
    await closed;
    expect(book.byAddress(key(5))?.name).toBe('');
  });
});

describe('AddContactPage, by number', () => {
  const phoneField = () => screen.getByRole('textbox', { name: 'Номер собеседника' });

  it('refuses an incomplete number without asking the server', async () => {
    const { test } = await openPage();
    const socket = await act(() => test.goOnline());
    fireEvent.change(phoneField(), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    expect(screen.getByText('Проверьте номер — похоже, он записан не полностью')).toBeTruthy();
    expect(socket.framesOfType('lookup')).toHaveLength(0);
  });

  it('looks up the normalised number and adds the match, replacing an existing contact', async () => {
    const { book, test, closed } = await openPage();
    await book.upsert(
      new Contact({
        address: key(7),
        boxAddress: key(8),
        name: 'Старое имя',
        addedAt: new Date(0),
        verifiedAt: new Date(0),
        verifiedVia: 'qr',
      }),
    );
    const socket = await act(() => test.goOnline());
    fireEvent.change(phoneField(), { target: { value: '8 913 123 45 67' } });
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    expect(socket.framesOfType('lookup')).toMatchObject([{ t: 'lookup', phones: ['+79131234567'] }]);
    await act(async () =>
      socket.receive({
        t: 'lookup-result',
        found: [{ phone: '+79131234567', idSign: key(7), idBox: key(8) }],
      }),
    );
    expect(screen.getByText('Найден')).toBeTruthy();
    expect(screen.getByText('+7 913 123-45-67')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в контакты' }));
    await closed;
    const added = book.byAddress(key(7))!;
    expect(added).toMatchObject({ name: '+7 913 123-45-67', phone: '+79131234567', verifiedAt: undefined });
  });

  it('says so when nobody has the number, and shows the error message when offline', async () => {
    const { test } = await openPage();
    fireEvent.change(phoneField(), { target: { value: '+7 913 123-45-67' } });
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();

    const socket = await act(() => test.goOnline());
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    await act(async () => socket.receive({ t: 'lookup-result', found: [] }));
    expect(
      screen.getByText(
        'По этому номеру никого нет. Возможно, собеседник ещё не привязал номер в приложении — тогда добавьтесь по ссылке-приглашению.',
      ),
    ).toBeTruthy();
  });
});
