import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { b64 } from './core/codec';
import { IdentityVault } from './data/identity_vault';
import { CallLog, CallLogEntry } from './data/call_log';
import { Contact } from './data/contacts';
import { Invite } from './data/invite';
import { main } from './main';
import type { VoxteraApp } from './start/voxtera_app';
import type { BrowserPlatform } from './platform/browser_platform';
import { FakeAudioPlayers } from './platform/testing/fake_audio_player';
import { FakeCallNotifications } from './platform/testing/fake_call_notifications';
import { FakeConnectivity } from './platform/testing/fake_connectivity';
import { FakeNativeChannel } from './platform/testing/fake_native_channel';
import { FakePushMessaging } from './platform/testing/fake_push_messaging';
import { FakeSocketFactory } from './platform/testing/fake_socket';
import { inProcessArgon2 } from './platform/argon2';
import { MemoryAddressBook } from './platform/testing/memory_address_book';
import { MemoryFileStore } from './platform/testing/memory_file_store';
import { MemorySecureStore } from './platform/testing/memory_secure_store';

afterEach(cleanup);

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));

/** A first start asks for the name; every other start here comes after that question. */
function testPlatform(options: { firstStart?: boolean } = {}) {
  const files = new MemoryFileStore();
  if (!options.firstStart) files.files.set('settings.json', '{"displayName":"Я","nameAsked":true}');
  const sockets = new FakeSocketFactory();
  const push = new FakePushMessaging();
  const secureStore = new MemorySecureStore();
  const notifications = new FakeCallNotifications();
  const root = document.createElement('div');
  document.body.append(root);
  const platform: BrowserPlatform = {
    secureStore,
    files,
    webSocket: sockets.factory,
    connectivity: new FakeConnectivity(),
    pageLocation: { protocol: 'https:', hostname: 'voxtera.example' },
    defaultServerOrigin: 'voxtera.example',
    now: () => Date.now(),
    randomBytes: (length) => new Uint8Array(length),
    // The version endpoint answers "nothing to do" at once, so the gate lets the app in.
    argon2: inProcessArgon2,
    http: async () => ({
      status: 200,
      arrayBuffer: async () => new TextEncoder().encode('{}').buffer,
    }),
    addressBook: new MemoryAddressBook({ available: false }),
    channel: new FakeNativeChannel(),
    audioPlayers: new FakeAudioPlayers().create,
    notifications,
    pushMessaging: () => push,
    root,
    href: 'https://voxtera.example/',
    showRootAddress: () => {},
  };
  const addressShown: string[] = [];
  platform.showRootAddress = () => addressShown.push('/');
  return { platform, sockets, push, secureStore, notifications, addressShown };
}

async function start(test: ReturnType<typeof testPlatform>): Promise<VoxteraApp> {
  let app!: VoxteraApp;
  await act(async () => {
    app = await main(test.platform);
  });
  return app;
}

describe('main', () => {
  it('on a first start makes an identity, connects, asks for the name and shows home with the card carrying it', async () => {
    const test = testPlatform({ firstStart: true });
    const app = await start(test);
    expect(await test.secureStore.read(IdentityVault.key)).not.toBeNull();
    expect(test.sockets.last.url).toBe('wss://voxtera.example/ws');
    expect(app.settings.serverOrigin).toBe('voxtera.example');
    const view = within(test.platform.root);
    await view.findByRole('heading', { name: 'Как вас зовут?' });
    expect(view.queryByText('Пока никого нет')).toBeNull();
    const continueButton = view.getByRole<HTMLButtonElement>('button', { name: 'Продолжить' });
    expect(continueButton.disabled).toBe(true);
    fireEvent.change(view.getByLabelText('Ваше имя'), { target: { value: '  Алиса ' } });
    await act(async () => continueButton.click());
    await view.findByText('Пока никого нет');
    expect(app.settings).toMatchObject({ displayName: 'Алиса', nameAsked: true });
    act(() => view.getByRole('button', { name: 'Моя карточка' }).click());
    expect(await view.findByText('Алиса')).toBeTruthy();
    const qr = view.getByRole('img', { name: 'QR-код приглашения' }).getAttribute('data-qr-text')!;
    expect(Invite.tryParse(qr)?.name).toBe('Алиса');
    // A long walk through four screens; a loaded machine needs more than the default five seconds.
  }, 15_000);

  it('skipping the name step leaves the name empty and does not ask again at the next start', async () => {
    const test = testPlatform({ firstStart: true });
    await start(test);
    const view = within(test.platform.root);
    await act(async () => (await view.findByRole('button', { name: 'Пропустить' })).click());
    await view.findByText('Пока никого нет');
    const again = testPlatform();
    again.platform.files = test.platform.files;
    again.platform.secureStore = test.secureStore;
    const app = await start(again);
    expect(app.settings.displayName).toBe('');
    await within(again.platform.root).findByText('Пока никого нет');
    expect(within(again.platform.root).queryByRole('heading', { name: 'Как вас зовут?' })).toBeNull();
  });

  it('gives two tabs starting together on a first start one and the same stored identity', async () => {
    const first = testPlatform();
    const second = testPlatform();
    // One browser profile: the same key store and files.
    second.platform.secureStore = first.platform.secureStore;
    second.platform.files = first.platform.files;
    let apps: VoxteraApp[] = [];
    await act(async () => {
      apps = await Promise.all([main(first.platform), main(second.platform)]);
    });
    expect(apps[0]!.identity.address).toBe(apps[1]!.identity.address);
  });

  it('keeps the server watching every contact, re-sent whole on each change of the book', async () => {
    const test = testPlatform();
    const app = await start(test);
    const socket = test.sockets.last;
    socket.open();
    socket.receive({ t: 'ready' });
    // An empty book sends no watch list.
    expect(socket.framesOfType('watch')).toEqual([]);
    await act(() =>
      app.contacts.upsert(
        new Contact({ address: key(1), boxAddress: key(2), name: 'Аня', addedAt: new Date() }),
      ),
    );
    await act(() =>
      app.contacts.upsert(
        new Contact({ address: key(3), boxAddress: key(4), name: 'Борис', addedAt: new Date() }),
      ),
    );
    // Changes in quick succession go out as one watch, a second after the last one written.
    await waitFor(
      () => expect(socket.framesOfType('watch').at(-1)).toEqual({ t: 'watch', keys: [key(1), key(3)] }),
      {
        timeout: 3000,
      },
    );
  });

  it('fetches a call accepted in the notification before start-up once the connection is up', async () => {
    const test = testPlatform();
    test.notifications.active = [{ id: 'T-1', extra: { ticket: 'T-1' }, accepted: true }];
    await start(test);
    const socket = test.sockets.last;
    await act(async () => {});
    // Still connecting: a fetch written now would be dropped.
    expect(socket.framesOfType('fetch')).toEqual([]);
    socket.open();
    socket.receive({ t: 'ready' });
    await act(async () => {});
    expect(socket.framesOfType('fetch')).toEqual([{ t: 'fetch', ticket: 'T-1' }]);
  });

  it('registers a push token that came before the connection once it is online', async () => {
    const test = testPlatform();
    await start(test);
    await waitFor(() => expect(test.push.calls).toContain('getToken'));
    const socket = test.sockets.last;
    socket.open();
    expect(socket.framesOfType('push-token')).toEqual([]);
    await act(async () => socket.receive({ t: 'ready' }));
    expect(socket.framesOfType('push-token')).toEqual([
      { t: 'push-token', platform: 'web', token: 'token-1' },
    ]);
    act(() => test.push.refresh('token-2'));
    expect(socket.framesOfType('push-token').at(-1)).toMatchObject({ token: 'token-2' });
  });

  it('stores each confirmed phone and tells the user, the second snack bar replacing the first', async () => {
    const test = testPlatform();
    const app = await start(test);
    const socket = test.sockets.last;
    socket.open();
    socket.receive({ t: 'ready' });
    await act(async () => socket.receive({ t: 'phone-bound', phone: '+79131234567', via: 'code' }));
    expect(app.settings.phone).toBe('+79131234567');
    expect(await screen.findByText('Номер +7 913 123-45-67 подтверждён')).toBeTruthy();
    await act(async () => socket.receive({ t: 'phone-bound', phone: '+79997654321', via: 'telegram' }));
    expect(app.settings).toMatchObject({ phone: '+79997654321', phoneVia: 'telegram' });
    expect(await screen.findByText('Номер +7 999 765-43-21 подтверждён')).toBeTruthy();
    expect(screen.queryByText('Номер +7 913 123-45-67 подтверждён')).toBeNull();
  });

  it('opens the add-contact flow for the web form of an invite link', async () => {
    const test = testPlatform();
    const link = `https://voxtera.example/i/${key(5)}?b=${key(6)}&n=%D0%92%D0%B5%D1%80%D0%B0&v=1`;
    test.platform.href = link;
    await start(test);
    expect(await screen.findByText('Новый контакт')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Как записать в книге' }).value).toBe(
      'Вера',
    );
    expect(test.addressShown).toEqual(['/']);
  });

  it('opens home with a message and resets the address for a broken invite link', async () => {
    const test = testPlatform();
    test.platform.href = `https://voxtera.example/i/${key(5).slice(0, 20)}?b=${key(6)}`;
    await start(test);
    const view = within(test.platform.root);
    await view.findByText('Пока никого нет');
    expect(
      await screen.findByText(
        'Ссылка-приглашение повреждена: попросите прислать её ещё раз или добавьте контакт по номеру',
      ),
    ).toBeTruthy();
    expect(view.queryByText('Новый контакт')).toBeNull();
    expect(test.addressShown).toEqual(['/']);
  });

  it('covers the open page with a call and shows that page again when the call is closed', async () => {
    const test = testPlatform();
    const app = await start(test);
    // Earlier starts stay mounted in their own roots: look only in this one.
    const view = within(test.platform.root);
    const contact = new Contact({ address: key(1), boxAddress: key(2), name: 'Аня', addedAt: new Date() });
    await act(() => app.contacts.upsert(contact));
    act(() => view.getByRole('button', { name: 'Моя карточка' }).click());
    expect(await view.findByRole('heading', { name: 'Моя карточка' })).toBeTruthy();

    // Offline and without a media stack here, so the call ends at once; it is still shown until closed.
    await act(() => app.calls.placeCall(contact, false));
    expect(await view.findByRole('main', { name: 'Звонок' })).toBeTruthy();
    expect(view.queryByRole('heading', { name: 'Моя карточка' })).toBeNull();
    await act(async () => view.getByRole('button', { name: 'Закрыть' }).click());
    expect(view.queryByRole('main', { name: 'Звонок' })).toBeNull();
    expect(view.getByRole('heading', { name: 'Моя карточка' })).toBeTruthy();
  });

  it('reloads the call log on each return to the foreground', async () => {
    const test = testPlatform();
    const app = await start(test);
    // What the background push path writes while the app is away.
    const elsewhere = await CallLog.open(test.platform.files);
    await elsewhere.record(
      new CallLogEntry({
        callId: 'c1',
        peerAddress: key(1),
        peerName: 'Аня',
        incoming: true,
        startedAt: new Date(),
        outcome: 'missed',
      }),
    );
    expect(app.callLog.entries).toHaveLength(0);
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(app.callLog.entries).toHaveLength(1));
  });
});
