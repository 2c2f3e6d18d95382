/*
 * Drives the app's screens on several devices at once and checks what each side shows during
 * contact checks, calls and identity transfers. A test opens its devices with `device`, finds
 * controls by their visible labels and roles, and passes a QR code from one device to another by
 * drawing its text into the shared camera file. Server, browser and camera file are set up once
 * for all tests. The camera holds one picture at a time, so the tests must run one after another,
 * and a phone number bound in one test should not be reused in another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LimitsConfig } from '../server/src/config';
import { launchBrowser } from './support/browser';
import {
  addContactByLink,
  addContactByPhone,
  bindPhone,
  cardFingerprint,
  homeShown,
  inviteLink,
  openDevice,
  restartApp,
  setAddressBook,
  setDisplayName,
  type ContextDevice,
  type DeviceOptions,
} from './support/context_device';
import { closeEndedCall } from './support/scenario';
import { startTestServer, type TestServer } from './support/server';
import { writeQrY4m } from './support/y4m';

// Every device is a context of one browser whose fake camera plays this file; Chromium reads it
// afresh each time a capture starts, so a test rewrites it before each scan.
let cameraDir: string;
let camera: string;
let server: TestServer;
let browser: Browser;
const devices: ContextDevice[] = [];

beforeAll(async () => {
  cameraDir = mkdtempSync(join(tmpdir(), 'voxtera-e2e-camera-'));
  camera = join(cameraDir, 'camera.y4m');
  // The browser is launched with this path below, so a playable picture has to be there first. Its
  // text is no invite or transfer link.
  writeQrY4m('nothing to see', camera);
  // A phone moves to a reinstalled app within seconds here; the real resend spacing would refuse that.
  server = await startTestServer({ limits: { smsResendMs: 0 } as LimitsConfig });
  // The camera file is a launch option of the whole browser and cannot differ between devices;
  // only its content changes from scan to scan.
  browser = await launchBrowser({ fakeVideo: camera });
});

afterAll(async () => {
  // Closing the browser ends its contexts too, so the devices need no closing of their own. The
  // camera directory goes last, once no browser is left to play from it.
  await browser?.close();
  await server?.stop();
  rmSync(cameraDir, { recursive: true, force: true });
});

/**
 * Without a name the device stays as `openDevice` leaves it. The transfer tests open the receiving
 * device that way, so a name seen on it afterwards can only have come with the identity.
 */
async function device(name?: string, options: DeviceOptions = {}): Promise<ContextDevice> {
  const opened = await openDevice(browser, server, options);
  devices.push(opened);
  if (name !== undefined) await setDisplayName(opened.page, name);
  return opened;
}

/**
 * A string must match an element's whole text, so a longer message that merely contains it does
 * not count. `first()` is there because the same text may stand in several places, and waiting on
 * a locator with more than one match would throw.
 */
const shows = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).first().waitFor();
/**
 * `hasText` accepts any part of the row's text and ignores case, so the contacts of one device
 * need names that do not contain one another.
 */
const contactRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Контакты' }).getByRole('listitem').filter({ hasText: name });

/** Opens a contact's page from the home list. */
async function openContact(page: Page, name: string): Promise<void> {
  // The row also holds a call button, so the click is aimed at the name and not at the row.
  await contactRow(page, name).getByText(name, { exact: true }).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}

/** Verifies the open contact by scanning `link` with the fake camera. */
async function verifyByCard(page: Page, link: string, button = 'Сверить по QR-коду'): Promise<void> {
  writeQrY4m(link, camera);
  await page.getByRole('button', { name: button }).click();
  await shows(page, 'Подтверждён сверкой QR');
}

describe('contact screen', () => {
  it('verifies a contact by scanning the other device card', async () => {
    const anya = await device('Аня');
    const boris = await device('Борис');
    const link = await inviteLink(anya.page);
    const borisLink = await inviteLink(boris.page);
    await addContactByLink(boris.page, link);
    await openContact(boris.page, 'Аня');
    await shows(boris.page, 'Собеседник не подтверждён');

    // Borís's own card is not Anya's: the keys do not match and nothing is recorded.
    writeQrY4m(borisLink, camera);
    await boris.page.getByRole('button', { name: 'Сверить по QR-коду' }).click();
    await shows(
      boris.page,
      'Ключи не совпали. Это либо карточка другого человека, либо ключ контакта подменили — звонить по нему не стоит.',
    );
    await shows(boris.page, 'Собеседник не подтверждён');

    await verifyByCard(boris.page, link);
    await shows(boris.page, 'Контакт «Аня» подтверждён');
    // `count()` reads the page at once and does not wait. It proves the button is gone only
    // because the lines above have already waited for the confirmed state.
    expect(await boris.page.getByRole('button', { name: /Сверить/ }).count()).toBe(0);
    await boris.page.goBack();
    await homeShown(boris.page);
    // The exact match matters: a loose one ignores case and would find «Подтверждён» inside «Не
    // подтверждён» as well.
    await contactRow(boris.page, 'Аня').getByText('Подтверждён', { exact: true }).waitFor();
  });

  it('accepts one key change and rejects another', async () => {
    const phoneA = '+79130000001';
    const phoneC = '+79130000002';
    // Contacts added by number are listed under the number, spaced like this. These strings
    // therefore serve as the contacts' names below, even after the address book supplies «Аня» and
    // «Вера» for the same numbers.
    const nameA = '+7 913 000-00-01';
    const nameC = '+7 913 000-00-02';
    const anya = await device('Аня');
    const vera = await device('Вера');
    const boris = await device('Борис');
    await bindPhone(anya.page, server, phoneA);
    await bindPhone(vera.page, server, phoneC);
    await addContactByPhone(boris.page, phoneA);
    await addContactByPhone(boris.page, phoneC);
    // Both contacts are verified before any key changes, so the two outcomes can be told apart
    // later: accepting a new key takes the confirmation away, rejecting it leaves the confirmation
    // in place.
    for (const [name, person] of [
      [nameA, anya],
      [nameC, vera],
    ] as const) {
      await openContact(boris.page, name);
      await verifyByCard(boris.page, await inviteLink(person.page));
      await boris.page.goBack();
      await homeShown(boris.page);
    }

    // Both reinstall: new keys, the same numbers.
    const anyaAgain = await device('Аня');
    const veraAgain = await device('Вера');
    // Each number is now bound for the second time within the test, which is the case the zero
    // resend spacing in the setup is for.
    await bindPhone(anyaAgain.page, server, phoneA);
    await bindPhone(veraAgain.page, server, phoneC);
    // Read from the reinstalled device itself, so that the dialog on the other side is compared
    // with the key's real owner.
    const newFingerprintA = await cardFingerprint(anyaAgain.page);

    await setAddressBook(boris.page, [
      { name: 'Аня', phones: [phoneA] },
      { name: 'Вера', phones: [phoneC] },
    ]);
    await boris.page.getByRole('button', { name: 'Найти знакомых в телефонной книге' }).click();
    await shows(boris.page, 'Все найденные знакомые уже в списке');
    // The search adds nobody, yet it brings both changed keys to light. With two changes the
    // notice gives a count; once the first is settled, it names the one contact that remains.
    await shows(boris.page, 'Ключ сменился у 2 контактов — проверьте, прежде чем звонить');

    await openContact(boris.page, nameA);
    await boris.page.getByText('Ключ сменился — нажмите, чтобы разобраться').click();
    const dialog = boris.page.getByRole('dialog');
    await dialog.getByText(`У «${nameA}» сменился ключ`).waitFor();
    await dialog.getByText(newFingerprintA, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Принять новый ключ' }).click();
    // The page follows the contact to its new address, with its bar and its way back.
    await boris.page.getByText('Ключ сменился — нажмите, чтобы разобраться').waitFor({ state: 'detached' });
    await boris.page.getByRole('heading', { name: nameA, level: 1 }).waitFor();
    // The QR check was made against the old key, so it does not carry over to the accepted one.
    await shows(boris.page, 'Собеседник не подтверждён');
    await boris.page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(boris.page);
    await contactRow(boris.page, nameA).getByText('Не подтверждён', { exact: true }).waitFor();

    await shows(boris.page, `У контакта «${nameC}» сменился ключ — проверьте, прежде чем звонить`);
    await boris.page.getByText(`У контакта «${nameC}» сменился ключ — проверьте, прежде чем звонить`).click();
    await boris.page.getByRole('dialog').getByRole('button', { name: 'Отклонить' }).click();
    await boris.page.getByText(/сменился ключ — проверьте/).waitFor({ state: 'detached' });
    // Rejecting keeps the contact as it was, with the confirmation from the earlier scan.
    await contactRow(boris.page, nameC).getByText('Подтверждён', { exact: true }).waitFor();

    // A rejected key is never offered again.
    await boris.page.getByRole('button', { name: 'Найти знакомых в телефонной книге' }).click();
    await shows(boris.page, 'Все найденные знакомые уже в списке');
    expect(await boris.page.getByText(/сменился ключ/).count()).toBe(0);
  });
});

describe('call log', () => {
  it('lists a missed and an answered call and marks the missed one seen', async () => {
    const anya = await device('Аня');
    const boris = await device('Борис', { controlledClock: true });
    // The contact is needed on both sides: Anya calls from Борис's row, and his log is expected to
    // show her by name.
    await addContactByLink(boris.page, await inviteLink(anya.page));
    await addContactByLink(anya.page, await inviteLink(boris.page));

    // Anya calls and gives up while it rings: Borís's phone stops at once, a missed call.
    await contactRow(anya.page, 'Борис').getByRole('button', { name: 'Позвонить' }).click();
    await boris.page.getByRole('button', { name: 'Ответить' }).waitFor();
    await anya.page.getByRole('button', { name: 'Завершить' }).click();
    await boris.page.getByText('Пропущенный звонок', { exact: true }).waitFor();
    for (const page of [anya.page, boris.page]) await closeEndedCall(page);
    await boris.page.getByRole('button', { name: 'Звонки' }).getByText('1', { exact: true }).waitFor();

    // Then a call that Borís answers.
    await contactRow(anya.page, 'Борис').getByRole('button', { name: 'Позвонить' }).click();
    await boris.page.getByRole('button', { name: 'Ответить' }).click();
    // Waiting for the control code before hanging up lets the call connect; ended earlier, it
    // could not be relied on to give the log a duration.
    await anya.page.getByLabel('Контрольный код').waitFor({ timeout: 60_000 });
    await anya.page.getByRole('button', { name: 'Завершить' }).click();
    for (const page of [anya.page, boris.page]) await closeEndedCall(page);

    await boris.page.getByRole('button', { name: 'Звонки' }).click();
    await boris.page.getByRole('heading', { name: 'Звонки' }).waitFor();
    const rows = boris.page.getByRole('listitem');
    // The heading can appear before the rows do, so the count is polled instead of read once.
    await expect.poll(() => rows.count()).toBe(2);
    // The newest call comes first, so row 0 is the answered one and row 1 the missed one.
    // `textContent` joins the parts of a row without a separator, which gives text such as
    // «АняСегодня 14:05  ·  7 с».
    expect(await rows.nth(0).textContent()).toMatch(/^АняСегодня \d\d:\d\d {2}· {2}\d+ с/);
    expect(await rows.nth(1).textContent()).toMatch(/^АняСегодня \d\d:\d\d {2}· {2}Пропущенный/);
    await rows.nth(0).getByRole('button', { name: 'Позвонить' }).waitFor();
    await boris.page.goBack();
    await homeShown(boris.page);
    // Opening the log is enough to clear the count. The `hidden` state is met both by a badge that
    // is gone and by one that is merely invisible.
    await boris.page
      .getByRole('button', { name: 'Звонки' })
      .getByText('1', { exact: true })
      .waitFor({ state: 'hidden' });

    await anya.page.getByRole('button', { name: 'Звонки' }).click();
    const anyaRows = anya.page.getByRole('listitem');
    await expect.poll(() => anyaRows.count()).toBe(2);
    // The same unanswered call reads differently for the caller: not missed, but given up on.
    expect(await anyaRows.nth(1).textContent()).toMatch(/ {2}· {2}Не дождались ответа$/);
  });
});

describe('identity transfer', () => {
  it('moves the identity to a new device by QR code', async () => {
    const old = await device('Ольга');
    // Both fingerprints are read before the transfer, because each device must show the other's in
    // its dialog, and the old one must be found on the new device at the end.
    const oldFingerprint = await cardFingerprint(old.page);
    const fresh = await device();
    const freshFingerprint = await cardFingerprint(fresh.page);

    await fresh.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await fresh.page.getByRole('button', { name: 'Перенести сюда' }).click();
    await fresh.page.getByRole('button', { name: 'Перенести по QR-коду' }).click();
    // The QR image carries its text in an attribute. That text is redrawn into the camera file
    // before the old device opens its scanner, which stands in for pointing one phone at the
    // other.
    const offer = await fresh.page
      .locator('svg[data-qr-text^="voxtera://transfer"]')
      .getAttribute('data-qr-text');
    writeQrY4m(offer!, camera);

    await old.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await old.page.getByRole('button', { name: 'Перенести на другое' }).click();
    const confirm = old.page.getByRole('dialog');
    await confirm.getByText('Перенести личность?').waitFor();
    await confirm.getByText(freshFingerprint, { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Перенести' }).click();
    await shows(old.page, 'Отправлено. Подтвердите приём на новом устройстве.');

    const accept = fresh.page.getByRole('dialog');
    await accept.getByText('Принять личность?').waitFor();
    await accept.getByText(oldFingerprint, { exact: true }).waitFor();
    await accept.getByRole('button', { name: 'Принять' }).click();
    await fresh.page.getByRole('dialog').getByText('Личность перенесена').waitFor();
    // The button restarts the app, which reads the new key.
    await fresh.page.getByRole('button', { name: 'Перезапустить' }).click();
    await homeShown(fresh.page);

    // One more start after the one made by the button: the identity has to come from storage and
    // not just from the app that received it.
    await restartApp(fresh);
    expect(await cardFingerprint(fresh.page)).toBe(oldFingerprint);
    await fresh.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    expect(await fresh.page.getByLabel('Как меня видят').inputValue()).toBe('Ольга');
  });

  it('moves the identity to a new device by phone number and code', async () => {
    const phone = '+79130000011';
    const old = await device('Олег');
    await bindPhone(old.page, server, phone);
    const oldFingerprint = await cardFingerprint(old.page);
    const fresh = await device();
    const freshFingerprint = await cardFingerprint(fresh.page);

    await fresh.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await fresh.page.getByRole('button', { name: 'Перенести сюда' }).click();
    await fresh.page.getByLabel('Номер телефона').fill(phone);
    await fresh.page.getByRole('button', { name: 'Запросить подтверждение' }).click();
    await shows(
      fresh.page,
      'Запрос отправлен. Подтвердите его на прежнем устройстве — там появится окно с шестизначным кодом.',
    );

    // The request opens over whatever the old device shows: here its home screen.
    const request = old.page.getByRole('dialog');
    await request.getByText('Впустить новое устройство?').waitFor();
    await request.getByText(freshFingerprint, { exact: true }).waitFor();
    const code = (await request.getByTestId('transfer-code').textContent())!.trim();
    expect(code).toMatch(/^\d{3} \d{3}$/);
    await request.getByRole('button', { name: 'Впустить' }).click();
    await shows(old.page, 'Отправлено. Введите код на новом устройстве.');

    await shows(fresh.page, 'Личность пришла. Введите код, показанный на прежнем устройстве.');
    // Entered here as plain digits, 123 456 becoming 123456.
    await fresh.page.getByLabel('Код', { exact: true }).fill(code.replace(' ', ''));
    await fresh.page.getByRole('button', { name: 'Войти' }).click();
    await fresh.page.getByRole('dialog').getByText('Готово', { exact: true }).waitFor({ timeout: 30_000 });
    // Behind the dialog the work is done: no ring turns on, the button stays off.
    const enter = fresh.page.getByRole('button', { name: 'Войти', includeHidden: true });
    // The open dialog hides the page behind it from role lookups, so the button is found only with
    // `includeHidden`.
    expect(await enter.locator('[role="progressbar"]').count()).toBe(0);
    expect(await enter.isDisabled()).toBe(true);
    await fresh.page.getByRole('button', { name: 'Перезапустить' }).click();
    await homeShown(fresh.page);

    await restartApp(fresh);
    expect(await cardFingerprint(fresh.page)).toBe(oldFingerprint);
    await fresh.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    expect(await fresh.page.getByLabel('Как меня видят').inputValue()).toBe('Олег');
    // The bound number has moved along with the key and the name.
    await shows(fresh.page, '+7 913 000-00-11');
  });
});
