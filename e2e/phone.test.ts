/*
 * Follows one phone number from binding to discovery with two devices on one server. Alice binds
 * it with the code the test server recorded, then Boris searches for it and adds her. Her
 * fingerprint, read from her own card, ties the halves together: the search result and the contact
 * page on Boris's side must show the same one. The steps share the devices' state, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneDevice } from './support/phone_device';
import { cardFingerprint, homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import { contactRow, eventually, startNamed } from './support/scenario';

const PHONE = '+79131234567';
const PRETTY = '+7 913 123-45-67';

describe('phone binding and finding by number', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await Promise.all([
      startNamed(server.url, 'alice', 'Алиса'),
      startNamed(server.url, 'boris', 'Борис'),
    ]);
  });

  afterAll(async () => {
    await Promise.all([alice?.dispose(), boris?.dispose()]);
    await server?.stop();
  });

  it('binds a number by the SMS code and lets another device find the identity by it', async () => {
    const page = alice.page;
    await page.getByText('Привяжите номер — тогда знакомые найдут вас сами').click();
    await page.getByRole('heading', { name: 'Номер телефона' }).waitFor();
    await page.getByLabel('Номер', { exact: true }).fill('+7 (913) 123-45-67');
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByText(`Отправили код на ${PRETTY}.`, { exact: false }).waitFor();
    // Codes are looked up by the number in its plain `+7…` form, although it was typed with
    // brackets and dashes, so this also shows that the input was normalised. Polled, as the code
    // may not be recorded at once.
    const code = await eventually(
      async () => server.smsCodes(PHONE)[0],
      (value) => value !== undefined,
    );
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code first: the page says so and stays.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Код из SMS').fill(wrong);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Код не совпал.').waitFor();

    await page.getByLabel('Код из SMS').fill(code!);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await homeShown(page);
    await page.getByText(`Номер ${PRETTY} подтверждён`).waitFor();
    // The invitation to bind a number has to leave home once one is bound.
    await page.getByText('Привяжите номер — тогда знакомые найдут вас сами').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByText(PRETTY, { exact: true }).waitFor();
    await page.getByText('Подтверждён кодом из SMS').waitFor();
    await page.getByRole('button', { name: 'Сменить' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    const aliceFingerprint = await cardFingerprint(page);

    // Boris looks for a number nobody bound, then for Alice's, typed the way people write it.
    await boris.page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await boris.page.getByRole('tab', { name: 'По номеру', selected: true }).waitFor();
    const field = boris.page.getByLabel('Номер собеседника');
    await field.fill('+7 913 000-00-00');
    await boris.page.getByRole('button', { name: 'Найти' }).click();
    await boris.page.getByText('По этому номеру никого нет.', { exact: false }).waitFor();

    // The same number with the domestic prefix 8 in place of +7; it has to lead to the identity
    // bound under `PHONE`.
    await field.fill('8 913 123 45 67');
    await boris.page.getByRole('button', { name: 'Найти' }).click();
    await boris.page.getByText('Найден', { exact: true }).waitFor();
    await boris.page.getByText(PRETTY, { exact: true }).waitFor();
    await boris.page.getByText(aliceFingerprint, { exact: true }).waitFor();
    await boris.page.getByRole('button', { name: 'Добавить в контакты' }).click();
    await homeShown(boris.page);

    // The contact is written under its number and shows it.
    const row = contactRow(boris.page, PRETTY);
    await row.waitFor();
    // `textContent` does not collapse whitespace, so the double spaces around the dot are part of
    // what is compared.
    expect(await row.textContent()).toContain(`${PRETTY}  ·  Не подтверждён`);
    await row.getByLabel('В сети').waitFor();
    // The number may match more than one element in the row, and a click on several matches would
    // throw; `first` picks one.
    await row.getByText(PRETTY).first().click();
    await boris.page.getByRole('heading', { name: PRETTY }).waitFor();
    await boris.page.getByText(aliceFingerprint, { exact: true }).waitFor();
  });
});
