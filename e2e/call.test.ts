import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  addContactByLink,
  homeShown,
  inviteLink,
  openDevice,
  type ContextDevice,
} from './support/context_device';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const contactRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Контакты' }).getByRole('listitem').filter({ hasText: name });

/** The running clock of a connected call, read from the call screen's status line. */
const callClock = (page: Page) => page.getByRole('status', { name: 'Состояние звонка' });

async function safetyCode(page: Page): Promise<string> {
  const code = page.locator('[data-safety-code]');
  await code.waitFor({ timeout: 60_000 });
  return ((await code.textContent()) ?? '').trim();
}

/** Waits until the clock shows at least `seconds` seconds of conversation. */
async function clockReaches(page: Page, seconds: number): Promise<string> {
  const status = callClock(page);
  await expect
    .poll(
      async () => {
        const text = ((await status.textContent()) ?? '').trim();
        const match = /^(\d{2,}):(\d{2})$/.exec(text);
        return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBeGreaterThanOrEqual(seconds);
  return ((await status.textContent()) ?? '').trim();
}

describe('a call between two devices', () => {
  it('adds each other by invite link, calls, and both show the same safety code and a running clock', async () => {
    const anya: ContextDevice = await openDevice(browser, server);
    const boris: ContextDevice = await openDevice(browser, server);
    await addContactByLink(boris.page, await inviteLink(anya.page), 'Аня');
    await addContactByLink(anya.page, await inviteLink(boris.page), 'Борис');
    await contactRow(anya.page, 'Борис').waitFor();
    await contactRow(boris.page, 'Аня').waitFor();

    // Boris is looking at his own card when the call comes: the call must show over it.
    await boris.page.getByRole('button', { name: 'Моя карточка' }).click();
    await boris.page.getByRole('heading', { name: 'Моя карточка' }).waitFor();

    // Presence first, so the offer is relayed at once rather than parked for a push.
    await contactRow(anya.page, 'Борис').getByLabel('В сети').waitFor({ timeout: 30_000 });
    await contactRow(anya.page, 'Борис').getByRole('button', { name: 'Позвонить' }).click();
    await callClock(anya.page)
      .filter({ hasText: /^(Соединяем…|Вызов…)$/ })
      .waitFor();

    await boris.page.getByText('Входящий звонок', { exact: true }).waitFor({ timeout: 30_000 });
    await boris.page.getByRole('heading', { name: 'Аня' }).waitFor();
    await boris.page.getByRole('button', { name: 'Ответить' }).click();

    const [anyaCode, borisCode] = await Promise.all([safetyCode(anya.page), safetyCode(boris.page)]);
    expect(anyaCode).toMatch(/^\d{3} ?\d{3}$/);
    expect(borisCode).toBe(anyaCode);

    const [anyaFirst, borisFirst] = await Promise.all([
      clockReaches(anya.page, 1),
      clockReaches(boris.page, 1),
    ]);
    const [anyaLater, borisLater] = await Promise.all([
      clockReaches(anya.page, 3),
      clockReaches(boris.page, 3),
    ]);
    expect(anyaLater).not.toBe(anyaFirst);
    expect(borisLater).not.toBe(borisFirst);

    await anya.page.getByRole('button', { name: 'Завершить' }).click();
    await anya.page.getByText('Звонок завершён', { exact: true }).first().waitFor();
    await boris.page.getByText('Звонок завершён', { exact: true }).first().waitFor({ timeout: 30_000 });

    // Closing the ended call returns each to where they were.
    await anya.page.getByRole('button', { name: 'Закрыть' }).click();
    await homeShown(anya.page);
    await boris.page.getByRole('button', { name: 'Закрыть' }).click();
    await boris.page.getByRole('heading', { name: 'Моя карточка' }).waitFor();
    // Media, ringtones and the call screen's styles all ran under the server's policy.
    expect([...anya.policyViolations!, ...boris.policyViolations!]).toEqual([]);
  });
});
