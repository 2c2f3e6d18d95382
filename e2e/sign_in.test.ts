/*
 * Checks in two browser engines that a device with a slow clock is told the size of the gap, on a
 * pressable strip and on the status dot. Both runs share one server, which stops after the devices
 * are closed.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server';
import { startUiDevice } from './support/start_ui_device';
import { skipName } from './support/ui_flows';
import type { UiDevice } from './support/ui_device';

let server: TestServer;
const devices: UiDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await server?.stop();
});

describe.each(['chromium', 'firefox'] as const)('a refused sign-in in %s', (browser) => {
  it('says that the device clock is off and by how much, on the strip and the dot', async () => {
    // The device clock runs 20 minutes behind the server's.
    const device = await startUiDevice(browser, 'late', server.url, { clockShiftMs: -20 * 60_000 });
    // Listed before the steps that may fail, so `afterAll` closes the device even if the test
    // breaks off.
    devices.push(device);
    await skipName(device);
    const text = 'Часы на устройстве расходятся с сервером на 20 мин — поправьте время';
    await device.waitForRole(text, 'button', 15_000);
    await device.waitForRole(text, 'status');
  });
});
