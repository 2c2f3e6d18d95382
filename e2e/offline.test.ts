/*
 * Loads the app once with a connection, cuts the network and reloads, to show that it starts
 * without its server and says so on home.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { homeShown, openDevice } from './support/context_device';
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

describe('the installed app offline', () => {
  it('starts from its own cache and shows home with the offline strip', async () => {
    const device = await openDevice(browser, server);
    // The service worker has cached the app once it is active.
    await device.page.evaluate(async () => {
      // `ready` resolves once a worker is active; going offline earlier could leave the reload
      // with nothing to answer it.
      await navigator.serviceWorker.ready;
    });
    // Has to precede the reload, so that the page cannot come from the server.
    await device.context.setOffline(true);
    await device.page.reload();
    await homeShown(device.page);
    await device.page
      .getByText('Нет связи с сервером — нажмите, чтобы повторить', { exact: true })
      .waitFor({ timeout: 30_000 });
  });
});
