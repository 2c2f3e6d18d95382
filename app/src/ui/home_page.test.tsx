import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { b64 } from '../core/codec';
import { SyncReport } from '../data/address_book';
import { Contact, PendingKeyChange } from '../data/contacts';
import { HomePage, keyChangeBannerText, phonePrompt, syncReportText } from './home_page';
import { appServices } from './testing/app_services';
import { renderScreen } from './testing/render';
import { MemoryAddressBook } from '../platform/testing/memory_address_book';

afterEach(cleanup);

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const contact = (fill: number, name: string, extra: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ address: key(fill), boxAddress: key(fill + 100), name, addedAt: new Date(0), ...extra });

describe('syncReportText', () => {
  it.each([
    [
      new SyncReport('noPermission'),
      'Без доступа к контактам искать негде — разрешение можно дать в настройках телефона',
    ],
    [new SyncReport('offline'), 'Нет связи с сервером'],
    [new SyncReport('failed'), 'Не получилось свериться, попробуйте позже'],
    [new SyncReport('unsupported'), 'На этом устройстве телефонной книги нет'],
    [new SyncReport('done', 12, 3, 2), 'Добавлено контактов: 2 (проверено номеров: 12)'],
    [new SyncReport('done', 12, 3, 0), 'Все найденные знакомые уже в списке'],
    [new SyncReport('done', 12, 0, 0), 'Из вашей книги пока никто не пользуется приложением'],
    [new SyncReport('done', 0, 0, 0), 'Из вашей книги пока никто не пользуется приложением'],
  ])('%o', (report, text) => {
    expect(syncReportText(report)).toBe(text);
  });
});

describe('phonePrompt', () => {
  it.each([
    [null, 'online', true, 'bind'],
    [null, 'offline', false, 'bind'],
    ['+79131234567', 'online', true, 'none'],
    ['+79131234567', 'online', false, 'lost'],
    // Before the server has said anything the number is not taken for lost.
    ['+79131234567', 'connecting', false, 'none'],
    ['+79131234567', 'offline', false, 'none'],
  ] as const)('phone %s, %s, server has phone %s: %s', (phone, state, hasPhone, prompt) => {
    expect(phonePrompt(phone, state, hasPhone)).toBe(prompt);
  });
});

describe('keyChangeBannerText', () => {
  it('names one contact, counts several, and is hidden for none', () => {
    expect(keyChangeBannerText([])).toBeNull();
    expect(keyChangeBannerText([contact(1, 'Аня')])).toBe(
      'У контакта «Аня» сменился ключ — проверьте, прежде чем звонить',
    );
    expect(keyChangeBannerText([contact(1, 'Аня'), contact(2, 'Борис')])).toBe(
      'Ключ сменился у 2 контактов — проверьте, прежде чем звонить',
    );
  });
});

describe('HomePage', () => {
  it('shows the phone prompt above the empty state and no key-change banner for a new user', async () => {
    const app = await appServices();
    renderScreen(<HomePage />, app.all);
    expect(screen.getByText('Привяжите номер — тогда знакомые найдут вас сами')).toBeTruthy();
    expect(screen.getByText('Пока никого нет')).toBeTruthy();
    expect(screen.queryByText(/сменился ключ/)).toBeNull();
    expect(screen.getByText('Нет связи с сервером — нажмите, чтобы повторить')).toBeTruthy();
  });

  it('turns the prompt into the lost-number warning when the server no longer has the number', async () => {
    const app = await appServices();
    await app.settings.setPhone('+79131234567', { via: 'code' });
    renderScreen(<HomePage />, app.all);
    expect(screen.queryByText(/Привяжите/)).toBeNull();
    await act(() => app.test.goOnline({ hasPhone: false }));
    expect(
      screen.getByText('Номер отвязался — по нему вас больше не находят. Привяжите заново'),
    ).toBeTruthy();
    expect(screen.queryByText('Нет связи с сервером — нажмите, чтобы повторить')).toBeNull();
  });

  it('puts a refused sign-in in words on the strip, which tries again at once when tapped', async () => {
    const app = await appServices();
    renderScreen(<HomePage />, app.all);
    await act(() => app.test.refuseSignIn(4403, app.test.clock.now + 3 * 60 * 60_000));
    const strip = screen.getByText('Часы на устройстве расходятся с сервером на 180 мин — поправьте время');
    expect(screen.queryByText('Нет связи с сервером — нажмите, чтобы повторить')).toBeNull();
    act(() => {
      fireEvent.click(strip);
    });
    expect(app.test.sockets.sockets).toHaveLength(2);
    // Still in words while the new try is under way.
    expect(screen.getByText(/^Часы на устройстве расходятся/)).toBeTruthy();
    act(() => {
      app.test.sockets.last.open();
      app.test.sockets.last.receive({ t: 'ready' });
    });
    expect(screen.queryByText(/^Часы на устройстве/)).toBeNull();
  });

  it('lists contacts with their status and presence, and follows the book and presence', async () => {
    const app = await appServices();
    await app.book.upsert(contact(1, 'борис', { phone: '+79131234567' }));
    await app.book.upsert(
      contact(2, 'аня', {
        verifiedAt: new Date(0),
        verifiedVia: 'qr',
        pendingKey: new PendingKeyChange(key(50), key(51), new Date(0)),
      }),
    );
    await app.book.upsert(contact(3, 'Вера', { verifiedAt: new Date(0), verifiedVia: 'code' }));
    renderScreen(<HomePage />, app.all);
    const rows = within(await screen.findByRole('list', { name: 'Контакты' })).getAllByRole('listitem');
    // By name, whatever the case; each row's first letter upper-cased in its avatar.
    expect(rows.map((row) => row.textContent.slice(0, 4))).toEqual(['Ааня', 'Ббор', 'ВВер']);
    expect(within(rows[0]!).getByText('Сменился ключ — нажмите, чтобы разобраться')).toBeTruthy();
    expect(within(rows[1]!).getByText('Б')).toBeTruthy();
    expect(rows[1]!.textContent).toContain('борис+7 913 123-45-67  ·  Не подтверждён');
    expect(within(rows[2]!).getByText('Подтверждён')).toBeTruthy();
    expect(screen.getByText('У контакта «аня» сменился ключ — проверьте, прежде чем звонить')).toBeTruthy();

    const socket = await act(() => app.test.goOnline());
    expect(screen.queryByLabelText('В сети')).toBeNull();
    act(() => socket.receive({ t: 'presence', key: key(3), online: true }));
    expect(within(rows[2]!).getByLabelText('В сети')).toBeTruthy();

    await act(() => app.book.remove(key(1)));
    expect(screen.queryByText('борис')).toBeNull();
  });

  it('removes a contact only on an explicit yes in the long-press dialog', async () => {
    const app = await appServices();
    await app.book.upsert(contact(1, 'Аня'));
    renderScreen(<HomePage />, app.all);
    fireEvent.contextMenu(await screen.findByText('Аня'));
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await act(async () => {});
    expect(app.book.byAddress(key(1))).not.toBeNull();
    fireEvent.contextMenu(screen.getByText('Аня'));
    expect(await screen.findByText('Удалить «Аня»?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await act(async () => {});
    expect(app.book.byAddress(key(1))).toBeNull();
  });

  it('shows a spinner in place of the sync button while a sync runs, and its report when it ends', async () => {
    // An address book whose permission prompt the test answers.
    class PromptedBook extends MemoryAddressBook {
      answer: (granted: boolean) => void = () => {};
      override requestPermission(): Promise<boolean> {
        this.permissionRequests++;
        return new Promise((resolve) => (this.answer = resolve));
      }
    }
    const addressBook = new PromptedBook();
    const app = await appServices({ addressBook });
    renderScreen(<HomePage />, app.all);
    const button = () => screen.getByRole('button', { name: 'Найти знакомых в телефонной книге' });
    expect(within(button()).queryByRole('progressbar')).toBeNull();
    await act(async () => fireEvent.click(button()));
    expect(within(button()).getByRole('progressbar')).toBeTruthy();
    await act(async () => fireEvent.click(button()));
    expect(addressBook.permissionRequests).toBe(1);

    await act(async () => addressBook.answer(true));
    expect(within(button()).queryByRole('progressbar')).toBeNull();
    // Not connected: the report says so.
    expect(await screen.findByText('Нет связи с сервером')).toBeTruthy();
  });
});
