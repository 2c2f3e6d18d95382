import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { PhoneDevice } from './support/phone_device';
import { homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import { restartServer } from './support/server_restart';

const installed = (
  JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const [version, build = '1'] = installed.split('+');
const NEWER = '99.0.0';
// Nothing listens there: only the attempt to open it counts.
const DOWNLOAD = 'http://127.0.0.1:9/voxtera.apk';

describe('a server that names a newer version', () => {
  let server: TestServer | undefined;
  let device: PhoneDevice | undefined;

  afterAll(async () => {
    await device?.dispose();
    await server?.stop();
  });

  it('blocks the app while the update is mandatory, and only names it once it is not', async () => {
    server = await startTestServer({
      latest: NEWER,
      blocking: true,
      notes: '  Звонки между версиями снова защищены.\n',
      updateUrl: DOWNLOAD,
    });
    device = await PhoneDevice.start('outdated', server.url);
    const page = device.page;

    await page.getByRole('heading', { name: 'Нужно обновить приложение' }).waitFor({ timeout: 30_000 });
    await page
      .getByText(`Вышла версия ${NEWER}, у вас ${version}. Старые версии отключены`, { exact: false })
      .waitFor();
    expect(await page.getByText('Звонки между версиями снова защищены.', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Настройки', exact: true }).count()).toBe(0);

    // The download opens the address the server gave.
    const opened = device.context.waitForEvent('page');
    const requested = device.context.waitForEvent('request', {
      predicate: (request) => request.url() === DOWNLOAD,
    });
    await page.getByRole('button', { name: 'Скачать новую версию' }).click();
    await requested;
    await (await opened).close();

    // The operator lifts the block; a new check lets the app in and the settings name the version.
    server = await restartServer(server, { latest: NEWER, blocking: false });
    await page.getByRole('button', { name: 'Проверить ещё раз' }).click();
    await homeShown(page);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByText(`Версия ${version} (${build}) — доступна ${NEWER}`, { exact: true }).waitFor();

    // A fresh start against that server goes straight to the app.
    await device.restart();
    await homeShown(device.page);
    await device.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await device.page
      .getByText(`Версия ${version} (${build}) — доступна ${NEWER}`, { exact: true })
      .waitFor();
  });
});
