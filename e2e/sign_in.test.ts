import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { homeShown } from './support/devices';
import { startTestServer, type TestServer } from './support/server';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a refused sign-in', () => {
  it('says that the device clock is off and by how much', async () => {
    const context = await browser.newContext();
    try {
      // The device clock runs 20 minutes behind the server's.
      await context.clock.install({ time: Date.now() - 20 * 60_000 });
      const page = await context.newPage();
      await page.goto(server.url);
      await homeShown(page);
      const text = 'Часы на устройстве расходятся с сервером на 20 мин — поправьте время';
      await page.getByRole('button', { name: text }).waitFor({ timeout: 15_000 });
      await page.getByRole('status', { name: text }).waitFor();
      expect(await page.getByText('Нет связи с сервером — нажмите, чтобы повторить').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
