/*
 * Moves an identity to a new phone by phone number, working the dialogs on both devices. The setup
 * pairs two devices, binds the number to the first and starts the third. The test requests the
 * transfer from the new phone, reads the code off the old one, enters a wrong code once and then
 * pastes the right one. The old card fingerprint, read before anything moves, is what the
 * restarted phone has to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneDevice } from './support/phone_device';
import { bindPhone, cardFingerprint } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import { contactRow, pairedDevices, startedHome } from './support/scenario';

const PHONE = '+79137778899';

describe('moving an identity by its phone number', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;
  let newPhone: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']);
    await bindPhone(alice.page, server, PHONE);
    newPhone = await PhoneDevice.start('alice-new', server.url);
    await startedHome(newPhone);
  });

  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the `?.`.
    await Promise.all([alice, boris, newPhone].map((device) => device?.dispose()));
    await server?.stop();
  });

  it('takes the code pasted as shown, with its space, after a wrong one', async () => {
    const aliceFingerprint = await cardFingerprint(alice.page);
    const page = newPhone.page;
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('button', { name: 'Перенести сюда' }).click();
    // The number was bound as +7 913…, here it is typed with a leading 8 and spaces; the request
    // reaches the old phone only if both forms lead to the same number.
    await page.getByLabel('Номер телефона').fill('8 913 777 88 99');
    await page.getByRole('button', { name: 'Запросить подтверждение' }).click();

    const request = alice.page.getByRole('dialog', { name: 'Впустить новое устройство?' });
    await request.waitFor({ timeout: 15_000 });
    const code = ((await request.getByTestId('transfer-code').textContent()) ?? '').trim();
    expect(code).toMatch(/^\d{3} \d{3}$/);
    await request.getByRole('button', { name: 'Впустить' }).click();

    await page
      .getByText('Личность пришла. Введите код, показанный на прежнем устройстве.')
      .waitFor({ timeout: 15_000 });
    const field = page.getByLabel('Код', { exact: true });
    // The wrong code must never equal the real one: 000 123 gets 111111, and a code that starts
    // otherwise gets 000000.
    await field.fill(code.startsWith('000') ? '111111' : '000000');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page
      .getByText('Код не подошёл. Посмотрите его ещё раз на прежнем устройстве.')
      .waitFor({ timeout: 15_000 });

    // People copy the code as it is shown; a paste goes through the browser's own length limit.
    await field.fill('');
    await page.evaluate((text) => navigator.clipboard.writeText(text), code);
    await field.focus();
    await page.keyboard.press('Control+V');
    // The shown code has seven characters with its space. For 123 456 the field must hold 123456;
    // cutting the paste to six characters before dropping the space would leave 12345.
    expect(await field.inputValue()).toBe(code.replace(' ', ''));
    await page.getByRole('button', { name: 'Войти' }).click();
    const done = page.getByRole('dialog', { name: 'Готово' });
    await done.waitFor({ timeout: 15_000 });
    await done.getByRole('button', { name: 'Перезапустить' }).click();

    await newPhone.restart();
    await startedHome(newPhone);
    expect(await cardFingerprint(newPhone.page)).toBe(aliceFingerprint);
    // This phone never added Борис itself, so his row must have come with the identity.
    await contactRow(newPhone.page, 'Борис').waitFor({ timeout: 30_000 });
  });
});
