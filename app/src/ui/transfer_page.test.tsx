/*
 * Runs the move of an identity between two devices through the real screens and transfer code,
 * with only storage and the network faked. oldDevice and newDevice each build one side; pointing
 * the old side's relay at the new side's socket joins them in one direction. Frames the new device
 * sends stay on its fake socket, where a test reads them and plays the server's answer by hand.
 * The suites cover receiving by phone number, receiving by QR code, and the old device's dialog
 * that grants or refuses a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Identity } from '../core/crypto/identity';
import { IdentityVault } from '../data/identity_vault';
import { AppSettings } from '../data/settings';
import { Delivery, type DirectoryMatch } from '../data/signaling_types';
import { IdentityTransfer, TransferRequest, TransferTarget, type TransferSignaling } from '../data/transfer';
import { inProcessArgon2, type Argon2Runner } from '../platform/argon2';
import type { FakeSocket } from '../platform/testing/fake_socket';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';
import { ReceiveByQrPage } from './receive_by_qr_page';
import { ReceiveIdentityPage } from './receive_identity_page';
import { showDeviceRequest } from './transfer_page';

afterEach(cleanup);

const phone = '+79131234567';

/** The device that holds the identity; what it sends lands on the new device's socket as the server would relay it. */
async function oldDevice(argon2: Argon2Runner = inProcessArgon2) {
  // Seeds 3 and 4 give the two devices different, repeatable identities, so an address shows whose
  // identity is in the store.
  const identity = await Identity.fromSeed(new Uint8Array(32).fill(3));
  const settings = await AppSettings.open(new MemoryFileStore(), 'example.org');
  // The name, the phone and its `via` are what the adoption test later looks for in the new
  // device's settings.
  await settings.update('Старый');
  await settings.setPhone(phone, { via: 'code' });
  // Mutable on purpose: a test sets `to` and `delivery` after the transfer is built. While `to` is
  // null, a send is counted but reaches no one.
  const relay = {
    to: null as FakeSocket | null,
    delivery: Delivery.online as Delivery,
    sent: 0,
  };
  const signaling: TransferSignaling = {
    async send(ct, kind, _to, options) {
      relay.sent += 1;
      // The frame lands on the new device before this send resolves, so the receiver may react
      // before the sender learns the delivery.
      relay.to?.receive({ t: 'envelope', from: identity.address, kind, ct, epk: options?.epk });
      return relay.delivery;
    },
    async lookup(): Promise<DirectoryMatch[]> {
      return [];
    },
  };
  const transfer = new IdentityTransfer(
    identity,
    signaling,
    settings,
    new IdentityVault(new MemorySecureStore()),
    argon2,
  );
  return { identity, transfer, relay };
}

/**
 * Already online when returned, so a page rendered with it can send at once and the test can
 * answer on `socket`.
 */
async function newDevice() {
  const identity = await Identity.fromSeed(new Uint8Array(32).fill(4));
  const signaling = testClient();
  const socket = await signaling.goOnline();
  const settings = await AppSettings.open(new MemoryFileStore(), 'example.org');
  const store = new MemorySecureStore();
  const transfer = new IdentityTransfer(
    identity,
    signaling.client,
    settings,
    new IdentityVault(store),
    inProcessArgon2,
  );
  // Opens a second vault over the same store, so the answer is what was really persisted and not
  // what the transfer holds in memory.
  const storedAddress = async () => (await new IdentityVault(store).loadOrCreate()).address;
  return { identity, signaling, socket, settings, transfer, storedAddress };
}

/**
 * Throws unless exactly one accessible button has the name. An open modal hides the page behind it
 * from role queries, so a button back there needs `hidden: true`.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('ReceiveIdentityPage', () => {
  // The long limit at the end leaves room for two key derivations, each with a wait of up to 10
  // seconds.
  it('asks by phone, takes the grant after going back, survives a wrong code and adopts with the right one', async () => {
    const old = await oldDevice();
    const device = await newDevice();
    old.relay.to = device.socket;
    const restarts: string[] = [];
    renderScreen(<ReceiveIdentityPage restart={() => restarts.push('restart')} />, [
      device.signaling.client,
      device.transfer,
    ]);

    // With the field still empty the number is refused on the device itself: no lookup frame goes
    // out.
    fireEvent.click(button('Запросить подтверждение'));
    expect(screen.getByText('Проверьте номер: похоже, он записан не полностью.')).toBeTruthy();
    expect(device.socket.framesOfType('lookup')).toHaveLength(0);

    // A number typed the national way, with a leading 8 and spaces, must reach the server as
    // +79131234567.
    fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: '8 913 123 45 67' } });
    fireEvent.click(button('Запросить подтверждение'));
    await waitFor(() => expect(device.socket.framesOfType('lookup')).toHaveLength(1));
    expect(device.socket.framesOfType('lookup')[0]!.phones).toEqual([phone]);
    expect(button('Запросить подтверждение').disabled).toBe(true);
    // The server's answer names the old device's two keys; the page then sends its request
    // envelope without another click.
    device.socket.receive({
      t: 'lookup-result',
      found: [{ phone, idSign: old.identity.address, idBox: old.identity.boxAddress }],
    });
    await waitFor(() => expect(device.socket.framesOfType('envelope')).toHaveLength(1));
    const request = device.socket.framesOfType('envelope')[0];
    // The ack must carry the id of the envelope just sent, so that the client can match it to the
    // pending send.
    device.socket.receive({ t: 'ack', id: request!.id, delivery: 'pushed' });
    await screen.findByText(/^Запрос отправлен\./);
    expect(screen.queryByText('Проверьте номер: похоже, он записан не полностью.')).toBeNull();

    // The step's own button, not the app bar's arrow of the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Назад' }).at(-1)!);
    expect(screen.getByText(/^Введите номер, привязанный/)).toBeTruthy();

    // The relay runs only from old to new, so the request is carried over by hand from the
    // captured frame.
    const read = await old.transfer.read({
      from: device.identity.address,
      ct: request!.ct as string,
      epk: request!.epk as string,
    });
    expect(read).toBeInstanceOf(TransferRequest);
    const code = IdentityTransfer.newCode();
    // The grant goes through the relay straight into the mounted page, so act has to cover its
    // state updates. The page had gone back to the number step, yet the package must still open
    // the code step.
    await act(async () => {
      await old.transfer.grant(read as TransferRequest, code);
    });
    await screen.findByText('Личность пришла. Введите код, показанный на прежнем устройстве.');

    const field = screen.getByLabelText<HTMLInputElement>('Код');
    expect(document.activeElement).toBe(field);
    // Non-digits are dropped and the rest is cut to six: "12a3 4567" becomes 1234567, then 123456.
    fireEvent.change(field, { target: { value: '12a3 4567' } });
    expect(field.value).toBe('123456');
    // The code is random, so a fixed wrong guess could be right by chance; if it is "123 456", the
    // other guess is used. The comparison needs the space because newCode returns two groups.
    const wrong = code === '123 456' ? '654321' : '123456';
    fireEvent.change(field, { target: { value: wrong } });
    fireEvent.click(button('Войти'));
    expect(
      screen.getByRole('button', { name: 'Войти' }).querySelector('[role="progressbar"]'),
    ).not.toBeNull();
    // The wrong code is noticed only after a full Argon2 run, which can outlast the default wait.
    await screen.findByText('Код не подошёл. Посмотрите его ещё раз на прежнем устройстве.', undefined, {
      timeout: 10_000,
    });
    // The package is kept after a wrong code, so the right one works without a new request to the
    // old device.
    expect(button('Войти').disabled).toBe(false);

    fireEvent.change(field, { target: { value: code } });
    fireEvent.click(button('Войти'));
    const done = await screen.findByRole('dialog', undefined, { timeout: 10_000 });
    expect(within(done).getByText('Готово')).toBeTruthy();
    // Adoption must replace the stored identity and also bring over the name, the phone and the
    // way it was confirmed.
    expect(await device.storedAddress()).toBe(old.identity.address);
    expect(device.settings.displayName).toBe('Старый');
    expect(device.settings.phone).toBe(phone);
    expect(device.settings.phoneVia).toBe('code');

    // Behind the dialog no spinner turns: the work is done, the button stays off.
    const behind = screen.getByRole<HTMLButtonElement>('button', { name: 'Войти', hidden: true });
    expect(behind.querySelector('[role="progressbar"]')).toBeNull();
    expect(behind.disabled).toBe(true);
    fireEvent.click(within(done).getByRole('button', { name: 'Перезапустить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(restarts).toEqual(['restart']);
  }, 30_000);

  // 'self' is a marker, because the device's own address isn't known until newDevice has run
  // inside the test.
  it.each([
    [
      'notRegistered',
      [],
      'По этому номеру никто не зарегистрирован. Проверьте номер или перенесите личность по QR-коду.',
    ],
    ['alreadyThisDevice', 'self', 'Это номер самого этого устройства — переносить нечего.'],
  ] as const)('shows the %s outcome on the phone step', async (_outcome, found, text) => {
    const device = await newDevice();
    renderScreen(<ReceiveIdentityPage />, [device.signaling.client, device.transfer]);
    fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: phone } });
    fireEvent.click(button('Запросить подтверждение'));
    await waitFor(() => expect(device.socket.framesOfType('lookup')).toHaveLength(1));
    const matches =
      found === 'self'
        ? [{ phone, idSign: device.identity.address, idBox: device.identity.boxAddress }]
        : found;
    device.socket.receive({ t: 'lookup-result', found: matches });
    await screen.findByText(text);
    // Both outcomes leave the user on the number step, free to try another number.
    expect(button('Запросить подтверждение').disabled).toBe(false);
  });

  it('reports a failed lookup with its own text', async () => {
    const device = await newDevice();
    renderScreen(<ReceiveIdentityPage />, [device.signaling.client, device.transfer]);
    fireEvent.change(screen.getByLabelText('Номер телефона'), { target: { value: phone } });
    fireEvent.click(button('Запросить подтверждение'));
    await waitFor(() => expect(device.socket.framesOfType('lookup')).toHaveLength(1));
    // The server's own message must not reach the screen; the page words the failure itself.
    device.socket.receive({ t: 'error', code: 'rate-limited', message: 'Слишком часто' });
    await screen.findByText('Не получилось спросить сервер. Проверьте связь.');
  });
});

describe('ReceiveByQrPage', () => {
  it('shows its offer, goes back to waiting on a refusal, takes the next package and refuses a wrong pass', async () => {
    const old = await oldDevice();
    const device = await newDevice();
    old.relay.to = device.socket;
    renderScreen(<ReceiveByQrPage />, [device.signaling.client, device.transfer]);

    // The QR element carries its text in an attribute, so the test reads the offer without
    // decoding an image.
    const offer = document.querySelector('svg[data-qr-text]')!.getAttribute('data-qr-text')!;
    const target = IdentityTransfer.parseOffer(offer)!;
    expect(target.address).toBe(device.identity.address);
    expect(screen.getByText('Ждём посылку…')).toBeTruthy();

    // Both addresses are right and only the pass is foreign, so the refusal can come from nothing
    // but the pass.
    await act(async () => {
      await old.transfer.send(new TransferTarget(target.address, target.boxAddress, 'чужой пропуск'));
    });
    await screen.findByText('Посылка не принята: она не от того устройства, которому вы показали код.');
    expect(screen.getByText('Ждём посылку…')).toBeTruthy();

    await act(async () => {
      await old.transfer.send(target);
    });
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Принять личность?')).toBeTruthy();
    expect(within(dialog).getByText(old.identity.humanFingerprint)).toBeTruthy();
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отказаться' }));
    // Refusing returns the page to waiting and leaves the stored identity alone.
    await screen.findByText('Ждём посылку…');
    expect(await device.storedAddress()).not.toBe(old.identity.address);

    // The same offer is used again: a refusal by the user doesn't use up its pass.
    await act(async () => {
      await old.transfer.send(target);
    });
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Принять' }));
    // Looked up afresh on each try, because the result replaces the question and `dialog` may
    // point at a removed element.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Личность перенесена'));
    expect(await device.storedAddress()).toBe(old.identity.address);
    // The refusal's error stays; a later package does not clear it.
    expect(
      screen.getByText('Посылка не принята: она не от того устройства, которому вы показали код.'),
    ).toBeTruthy();
    expect(screen.queryByText('Ждём посылку…')).toBeNull();
  });
});

describe('showDeviceRequest', () => {
  // Opens the dialog and stops there, leaving the choice to the test. `shown` settles only after a
  // button is pressed, so it is returned inside an object: an async function that returned it
  // directly would wait for it and never finish.
  async function ask(delivery: Delivery, argon2?: Argon2Runner) {
    const old = await oldDevice(argon2);
    old.relay.delivery = delivery;
    const device = await newDevice();
    // A plain page is enough: showDeviceRequest is called outside any component, and the hosts in
    // renderScreen draw its dialog and its message.
    renderScreen(<p>экран</p>, []);
    const request = new TransferRequest(device.identity.address, device.identity.boxAddress);
    let shown!: Promise<void>;
    // The braces keep the promise from being returned, so act ends at once instead of waiting for
    // the user's choice.
    act(() => {
      shown = showDeviceRequest(old.transfer, request);
    });
    const dialog = await screen.findByRole('dialog');
    return { old, request, shown, dialog };
  }

  it('shows the requester fingerprint and a code; refusing sends nothing', async () => {
    const { old, request, shown, dialog } = await ask(Delivery.online);
    expect(within(dialog).getByText(request.fingerprint)).toBeTruthy();
    expect(within(dialog).getByTestId('transfer-code').textContent).toMatch(/^\d{3} \d{3}$/);
    // A tap on the backdrop must not count as an answer; only the buttons decide.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отказать' }));
    await shown;
    expect(old.relay.sent).toBe(0);
  });

  // A timeout is reported like a success; only unreachable gets a different text.
  it.each([
    [Delivery.online, 'Отправлено. Введите код на новом устройстве.'],
    [Delivery.pushed, 'Отправлено. Введите код на новом устройстве.'],
    [Delivery.timeout, 'Отправлено. Введите код на новом устройстве.'],
    [Delivery.unreachable, 'Новое устройство не на связи'],
  ])('lets the device in and reports delivery %s', async (delivery, text) => {
    const { old, shown, dialog } = await ask(delivery);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Впустить' }));
    // Here the promise is returned to act, which therefore waits for the whole grant and its state
    // updates.
    await act(() => shown);
    // One send is counted even for unreachable, since that result comes back from the send itself.
    expect(old.relay.sent).toBe(1);
    await screen.findByText(text);
  });

  it('keeps the dialog up with a progress ring while the code key is derived', async () => {
    // The gate holds the derivation until release is called, which gives the test time to look at
    // the busy dialog. The real derivation follows, so the grant then ends normally.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Argon2Runner = {
      async argon2id(request) {
        await gate;
        return inProcessArgon2.argon2id(request);
      },
    };
    const { old, shown, dialog } = await ask(Delivery.online, slow);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Впустить' }));
    await waitFor(() =>
      expect(
        within(dialog).getByRole('button', { name: 'Впустить' }).querySelector('[role="progressbar"]'),
      ).not.toBeNull(),
    );
    expect(screen.getByRole('dialog')).toBe(dialog);
    // Once the grant has begun it can't be refused or dismissed: the button is off and Escape does
    // nothing.
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Отказать' }).disabled).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The package is encrypted under the derived key, so nothing may leave before the derivation
    // ends.
    expect(old.relay.sent).toBe(0);
    release();
    await act(() => shown);
    expect(old.relay.sent).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText('Отправлено. Введите код на новом устройстве.');
  });

  it('hands a failed grant to the caller after closing', async () => {
    const failing: Argon2Runner = {
      async argon2id() {
        throw new Error('нет памяти');
      },
    };
    const { old, shown, dialog } = await ask(Delivery.online, failing);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Впустить' }));
    // The rejection is awaited inside act, so the caller's error and the closing of the dialog are
    // both settled before the checks below.
    await act(() => expect(shown).rejects.toThrow('нет памяти'));
    // The failure comes before the send, so the new device gets nothing.
    expect(old.relay.sent).toBe(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
