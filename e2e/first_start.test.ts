import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneDevice } from './support/phone_device';
import { answerNameStep, cardFingerprint, homeShown, setDisplayName } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import { addByPastedLink, contactRow, copiedInvite, readShownQr, startedHome } from './support/scenario';

const FINGERPRINT = /^[A-Z0-9]{4}( [A-Z0-9]{4}){7}$/;

describe('first start on two devices', () => {
  let server: TestServer;
  const devices: PhoneDevice[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.dispose()));
    await server?.stop();
  });

  it('makes an identity on each, asks for the names and exchanges invites by link and by QR code', async () => {
    const [alice, boris] = await Promise.all([
      PhoneDevice.start('alice', server.url),
      PhoneDevice.start('boris', server.url),
    ]);
    devices.push(alice, boris);

    // Alice answers the first-start question; Boris skips it and names himself in the settings.
    await answerNameStep(alice.page, 'Алиса');
    for (const device of [alice, boris]) {
      await startedHome(device);
      await device.page.getByText('Пока никого нет').waitFor();
      await device.page.getByText('Привяжите номер — тогда знакомые найдут вас сами').waitFor();
      await device.page.getByRole('status', { name: 'На связи' }).waitFor();
    }
    const fingerprints = await Promise.all([cardFingerprint(alice.page), cardFingerprint(boris.page)]);
    expect(fingerprints[0]).toMatch(FINGERPRINT);
    expect(fingerprints[1]).toMatch(FINGERPRINT);
    expect(fingerprints[0]).not.toBe(fingerprints[1]);

    await setDisplayName(boris.page, 'Борис');

    // Alice copies her link: the web form, which opens Boris's app on the add screen.
    const link = await copiedInvite(alice.page);
    expect(link.startsWith(`${server.url}/i/`)).toBe(true);
    await boris.page.goto(link);
    await expect
      .poll(() => boris.page.getByLabel('Как записать в книге').inputValue(), { timeout: 15_000 })
      .toBe('Алиса');
    // The address bar no longer carries the link, so a reload does not open the add screen again.
    expect(new URL(boris.page.url()).pathname).toBe('/');
    await boris.page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(boris.page);
    await addByPastedLink(boris.page, link, 'Алиса');
    await expect.poll(() => contactRow(boris.page, 'Алиса').innerText()).toContain('Не подтверждён');

    // Boris shows his card; Alice's camera films it.
    await boris.page.getByRole('button', { name: 'Моя карточка' }).click();
    const shown = await readShownQr(boris.page.getByRole('img', { name: 'QR-код приглашения' }));
    expect(shown).toMatch(/^voxtera:\/\/add\?/);
    expect(new URL(shown).searchParams.get('n')).toBe('Борис');
    alice.showToCamera(shown);
    await boris.page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(boris.page);

    await alice.page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await alice.page.getByRole('tab', { name: 'По ссылке' }).click();
    await alice.page.getByRole('button', { name: 'Сканировать QR-код' }).click();
    await expect
      .poll(() => alice.page.getByLabel('Как записать в книге').inputValue(), { timeout: 15_000 })
      .toBe('Борис');
    expect(await alice.page.getByLabel('Ссылка-приглашение').inputValue()).toBe(shown);
    // The add screen shows the key's fingerprint to compare with Boris's card.
    await alice.page.getByText(fingerprints[1]).waitFor();
    await alice.page.getByRole('button', { name: 'Добавить в контакты' }).click();
    await homeShown(alice.page);
    await contactRow(alice.page, 'Борис').waitFor();

    // Each sees the other online once both watch each other.
    await contactRow(alice.page, 'Борис').getByLabel('В сети').waitFor({ timeout: 15_000 });
    await contactRow(boris.page, 'Алиса').getByLabel('В сети').waitFor({ timeout: 15_000 });

    // The contact page carries the same fingerprint as the other's own card.
    await contactRow(alice.page, 'Борис').getByText('Борис').click();
    await alice.page.getByText(fingerprints[1]).waitFor();
    await alice.page.getByText('Собеседник не подтверждён').waitFor();
    // The camera, the QR scan, the service worker and the WebSocket all ran under the server's policy.
    expect([...alice.policyViolations, ...boris.policyViolations]).toEqual([]);
  });
});
