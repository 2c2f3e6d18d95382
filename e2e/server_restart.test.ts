import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhoneDevice } from './support/phone_device';
import { bindPhone, cardFingerprint, homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import { startAgain } from './support/server_restart';
import {
  RUNNING,
  callLogLines,
  closeEndedCall,
  connectedCall,
  contactRow,
  eventually,
  logEntry,
  pairedDevices,
  SHORT_DURATION,
  seconds,
  startNamed,
  statusText,
  waitForStatus,
} from './support/scenario';

const PHONE = '+79131234567';
const PRETTY = '+7 913 123-45-67';
// The client's back-off reaches 8 s after a few failed attempts; allow one more round.
const RECONNECT = 30_000;

/**
 * Resolves once the page has a new server connection that the server let in (its `ready` frame).
 * The call screen has no connection indicator, so this is how the test knows both ends are back.
 */
function nextReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"t":"ready"')) resolve();
      });
    });
  });
}

describe('the server restarted during a call', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;
  let vera: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [[alice, boris], vera] = await Promise.all([
      pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']),
      startNamed(server.url, 'vera', 'Вера'),
    ]);
    await bindPhone(alice.page, server, PHONE);
  });

  afterAll(async () => {
    await Promise.all([alice, boris, vera].map((device) => device?.dispose()));
    await server?.stop();
  });

  it('keeps the call going peer to peer, shows the reconnection and loses nothing stored', async () => {
    await connectedCall(alice.page, boris.page, 'Борис');
    const back = Promise.all([nextReady(alice.page), nextReady(boris.page)]);

    await server.close();
    // A device on its home screen shows the loss.
    await vera.page
      .getByText('Нет связи с сервером — нажмите, чтобы повторить')
      .waitFor({ timeout: RECONNECT });
    await vera.page.getByRole('status', { name: /^(Нет связи|Подключаемся)$/ }).waitFor();

    // The conversation does not need the server: the duration keeps running on both sides.
    const seen: string[] = [];
    const sample = async (page: Page) => {
      const text = await statusText(page);
      seen.push(text);
      return text;
    };
    const start = seconds(await statusText(alice.page));
    await eventually(
      () => sample(alice.page),
      (text) => RUNNING.test(text) && seconds(text) >= start + 3,
    );
    await eventually(
      () => sample(boris.page),
      (text) => RUNNING.test(text) && seconds(text) >= start + 3,
    );
    for (const text of seen) expect(text).toMatch(RUNNING);

    server = await startAgain(server);
    await vera.page.getByRole('status', { name: 'На связи' }).waitFor({ timeout: RECONNECT });
    await vera.page
      .getByText('Нет связи с сервером — нажмите, чтобы повторить')
      .waitFor({ state: 'detached' });
    await back;

    // The hang-up travels through the new server process.
    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([
      waitForStatus(alice.page, 'Звонок завершён'),
      waitForStatus(boris.page, 'Звонок завершён'),
    ]);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
    for (const device of [alice, boris])
      await device.page.getByRole('status', { name: 'На связи' }).waitFor();

    // On the devices: contacts and the call in each log.
    await contactRow(alice.page, 'Борис').waitFor();
    await contactRow(boris.page, 'Алиса').waitFor();
    expect(await callLogLines(alice.page)).toEqual([
      expect.stringMatching(logEntry('Борис', SHORT_DURATION)),
    ]);
    expect(await callLogLines(boris.page)).toEqual([
      expect.stringMatching(logEntry('Алиса', SHORT_DURATION)),
    ]);

    // On the server: the phone binding is still there, for Alice and for whoever looks her up.
    await alice.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await alice.page.getByText('Подтверждён кодом из SMS').waitFor();
    expect(await alice.page.getByText('Подтверждение больше не действует — привяжите заново').count()).toBe(
      0,
    );
    await alice.page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(alice.page);
    const fingerprint = await cardFingerprint(alice.page);

    await vera.page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await vera.page.getByLabel('Номер собеседника').fill(PHONE);
    await vera.page.getByRole('button', { name: 'Найти' }).click();
    await vera.page.getByText('Найден', { exact: true }).waitFor();
    await vera.page.getByText(PRETTY, { exact: true }).waitFor();
    await vera.page.getByText(fingerprint, { exact: true }).waitFor();
  });
});
