/*
 * Has pairs of users in different browsers add each other by link and call in both directions,
 * checking the safety code that each call returns. Each pairing gets its own server and devices,
 * which are collected in shared lists and closed together after the last pairing, devices before
 * servers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server';
import { startUiDevice } from './support/start_ui_device';
import { addByLink, callAndHangUp, cardLink, nameDevice } from './support/ui_flows';
import type { UiDevice } from './support/ui_device';

const servers: TestServer[] = [];
const devices: UiDevice[] = [];

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await Promise.all(servers.map((server) => server.stop()));
});

describe.each([
  ['firefox', 'chromium'],
  ['firefox', 'firefox'],
] as const)('a %s user and a %s user', (first, second) => {
  it('add each other by invite link and call both ways with one safety code on both screens', async () => {
    const server = await startTestServer();
    servers.push(server);
    // Each device is recorded as soon as it starts, not after both have, so teardown still closes
    // one when the other fails to start.
    const [fiona, boris] = await Promise.all([
      startUiDevice(first, 'fiona', server.url).then((device) => (devices.push(device), device)),
      startUiDevice(second, 'boris', server.url).then((device) => (devices.push(device), device)),
    ]);
    await Promise.all([nameDevice(fiona, 'Фиона'), nameDevice(boris, 'Борис')]);
    // Both links are read before either is used, because each side needs the other's.
    const [fionaLink, borisLink] = await Promise.all([cardLink(fiona), cardLink(boris)]);
    await Promise.all([addByLink(fiona, borisLink, 'Борис'), addByLink(boris, fionaLink, 'Фиона')]);

    const fromFirst = await callAndHangUp(fiona, boris);
    const fromSecond = await callAndHangUp(boris, fiona);
    expect(fromFirst).toMatch(/^\d{3} \d{3}$/);
    // Each call has keys of its own, so its own code.
    expect(fromSecond).not.toBe(fromFirst);
  });
});
