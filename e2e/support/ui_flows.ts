import { eventually, CALL } from './scenario';
import type { UiDevice } from './ui_device';

// The everyday paths through the app written once for any browser (see `UiDevice`).

const callState = '[role="status"][aria-label="Состояние звонка"], [role="status"][aria-label="Итог звонка"]';
const RUNNING_CLOCK = /^\d\d:\d\d$/;

async function homeUp(device: UiDevice): Promise<void> {
  await device.waitForRole('Настройки', 'button');
}

/** Answers the name question of a first start. */
export async function nameDevice(device: UiDevice, name: string): Promise<void> {
  await device.waitForRole('Как вас зовут?', 'heading');
  await device.fill('Ваше имя', name);
  await device.click('Продолжить');
  await homeUp(device);
}

/** Passes over the name question of a first start. */
export async function skipName(device: UiDevice): Promise<void> {
  await device.waitForRole('Как вас зовут?', 'heading');
  await device.click('Пропустить');
  await homeUp(device);
}

/** The invite link that the QR code on the device's own card encodes. */
export async function cardLink(device: UiDevice): Promise<string> {
  await device.click('Моя карточка');
  const link = await device.attribute('[data-qr-text]', 'data-qr-text');
  await device.click('Назад');
  await homeUp(device);
  if (link === null || link === '') throw new Error(`${device.label}: the card shows no invite`);
  return link;
}

export async function addByLink(device: UiDevice, link: string, name: string): Promise<void> {
  await device.click('Добавить');
  await device.click('По ссылке', 'tab');
  await device.fill('Ссылка-приглашение', link);
  await device.fill('Как записать в книге', name);
  await device.click('Добавить в контакты');
  await homeUp(device);
}

/** The call screen's state line, or its closing line after the call. */
function callStateText(device: UiDevice): Promise<string> {
  return device.text(callState);
}

async function waitForCallState(device: UiDevice, expected: string | RegExp): Promise<string> {
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  return eventually(() => callStateText(device), matches, CALL);
}

/**
 * `caller` calls its only contact on `callee`, which answers; returns the safety code both screens
 * show once connected (it fails when they differ), after `caller` has hung up and both are home.
 */
export async function callAndHangUp(caller: UiDevice, callee: UiDevice): Promise<string> {
  // Presence first, so the offer goes straight to the other side rather than to a push.
  await caller.attribute('[aria-label="В сети"]', 'aria-label');
  await caller.click('Позвонить');
  await waitForCallState(callee, 'Входящий звонок');
  await callee.click('Ответить');
  await Promise.all([waitForCallState(caller, RUNNING_CLOCK), waitForCallState(callee, RUNNING_CLOCK)]);
  const [callerCode, calleeCode] = await Promise.all([
    caller.text('[data-safety-code]'),
    callee.text('[data-safety-code]'),
  ]);
  if (!/^\d{3} \d{3}$/.test(callerCode) || callerCode !== calleeCode) {
    throw new Error(
      `safety codes differ: ${caller.label} shows "${callerCode}", ${callee.label} "${calleeCode}"`,
    );
  }
  await caller.click('Завершить');
  await Promise.all([
    waitForCallState(caller, 'Звонок завершён'),
    waitForCallState(callee, 'Звонок завершён'),
  ]);
  // Both at once: an ended call closes by itself a few seconds after its end.
  await Promise.all(
    [caller, callee].map(async (device) => {
      await device.click('Закрыть');
      await homeUp(device);
    }),
  );
  return callerCode;
}
