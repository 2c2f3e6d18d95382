/*
 * Moves an identity from one device to a fresh one by QR code, then checks that the new device has
 * the same fingerprint and invite keys, receives the contacts and can answer a call. The values of
 * the old device are recorded before the move and compared after the restart. During the transfer
 * the two pages take turns: the new device shows a code, the old one scans and sends, and the new
 * one accepts. Boris changes nothing on his side, so his call at the end shows that his existing
 * contact still reaches Alice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PhoneDevice } from './support/phone_device';
import { cardFingerprint, homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import {
  CALL,
  RUNNING,
  contactRow,
  pairedDevices,
  placeCall,
  readShownQr,
  startedHome,
  waitForStatus,
} from './support/scenario';

/** The keys of the device's own invite, read from the QR code on its card. */
async function cardKeys(page: Page): Promise<{ s: string | null; b: string | null }> {
  await page.getByRole('button', { name: 'Моя карточка' }).click();
  const link = new URL(await readShownQr(page.getByRole('img', { name: 'QR-код приглашения' })));
  await page.getByRole('button', { name: 'Назад' }).click();
  await homeShown(page);
  return { s: link.searchParams.get('s'), b: link.searchParams.get('b') };
}

describe('moving an identity to another device', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;
  let newPhone: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']);
    // The new device first starts as a user of its own, outside the pairing, so the move replaces
    // an existing identity.
    newPhone = await PhoneDevice.start('alice-new', server.url);
    await startedHome(newPhone);
  });

  afterAll(async () => {
    await Promise.all([alice, boris, newPhone].map((device) => device?.dispose()));
    await server?.stop();
  });

  it('moves by QR code, keeps the address and the contacts after a restart, and rings on both devices', async () => {
    const aliceFingerprint = await cardFingerprint(alice.page);
    const aliceKeys = await cardKeys(alice.page);
    const newFingerprint = await cardFingerprint(newPhone.page);
    // The two must differ at this point, or the match after the restart would prove nothing.
    expect(newFingerprint).not.toBe(aliceFingerprint);

    // The new device shows its transfer code.
    await newPhone.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await newPhone.page.getByRole('button', { name: 'Перенести сюда' }).click();
    await newPhone.page.getByRole('heading', { name: 'Войти на этом устройстве' }).waitFor();
    await newPhone.page.getByRole('button', { name: 'Перенести по QR-коду' }).click();
    await newPhone.page.getByRole('heading', { name: 'Перенос по QR-коду' }).waitFor();
    const offer = await readShownQr(newPhone.page.getByRole('img', { name: 'QR-код' }));
    expect(offer).toMatch(/^voxtera:\/\/transfer\?/);
    // The new device has to be waiting for the parcel before the old one scans the code and sends.
    await newPhone.page.getByText('Ждём посылку…').waitFor();

    // The old device films it and sends the identity.
    alice.showToCamera(offer);
    await alice.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await alice.page.getByRole('button', { name: 'Перенести на другое' }).click();
    const send = alice.page.getByRole('dialog', { name: 'Перенести личность?' });
    await send.waitFor({ timeout: 15_000 });
    // The receiving device's fingerprint is the one its own card shows.
    await send.getByText(newFingerprint, { exact: true }).waitFor();
    await send.getByRole('button', { name: 'Перенести' }).click();
    await alice.page.getByText('Отправлено. Подтвердите приём на новом устройстве.').waitFor();

    // Sending alone does not finish the move; the new device has to accept the identity in a
    // dialog of its own.
    const accept = newPhone.page.getByRole('dialog', { name: 'Принять личность?' });
    await accept.waitFor({ timeout: 15_000 });
    await accept.getByText(aliceFingerprint, { exact: true }).waitFor();
    await accept.getByRole('button', { name: 'Принять' }).click();
    const done = newPhone.page.getByRole('dialog', { name: 'Личность перенесена' });
    await done.waitFor({ timeout: 15_000 });
    await done.getByRole('button', { name: 'Перезапустить' }).click();

    // The key is read at start: after a restart the new device is Alice.
    await newPhone.restart();
    await startedHome(newPhone);
    expect(await cardFingerprint(newPhone.page)).toBe(aliceFingerprint);
    // Compares both key parameters of the invite, beyond the fingerprint checked above.
    expect(await cardKeys(newPhone.page)).toEqual(aliceKeys);
    // Her contacts follow through the vault.
    await contactRow(newPhone.page, 'Борис').waitFor({ timeout: 30_000 });

    // A call to Alice rings on both of her devices; the new one answers.
    await placeCall(boris.page, 'Алиса');
    // The old device keeps working after the move, so both must ring before the new one answers.
    await Promise.all([
      waitForStatus(alice.page, 'Входящий звонок'),
      waitForStatus(newPhone.page, 'Входящий звонок'),
    ]);
    await newPhone.page.getByRole('heading', { name: 'Борис' }).waitFor();
    await newPhone.page.getByRole('button', { name: 'Ответить' }).click();
    await Promise.all([waitForStatus(newPhone.page, RUNNING), waitForStatus(boris.page, RUNNING)]);
    const code = await newPhone.page.locator('[data-safety-code]').textContent();
    // Equal codes on both screens show that the new device and Boris are in the same call.
    expect(await boris.page.locator('[data-safety-code]').textContent()).toBe(code);
    await boris.page.getByRole('button', { name: 'Завершить' }).click();
    await waitForStatus(newPhone.page, 'Звонок завершён', CALL);
    // The transfer's Argon2 worker compiles WebAssembly: the policy allows that and nothing more.
    expect([...alice.policyViolations, ...newPhone.policyViolations]).toEqual([]);
  });
});
