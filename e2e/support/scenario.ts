import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { PhoneDevice, type DeviceLaunch } from './phone_device';
import { homeShown, setDisplayName } from './context_device';

const require = createRequire(import.meta.url);
const jsQR = require('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

/** Long waits are for what crosses the network between two browsers; each still ends on a text. */
const SHORT = 15_000;
export const CALL = 30_000;

/** Polls `read` until `accept` holds for its value, as a wait for a screen to show something. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeout = SHORT,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > deadline)
      throw new Error(`still not there after ${timeout} ms; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

/**
 * Reads the QR code drawn on the screen as a camera would: the element is rasterised in the page and
 * the pixels are decoded here, so what counts is the picture, not what the page meant to draw.
 */
export async function readShownQr(element: Locator): Promise<string> {
  await element.waitFor();
  const image = await element.evaluate(async (node) => {
    const svg = new XMLSerializer().serializeToString(node);
    const picture = new Image();
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    await picture.decode();
    const size = 600;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = false;
    context.drawImage(picture, 0, 0, size, size);
    return { size, pixels: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  const code = jsQR(Uint8ClampedArray.from(image.pixels), image.size, image.size);
  if (code === null) throw new Error('the QR code on the screen does not decode');
  return code.data;
}

/** Waits for the home screen after a start; when it does not come, says what the screen shows instead. */
export async function startedHome(device: PhoneDevice): Promise<void> {
  try {
    await homeShown(device.page, 30_000);
  } catch (error) {
    const shown = await device.page
      .locator('body')
      .innerText()
      .catch(() => '(unreadable)');
    throw new Error(`${device.label}: no home screen after start; the screen shows: ${shown.slice(0, 500)}`, {
      cause: error,
    });
  }
}

/** A device started on the app with its display name set. */
export async function startNamed(
  url: string,
  label: string,
  name: string,
  launch: DeviceLaunch = {},
): Promise<PhoneDevice> {
  const device = await PhoneDevice.start(label, url, launch);
  await startedHome(device);
  await setDisplayName(device.page, name);
  return device;
}

/** The invite link that the device's card copies to the clipboard. */
export async function copiedInvite(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Моя карточка' }).click();
  await page.getByRole('button', { name: 'Скопировать ссылку-приглашение' }).click();
  await page.getByText('Ссылка скопирована').waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole('button', { name: 'Назад' }).click();
  await homeShown(page);
  return link;
}

/** Pastes `link` on the add-contact screen through the clipboard and saves the contact. */
export async function addByPastedLink(page: Page, link: string, expectedName: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByRole('tab', { name: 'По ссылке' }).click();
  await page.getByRole('button', { name: 'Вставить из буфера' }).click();
  await eventually(
    () => page.getByLabel('Ссылка-приглашение').inputValue(),
    (value) => value === link,
  );
  // The name comes from the invite.
  await eventually(
    () => page.getByLabel('Как записать в книге').inputValue(),
    (value) => value === expectedName,
  );
  await page.getByRole('button', { name: 'Добавить в контакты' }).click();
  await homeShown(page);
  await contactRow(page, expectedName).waitFor();
}

/** Two named devices that hold each other as contacts (invites exchanged by link). */
export async function pairedDevices(
  url: string,
  first: [label: string, name: string, launch?: DeviceLaunch],
  second: [label: string, name: string, launch?: DeviceLaunch],
): Promise<[PhoneDevice, PhoneDevice]> {
  const [a, b] = await Promise.all([startNamed(url, ...first), startNamed(url, ...second)]);
  const [linkA, linkB] = await Promise.all([copiedInvite(a.page), copiedInvite(b.page)]);
  await Promise.all([addByPastedLink(a.page, linkB, second[1]), addByPastedLink(b.page, linkA, first[1])]);
  return [a, b];
}

/** The home screen's row of one contact. */
export function contactRow(page: Page, name: string): Locator {
  return page.getByRole('list', { name: 'Контакты' }).getByRole('listitem').filter({ hasText: name });
}

/** The call screen's status line (the running duration, or the state's text), or its closing line. */
function callStatus(page: Page): Locator {
  return page.getByRole('status', { name: /^(Состояние звонка|Итог звонка)$/ });
}

export async function statusText(page: Page): Promise<string> {
  const status = callStatus(page);
  return (await status.count()) === 0 ? '' : ((await status.first().textContent()) ?? '');
}

/** Waits until the call screen's status line shows `text` (a string or a pattern). */
export async function waitForStatus(page: Page, text: string | RegExp, timeout = CALL): Promise<string> {
  const matches = (value: string) => (typeof text === 'string' ? value === text : text.test(value));
  return eventually(() => statusText(page), matches, timeout);
}

export const RUNNING = /^\d\d:\d\d$/;

/** Seconds of a running "mm:ss" duration. */
export function seconds(clock: string): number {
  const [minutes, rest] = clock.split(':').map(Number);
  return minutes! * 60 + rest!;
}

/** Places a call from the home screen row of `name`. */
export async function placeCall(page: Page, name: string, video = false): Promise<void> {
  await contactRow(page, name)
    .getByRole('button', { name: video ? 'Видеозвонок' : 'Позвонить' })
    .click();
}

/** A connected call: the running duration, or for a video call the other side's picture. */
async function waitForConnected(page: Page, video = false): Promise<void> {
  if (video) await page.getByLabel('Собеседник', { exact: true }).waitFor({ timeout: CALL });
  else await waitForStatus(page, RUNNING);
}

/** `caller` calls `calleeName` on `callee`, which answers; both wait until connected. */
export async function connectedCall(
  caller: Page,
  callee: Page,
  calleeName: string,
  video = false,
): Promise<void> {
  await placeCall(caller, calleeName, video);
  await waitForStatus(callee, video ? 'Входящий видеозвонок' : 'Входящий звонок');
  await callee.getByRole('button', { name: 'Ответить' }).click();
  await Promise.all([waitForConnected(caller, video), waitForConnected(callee, video)]);
}

/**
 * Closes an ended call with "Закрыть" and waits for the home screen. The ended screen also closes
 * by itself a few seconds after the end, so it may be gone already.
 */
export async function closeEndedCall(page: Page): Promise<void> {
  const close = page.getByRole('main', { name: 'Звонок' }).getByRole('button', { name: 'Закрыть' });
  await close.click({ timeout: 2_000 }).catch(() => undefined);
  await homeShown(page);
  await close.waitFor({ state: 'detached' });
}

/**
 * A line of the call log as `callLogLines` gives it: the title, the time (today, or yesterday for a
 * run across midnight), the two-space middle-dot separator and the result text (a pattern).
 */
export function logEntry(title: string, result: string): RegExp {
  return new RegExp(`^${title} \\| (Сегодня|Вчера) \\d\\d:\\d\\d {2}· {2}${result}$`);
}

/** The result text of an answered call shorter than a minute. */
export const SHORT_DURATION = '\\d+ с';

/** The subtitles of the call log's entries, newest first, with each entry's title. */
export async function callLogLines(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Звонки' }).click();
  await page.getByRole('heading', { name: 'Звонки' }).waitFor();
  const items = page.getByRole('listitem');
  await items.first().waitFor();
  const lines = (await items.allInnerTexts()).map((text) => text.replace(/\s*\n\s*/g, ' | ').trim());
  await page.getByRole('button', { name: 'Назад' }).click();
  await homeShown(page);
  return lines;
}
