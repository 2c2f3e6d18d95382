/*
 * Runs calls between two users, one of whom has the app open in two tabs of one browser profile,
 * against a server started once for the whole suite. The tests share the same pages and run in
 * order, so each one ends its calls and clears the ended-call screens before the next places a
 * call. The second test closes the extra tab for good, and later tests have a single callee page.
 * What is checked is mostly the status text on each screen, with a tight limit where an ending has
 * to cross from one side to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhoneDevice } from './support/phone_device';
import { homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import {
  RUNNING,
  callLogLines,
  closeEndedCall,
  connectedCall,
  contactRow,
  eventually,
  logEntry,
  pairedDevices,
  placeCall,
  seconds,
  statusText,
  waitForStatus,
} from './support/scenario';

// An ending reaches the other screen within this long of what caused it.
const REACHES = 1_000;

/** A second tab of the same browser profile: the same identity on another connection. */
async function secondTab(device: PhoneDevice): Promise<Page> {
  const page = await device.context.newPage();
  await page.goto(device.page.url());
  await homeShown(page);
  return page;
}

describe('calls across tabs and devices', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;
  let borisTab: Page;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']);
    // Opened after pairing, so the extra tab loads a profile that is already set up.
    borisTab = await secondTab(boris);
    await contactRow(alice.page, 'Борис').getByLabel('В сети').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The optional chaining lets teardown run when setup failed before a variable was assigned.
    await Promise.all([alice?.dispose(), boris?.dispose()]);
    await server?.stop();
  });

  it('the tab that answers takes the call; the other stops ringing and the caller stays connected', async () => {
    await placeCall(alice.page, 'Борис');
    // Both tabs have to ring before one answers; otherwise the second tab's change of status would
    // not show that its ringing was stopped.
    await Promise.all([
      waitForStatus(boris.page, 'Входящий звонок'),
      waitForStatus(borisTab, 'Входящий звонок'),
    ]);
    await boris.page.getByRole('button', { name: 'Ответить' }).click();
    await waitForStatus(borisTab, 'Ответили на другом устройстве', REACHES);
    await Promise.all([waitForStatus(alice.page, RUNNING), waitForStatus(boris.page, RUNNING)]);
    await closeEndedCall(borisTab);
    // Still talking a few seconds on: the other tab's ending did not touch the call.
    const start = seconds(await statusText(alice.page));
    // If the first reading was 2 seconds, this waits for a running status of at least 5. RUNNING
    // is tested first so that an ended status is not read as a duration.
    await eventually(
      () => statusText(alice.page),
      (text) => RUNNING.test(text) && seconds(text) >= start + 3,
    );
    expect(await statusText(boris.page)).toMatch(RUNNING);
    expect((await callLogLines(borisTab))[0]).toMatch(logEntry('Алиса', 'Ответили на другом устройстве'));
    await homeShown(borisTab);
    await boris.page.getByRole('button', { name: 'Завершить' }).click();
    await waitForStatus(alice.page, 'Звонок завершён', REACHES);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
  });

  it('a tab closed mid-call ends the call on the other side', async () => {
    // The extra tab is the one that answers, so closing it removes the page that holds the call.
    // Boris's first page only rang, and its ended screen is cleared because the next test uses
    // that page.
    await connectedCall(alice.page, borisTab, 'Борис');
    await waitForStatus(boris.page, 'Ответили на другом устройстве');
    await closeEndedCall(boris.page);
    await borisTab.close();
    await waitForStatus(alice.page, 'Звонок завершён', REACHES);
    await closeEndedCall(alice.page);
  });

  it('"Ответить" takes the tap while a snackbar is showing', async () => {
    await boris.page.getByRole('button', { name: 'Моя карточка' }).click();
    await boris.page.getByRole('button', { name: 'Скопировать ссылку-приглашение' }).click();
    const snack = boris.page.getByText('Ссылка скопирована');
    await snack.waitFor();
    await placeCall(alice.page, 'Борис');
    await waitForStatus(boris.page, 'Входящий звонок');
    // isVisible answers at once without waiting, so this proves the snackbar is still up just
    // before the tap. Without it the click could succeed merely because the snackbar had gone.
    expect(await snack.isVisible()).toBe(true);
    // A plain click: Playwright refuses it while another element would take the tap.
    await boris.page.getByRole('button', { name: 'Ответить' }).click({ timeout: 2_000 });
    await Promise.all([waitForStatus(alice.page, RUNNING), waitForStatus(boris.page, RUNNING)]);
    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    await closeEndedCall(alice.page);
    // The call arrived while Boris had his card open, so the test waits for the call screen to go
    // and then steps back from the card to home.
    await boris.page.getByRole('main', { name: 'Звонок' }).waitFor({ state: 'detached' });
    await boris.page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(boris.page);
  });

  it('the caller gives up after its ring limit, and the callee has missed the call', async () => {
    // Alice's clock only: time runs on as usual until the test jumps it.
    await alice.context.clock.install();
    // The reload makes the app start under the installed clock. It also drops the page's
    // connection, hence the fresh wait for Boris to show as online.
    await alice.page.reload();
    await homeShown(alice.page);
    await contactRow(alice.page, 'Борис').getByLabel('В сети').waitFor({ timeout: 30_000 });
    await placeCall(alice.page, 'Борис');
    await waitForStatus(boris.page, 'Входящий звонок');
    await waitForStatus(alice.page, 'Вызов…');
    // Boris's clock is not moved, so his missed call has to follow from Alice's side giving up.
    await alice.context.clock.fastForward(60_000);
    await waitForStatus(alice.page, 'Не ответил', REACHES);
    await waitForStatus(boris.page, 'Пропущенный звонок', REACHES);
    await alice.page.getByRole('button', { name: 'Перезвонить' }).waitFor();
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
  });
});
