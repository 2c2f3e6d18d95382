import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneDevice } from './support/phone_device';
import { startTestServer, type TestServer } from './support/server';
import {
  RUNNING,
  callLogLines,
  closeEndedCall,
  connectedCall,
  eventually,
  logEntry,
  pairedDevices,
  seconds,
  statusText,
  waitForStatus,
} from './support/scenario';

const LOST = 'Связь пропала — восстанавливаем…';
// Noticing the loss takes the browser several seconds; then the recovery has 30 s of its own.
const DETECT = 20_000;
const GIVE_UP = 30_000 + 15_000;

describe('a call through a network outage', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']);
  });

  afterAll(async () => {
    await Promise.all([alice?.dispose(), boris?.dispose()]);
    await server?.stop();
  });

  it('recovers from a short cut and goes on counting', async () => {
    await connectedCall(alice.page, boris.page, 'Борис');
    const before = seconds(
      await eventually(
        () => statusText(alice.page),
        (text) => RUNNING.test(text) && seconds(text) >= 1,
      ),
    );

    await boris.cutNetwork();
    try {
      // Both sides notice: the one cut off and the one left talking to nobody.
      await Promise.all([waitForStatus(boris.page, LOST, DETECT), waitForStatus(alice.page, LOST, DETECT)]);
    } finally {
      await boris.restoreNetwork();
    }
    await Promise.all([
      waitForStatus(alice.page, RUNNING, GIVE_UP),
      waitForStatus(boris.page, RUNNING, GIVE_UP),
    ]);
    // The duration runs on from where it was, it does not start again.
    const after = seconds(await statusText(alice.page));
    expect(after).toBeGreaterThan(before);
    await eventually(
      () => statusText(boris.page),
      (text) => RUNNING.test(text) && seconds(text) > after,
    );

    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([
      waitForStatus(alice.page, 'Звонок завершён'),
      waitForStatus(boris.page, 'Звонок завершён'),
    ]);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
  });

  it('gives up on both sides after a cut longer than the recovery allows', async () => {
    await connectedCall(boris.page, alice.page, 'Алиса');

    await alice.cutNetwork();
    try {
      await Promise.all([waitForStatus(alice.page, LOST, DETECT), waitForStatus(boris.page, LOST, DETECT)]);
      // Neither hears from the other again: each ends by its own deadline.
      await Promise.all([
        waitForStatus(alice.page, 'Не удалось соединиться', GIVE_UP),
        waitForStatus(boris.page, 'Не удалось соединиться', GIVE_UP),
      ]);
    } finally {
      await alice.restoreNetwork();
    }
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);

    // A call that had connected counts as answered, whatever ended it.
    for (const [device, peer] of [
      [alice, 'Борис'],
      [boris, 'Алиса'],
    ] as const) {
      const lines = await callLogLines(device.page);
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line).toMatch(logEntry(peer, '(\\d+ с|\\d+ мин \\d\\d с)'));
    }
  });
});
